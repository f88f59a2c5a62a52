import type { CompressionJob } from './compressor.ts';
import type { RecordingNote } from './compressor_protocol.ts';
import type { ConvertedInMemory } from './converted_video.ts';
import { log } from '../../logging/logger.ts';

/** Converts a recording that arrives as a stream of its bytes, as they are recorded. */
export type ConvertStream = (
  stream: ReadableStream<Uint8Array>,
  job: CompressionJob,
) => Promise<ConvertedInMemory>;

interface Streamed {
  readonly job: CompressionJob;
  readonly bytes: ReadableStreamDefaultController<Uint8Array>;
  readonly result: Promise<ConvertedInMemory>;
  /** The bytes reach the stream in the order they came, each read from its Blob first. */
  queued: Promise<void>;
  ended: boolean;
}

/**
 * The conversions that run in the worker while their recordings are made, one recording at a
 * time: a new one drops any earlier one that no compression has taken. A compression takes the
 * conversion of its input only when the recording was complete and the settings match; else it
 * converts the finished file as it would have without one.
 */
export class StreamedConversions {
  private readonly streamed = new Map<string, Streamed>();

  constructor(private readonly convert: ConvertStream) {}

  receive(note: RecordingNote): void {
    switch (note.note) {
      case 'begin':
        for (const input of [...this.streamed.keys()]) this.drop(input);
        this.begin(note.job);
        return;
      case 'data': {
        const streamed = this.streamed.get(note.input);
        if (streamed === undefined || streamed.ended) return;
        const { chunk } = note;
        streamed.queued = streamed.queued
          .then(async () => {
            streamed.bytes.enqueue(new Uint8Array(await chunk.arrayBuffer()));
          })
          .catch(() => undefined);
        return;
      }
      case 'end': {
        const streamed = this.streamed.get(note.input);
        if (streamed === undefined || streamed.ended) return;
        streamed.ended = true;
        streamed.queued = streamed.queued
          .then(() => {
            streamed.bytes.close();
          })
          .catch(() => undefined);
        return;
      }
      case 'drop':
        this.drop(note.input);
    }
  }

  /** The conversion of `job`'s complete recording, or null when there is none to take. */
  async take(job: CompressionJob): Promise<ConvertedInMemory | null> {
    const streamed = this.streamed.get(job.input);
    if (streamed === undefined) return null;
    if (!streamed.ended || !sameSettings(streamed.job, job)) {
      this.drop(job.input);
      return null;
    }
    this.streamed.delete(job.input);
    try {
      return await streamed.result;
    } catch (error) {
      log.warn('The conversion during the recording failed; converting the file', error);
      return null;
    }
  }

  private begin(job: CompressionJob): void {
    let bytes: ReadableStreamDefaultController<Uint8Array> | undefined;
    const stream = new ReadableStream<Uint8Array>({
      start: (controller) => {
        bytes = controller;
      },
    });
    if (bytes === undefined) throw new Error('The stream gave no controller');
    const result = this.convert(stream, job);
    // Seen by `take`, or by nobody when the recording is dropped.
    result.catch(() => undefined);
    this.streamed.set(job.input, { job, bytes, result, queued: Promise.resolve(), ended: false });
  }

  private drop(input: string): void {
    const streamed = this.streamed.get(input);
    if (streamed === undefined) return;
    this.streamed.delete(input);
    streamed.ended = true;
    try {
      streamed.bytes.error(new Error('The recording was dropped'));
    } catch {
      // already closed: the conversion ends by itself and its result is let go
    }
  }
}

function sameSettings(a: CompressionJob, b: CompressionJob): boolean {
  return (
    a.output === b.output &&
    a.frameRate === b.frameRate &&
    a.preset.quality === b.preset.quality &&
    a.preset.box?.width === b.preset.box?.width &&
    a.preset.box?.height === b.preset.box?.height
  );
}
