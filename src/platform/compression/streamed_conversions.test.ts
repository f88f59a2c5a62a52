import { describe, expect, it, vi } from 'vitest';
import { log } from '../../logging/logger.ts';
import { QUALITY_PRESETS } from './compression_presets.ts';
import type { CompressionJob } from './compressor.ts';
import { StreamedConversions, type ConvertStream } from './streamed_conversions.ts';

const job = (name: string, frameRate = 30): CompressionJob => ({
  input: `/tmp/test/${name}.mp4`,
  output: `/tmp/compressed/${name}.mp4`,
  preset: QUALITY_PRESETS[4] ?? { box: null, quality: 'high' },
  frameRate,
});

/** A conversion that reads its whole stream and answers the bytes it read; or fails. */
function readingConversion(fail = false) {
  const read: string[] = [];
  const convert: ConvertStream = async (stream) => {
    const parts: Uint8Array[] = [];
    for await (const part of stream) parts.push(part);
    if (fail) throw new Error('the decoder failed');
    const bytes = new Uint8Array(parts.reduce((n, part) => n + part.length, 0));
    let at = 0;
    for (const part of parts) {
      bytes.set(part, at);
      at += part.length;
    }
    read.push(new TextDecoder().decode(bytes));
    return { video: { width: 640, height: 360, durationS: 30 }, bytes: bytes.buffer };
  };
  const logged: string[] = [];
  vi.spyOn(log, 'warn').mockImplementation((message) => {
    logged.push(message);
  });
  const conversions = new StreamedConversions(convert);
  return { conversions, read, logged };
}

const text = (value: string) => new Blob([value]);

function record(conversions: StreamedConversions, input: string, parts: string[], end = true) {
  for (const part of parts) conversions.receive({ note: 'data', input, chunk: text(part) });
  if (end) conversions.receive({ note: 'end', input });
}

describe('StreamedConversions', () => {
  it('converts the bytes in the order they came and hands the result to its compression once', async () => {
    const { conversions } = readingConversion();
    conversions.receive({ note: 'begin', job: job('1') });
    record(conversions, job('1').input, ['ab', 'cd', 'ef']);
    const taken = await conversions.take(job('1'));
    expect(new TextDecoder().decode(taken?.bytes)).toBe('abcdef');
    expect(taken?.video).toEqual({ width: 640, height: 360, durationS: 30 });
    expect(await conversions.take(job('1'))).toBeNull();
  });

  it.each([
    ['none was begun', (c: StreamedConversions) => c, job('1')],
    [
      'the recording did not end',
      (c: StreamedConversions) => {
        c.receive({ note: 'begin', job: job('1') });
        record(c, job('1').input, ['ab'], false);
        return c;
      },
      job('1'),
    ],
    [
      'the recording was dropped',
      (c: StreamedConversions) => {
        c.receive({ note: 'begin', job: job('1') });
        record(c, job('1').input, ['ab'], false);
        c.receive({ note: 'drop', input: job('1').input });
        return c;
      },
      job('1'),
    ],
    [
      'the settings differ',
      (c: StreamedConversions) => {
        c.receive({ note: 'begin', job: job('1') });
        record(c, job('1').input, ['ab']);
        return c;
      },
      job('1', 25),
    ],
    [
      'a newer recording began',
      (c: StreamedConversions) => {
        c.receive({ note: 'begin', job: job('1') });
        record(c, job('1').input, ['ab']);
        c.receive({ note: 'begin', job: job('2') });
        return c;
      },
      job('1'),
    ],
  ])('leaves the file to be converted when %s', async (_case, arrange, asked) => {
    const { conversions } = readingConversion();
    expect(await arrange(conversions).take(asked)).toBeNull();
  });

  it('leaves the file to be converted, and says why, when the conversion failed', async () => {
    const { conversions, logged } = readingConversion(true);
    conversions.receive({ note: 'begin', job: job('1') });
    record(conversions, job('1').input, ['ab']);
    expect(await conversions.take(job('1'))).toBeNull();
    expect(logged).toHaveLength(1);
  });

  it('keeps the newer recording when an older one is dropped late', async () => {
    const { conversions } = readingConversion();
    conversions.receive({ note: 'begin', job: job('1') });
    conversions.receive({ note: 'begin', job: job('2') });
    record(conversions, job('2').input, ['new']);
    conversions.receive({ note: 'drop', input: job('1').input });
    const taken = await conversions.take(job('2'));
    expect(new TextDecoder().decode(taken?.bytes)).toBe('new');
  });
});
