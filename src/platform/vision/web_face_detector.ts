import './opencv_global.ts';
import openCvModule from '@techstark/opencv-js';
import cascadeUrl from 'virtual:face-cascade';
import { createFaceDetector, type FaceDetector, type OpenCv } from '../../vision/face_detector.ts';

let detector: Promise<FaceDetector> | null = null;

/**
 * OpenCV's runtime and the cascade, loaded once a worker first needs them: the camera screen's
 * face check and the estimate on the device, never home.
 */
export function loadWebFaceDetector(): Promise<FaceDetector> {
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
