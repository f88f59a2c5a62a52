import type { CompressionEngine, CompressionJob } from './compressor';

type Written = Awaited<ReturnType<CompressionEngine>>;

export interface PendingJob {
  readonly job: CompressionJob;
  finish(written?: Written): void;
  fail(error: Error): void;
}

/** A compression engine whose jobs end when the test says so. */
export class FakeCompressionEngine {
  readonly jobs: PendingJob[] = [];

  readonly engine: CompressionEngine = (job) =>
    new Promise<Written>((resolve, reject) => {
      this.jobs.push({
        job,
        finish: (written = { width: 640, height: 360, durationS: 30, fileSize: 1000 }) => {
          resolve(written);
        },
        fail: reject,
      });
    });

  get last(): PendingJob {
    const job = this.jobs.at(-1);
    if (job === undefined) throw new Error('No compression was started');
    return job;
  }
}
