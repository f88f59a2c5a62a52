import type {
  CompressionEngine,
  CompressionJob,
} from '../../src/platform/compression/compressor.ts';

type Written = Awaited<ReturnType<CompressionEngine['compress']>>;

export interface PendingJob {
  readonly job: CompressionJob;
  finish(written?: Written): void;
  fail(error: Error): void;
}

/** A compression engine whose jobs end when the test says so. */
export class FakeCompressionEngine {
  readonly jobs: PendingJob[] = [];
  /** The jobs it was told of ahead, in order. */
  readonly prepared: CompressionJob[] = [];
  /** When set, telling it of a job ahead throws this. */
  prepareFailure: Error | null = null;

  readonly engine: CompressionEngine = {
    compress: (job) =>
      new Promise<Written>((resolve, reject) => {
        this.jobs.push({
          job,
          finish: (written = { width: 640, height: 360, durationS: 30, fileSize: 1000 }) => {
            resolve(written);
          },
          fail: reject,
        });
      }),
    prepare: (job) => {
      if (this.prepareFailure !== null) throw this.prepareFailure;
      this.prepared.push(job);
    },
  };

  get last(): PendingJob {
    const job = this.jobs.at(-1);
    if (job === undefined) throw new Error('No compression was started');
    return job;
  }
}
