import type { TaskResult } from '../../protocol/analysis_protocol.ts';
import type { FileStore } from '../storage/files.ts';
import { WorkerClient } from '../worker_rpc.ts';
import type { DeviceEstimator } from './device_estimator.ts';

export interface DeviceEstimateRequest {
  readonly video: Blob;
}

/** A worker for each estimate: leaving stops it at once, wherever it is. */
export function webDeviceEstimator(files: FileStore): DeviceEstimator {
  return {
    async estimate(path, onProgress, signal) {
      signal.throwIfAborted();
      const video = await files.read(path);
      signal.throwIfAborted();
      const worker = new Worker(new URL('./device_estimate_worker.ts', import.meta.url), {
        type: 'module',
      });
      const client = new WorkerClient<DeviceEstimateRequest, TaskResult, number>(
        worker,
        'device estimate',
      );
      const aborted = new Promise<never>((_resolve, reject) => {
        signal.addEventListener('abort', () => {
          reject(signal.reason as Error);
        });
      });
      try {
        return await Promise.race([client.call({ video }, onProgress), aborted]);
      } finally {
        worker.terminate();
      }
    },
  };
}
