import './opencv_global.ts';
import openCvModule from '@techstark/opencv-js';
import cascadeUrl from 'virtual:face-cascade';
import { createFaceDetector, type FaceDetector, type OpenCv } from '../../vision/face_detector.ts';
import { checkFrame, type FrameCheck } from '../../vision/frame_check.ts';
import { grayFromRgba } from '../../vision/gray.ts';
import { answerRequest, type WorkerMessage } from '../worker_rpc.ts';
import type { FaceCheckRequest, WARM_UP } from './web_face_check.ts';

let detector: Promise<FaceDetector> | null = null;

/** OpenCV's runtime and the cascade, loaded by the first check: the camera screen's, never home's. */
function loadDetector(): Promise<FaceDetector> {
  detector ??= (async () => {
    const cv = openCvModule as unknown as OpenCv;
    // The module is a thenable that calls back once its WebAssembly runs; resolving a promise
    // with it would wait on it for ever.
    await new Promise<void>((ready) => {
      cv.then(() => {
        ready();
      });
    });
    const reply = await fetch(cascadeUrl);
    if (!reply.ok) throw new Error(`The face cascade did not load: ${reply.status}`);
    return createFaceDetector(cv, new Uint8Array(await reply.arrayBuffer()), 'face_cascade.xml');
  })();
  return detector;
}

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
