import { describe, expect, it } from 'vitest';
import { RecordingFeeds } from '../camera/recording_feeds.ts';
import { QUALITY_PRESETS } from './compression_presets.ts';
import type { CompressionJob } from './compressor.ts';
import { workerCompressionEngine } from './web_compressor.ts';

const job = (name: string): CompressionJob => ({
  input: `/tmp/test/${name}.mp4`,
  output: `/tmp/compressed/${name}.mp4`,
  preset: QUALITY_PRESETS[4] ?? { box: null, quality: 'high' },
  frameRate: 30,
});

/** A stand-in for the compression worker: it keeps what it is told and answers every request. */
class FakeWorker {
  readonly received: unknown[] = [];
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: { message: string; preventDefault(): void }) => void) | null = null;
  terminated = false;

  postMessage(message: { id?: number; note?: string; chunk?: Blob }): void {
    this.received.push(message.chunk === undefined ? message : { ...message, chunk: 'blob' });
    const { id } = message;
    if (id === undefined) return;
    queueMicrotask(() => {
      this.onmessage?.({
        data: { id, result: { width: 640, height: 360, durationS: 3, fileSize: 9 } },
      });
    });
  }

  terminate(): void {
    this.terminated = true;
  }

  die(): void {
    this.onerror?.({ message: 'out of memory', preventDefault: () => undefined });
  }
}

function setUp() {
  const feeds = new RecordingFeeds();
  const workers: FakeWorker[] = [];
  let refuseStart = false;
  const engine = workerCompressionEngine({
    feeds,
    startWorker: () => {
      if (refuseStart) throw new Error('workers are not allowed');
      const worker = new FakeWorker();
      workers.push(worker);
      // The stand-in has the members of Worker that the engine uses.
      return worker as unknown as Worker;
    },
  });
  return { feeds, workers, engine, refuseStarts: (refuse: boolean) => (refuseStart = refuse) };
}

describe('workerCompressionEngine', () => {
  it('starts the worker when a job is prepared, hands it the recording, and compresses in it', async () => {
    const { feeds, workers, engine } = setUp();
    const { input } = job('1');
    engine.prepare?.(job('1'));
    expect(workers).toHaveLength(1);
    const writer = feeds.open(input);
    writer.write(new Blob(['a']));
    writer.end();

    await expect(engine.compress(job('1'))).resolves.toMatchObject({ width: 640 });

    expect(workers).toHaveLength(1);
    expect(workers[0]?.received).toEqual([
      { note: 'begin', job: job('1') },
      { note: 'data', input, chunk: 'blob' },
      { note: 'end', input },
      { ...job('1'), id: 1 },
    ]);
  });

  it('stops following a recording once a newer one is prepared', () => {
    const { feeds, workers, engine } = setUp();
    engine.prepare?.(job('1'));
    engine.prepare?.(job('2'));
    feeds.open(job('1').input).write(new Blob(['a']));
    feeds.open(job('2').input).drop();
    expect(workers[0]?.received).toEqual([
      { note: 'begin', job: job('1') },
      { note: 'begin', job: job('2') },
      { note: 'drop', input: job('2').input },
    ]);
  });

  it('compresses in a new worker when the prepared one died, and tells the dead one nothing more', async () => {
    const { feeds, workers, engine } = setUp();
    engine.prepare?.(job('1'));
    workers[0]?.die();
    feeds.open(job('1').input).end();

    await expect(engine.compress(job('1'))).resolves.toMatchObject({ width: 640 });

    expect(workers).toHaveLength(2);
    expect(workers[0]?.terminated).toBe(true);
    expect(workers[0]?.received).toEqual([{ note: 'begin', job: job('1') }]);
    expect(workers[1]?.received).toEqual([{ ...job('1'), id: 1 }]);
  });

  it('still compresses after a worker could not be started ahead', async () => {
    const { workers, engine, refuseStarts } = setUp();
    refuseStarts(true);
    expect(() => engine.prepare?.(job('1'))).toThrow('workers are not allowed');
    refuseStarts(false);

    await expect(engine.compress(job('1'))).resolves.toMatchObject({ width: 640 });
    expect(workers).toHaveLength(1);
  });
});
