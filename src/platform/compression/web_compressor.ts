import type { CompressionEngine, CompressionJob, CompressionResult } from './compressor';
import { WorkerClient } from '../worker_rpc';

/** Runs each compression in one long-lived module Worker, started again after it died. */
export function workerCompressionEngine(): CompressionEngine {
  let client: WorkerClient<CompressionJob, CompressionResult> | null = null;
  const start = () => {
    const worker = new Worker(new URL('./compressor_worker.ts', import.meta.url), {
      type: 'module',
    });
    return new WorkerClient<CompressionJob, CompressionResult>(worker, 'compression', () => {
      client = null;
    });
  };
  return (job) => (client ??= start()).call(job);
}
