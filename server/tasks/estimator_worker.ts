import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import { estimateHeartRateWith } from '../estimator/index.ts';
import { log } from '../../src/logging/logger.ts';
import { ANALYSIS_FAILED } from './task_queue.ts';
import { RemoteFaceDetector } from './remote_face_detector.ts';
import type { EstimatorMessage } from './worker_pool.ts';

// Each video message is one path, with its probe when the gate read it; the answer is its result. A thrown error reaches the pool as
// an ERROR result too, so the worker stays alive for the next video. Faces are found by the
// pool's shared detector, over the port that the pool hands over.
const faces = new RemoteFaceDetector((workerData as { detector: MessagePort }).detector);

parentPort?.on('message', (message: EstimatorMessage) => {
  if ('detector' in message) {
    faces.use(message.detector);
    return;
  }
  const { video, info } = message;
  estimateHeartRateWith(() => faces, video, info).then(
    (result) => parentPort?.postMessage(result),
    (error: unknown) => {
      log.error(`estimate of ${video} failed:`, error);
      parentPort?.postMessage(ANALYSIS_FAILED);
    },
  );
});
