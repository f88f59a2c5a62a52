import { checkFrame, type FrameCheck } from '../../vision/frame_check.ts';
import { grayFromRgba } from '../../vision/gray.ts';
import { answerRequest, type WorkerMessage } from '../worker_rpc.ts';
import type { FaceCheckRequest, WARM_UP } from './web_face_check.ts';
import { loadWebFaceDetector as loadDetector } from './web_face_detector.ts';

// Off the main thread, so that the preview and the recording never wait for the detector.
self.onmessage = (
  event: MessageEvent<(FaceCheckRequest & { readonly id: number }) | typeof WARM_UP>,
) => {
  if ('warmUp' in event.data) {
    loadDetector().catch(() => undefined);
    return;
  }
  const { id, rgba, width, height, atMs, near } = event.data;
  void answerRequest(
    (message: WorkerMessage<FrameCheck>) => {
      postMessage(message);
    },
    id,
    async () => checkFrame(await loadDetector(), grayFromRgba(rgba, width, height), near, atMs),
  );
};
