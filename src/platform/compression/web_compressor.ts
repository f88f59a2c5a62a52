import type { CompressionEngine, CompressionJob, CompressionResult } from './compressor.ts';
import type { RecordingNote } from './compressor_protocol.ts';
import type { RecordingFeeds } from '../camera/recording_feeds.ts';
import { WorkerClient } from '../worker_rpc.ts';

export interface WorkerEngineOptions {
  /** The recordings whose bytes a prepared job follows while they are made. */
  readonly feeds: RecordingFeeds;
  readonly startWorker?: () => Worker;
}

const startCompressorWorker = () =>
  new Worker(new URL('./compressor_worker.ts', import.meta.url), { type: 'module' });

/**
 * Runs each compression in one long-lived module Worker, started again after it died. A
 * prepared job starts the worker at once and hands it the recording's bytes as they come, so
 * that the worker converts while the camera records and a compression asked for at the end
 * has only the last part left to do.
 */
export function workerCompressionEngine(options: WorkerEngineOptions): CompressionEngine {
  const { feeds, startWorker = startCompressorWorker } = options;
  let client: WorkerClient<CompressionJob, CompressionResult> | null = null;
  let unfollow: () => void = () => undefined;
  const running = () =>
    (client ??= new WorkerClient<CompressionJob, CompressionResult>(
      startWorker(),
      'compression',
      () => {
        client = null;
      },
    ));
  return {
    compress: (job) => running().call(job),
    prepare: (job) => {
      unfollow();
      const worker = running();
      const tell = (note: RecordingNote) => {
        worker.notify(note);
      };
      const { input } = job;
      tell({ note: 'begin', job });
      unfollow = feeds.follow(input, {
        data: (chunk) => {
          tell({ note: 'data', input, chunk });
        },
        end: () => {
          tell({ note: 'end', input });
        },
        drop: () => {
          tell({ note: 'drop', input });
        },
      });
    },
  };
}
