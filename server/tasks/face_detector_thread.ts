import { parentPort, type MessagePort } from 'node:worker_threads';
import { loadFaceDetector } from '../estimator/index.ts';
import type { DetectionReply, DetectionRequest } from './remote_face_detector.ts';

// The face detector that all the estimator threads of a process share: one OpenCV runtime and
// cascade in memory, loaded before the first upload, instead of one in every thread. Each
// estimator thread asks on a port of its own, which the pool hands over.
const detector = await loadFaceDetector();

parentPort?.on('message', (port: MessagePort) => {
  port.on('message', ({ id, frame, near }: DetectionRequest) => {
    let reply: DetectionReply;
    try {
      reply = { id, boxes: detector.detect(frame, near) };
    } catch (error) {
      reply = { id, error: error instanceof Error ? error.message : String(error) };
    }
    port.postMessage(reply);
  });
});
parentPort?.postMessage('ready');
