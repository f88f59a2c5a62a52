import { answerRequest, type WorkerMessage } from '../worker_rpc.ts';
import { loadWebFaceDetector } from '../vision/web_face_detector.ts';
import type { EstimateResult } from '../../../server/estimator/types.ts';
import { estimateOnDevice } from './estimate_on_device.ts';
import type { DeviceEstimateRequest } from './web_device_estimator.ts';

// Off the main thread: decoding and measuring 30 s of video must never hold up the screen.
self.onmessage = (event: MessageEvent<DeviceEstimateRequest & { readonly id: number }>) => {
  const { id, video } = event.data;
  void answerRequest(
    (message: WorkerMessage<EstimateResult, number>) => {
      postMessage(message);
    },
    id,
    async (progress) => estimateOnDevice(video, await loadWebFaceDetector(), progress),
  );
};
