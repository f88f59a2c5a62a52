import { parentPort } from 'node:worker_threads';
import { estimateHeartRate } from '../estimator/index.ts';
import { log } from '../../src/logging/logger.ts';
import { ANALYSIS_FAILED } from './task_queue.ts';

// Each message is one video path; the answer is its result. A thrown error reaches the pool as
// an ERROR result too, so the worker stays alive for the next video.
parentPort?.on('message', (videoPath: string) => {
  estimateHeartRate(videoPath).then(
    (result) => parentPort?.postMessage(result),
    (error: unknown) => {
      log.error(`estimate of ${videoPath} failed:`, error);
      parentPort?.postMessage(ANALYSIS_FAILED);
    },
  );
});
