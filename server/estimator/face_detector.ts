import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import {
  createFaceDetector,
  type FaceDetector,
  type OpenCv,
} from '../../src/vision/face_detector.ts';

export type { FaceDetector };

/**
 * OpenCV's frontal-face Haar cascade "alt2", from Debian's opencv-data: it finds frontal faces as
 * well as the "default" cascade and takes far fewer skin-coloured blobs for faces (the README
 * compares the detectors).
 */
export const FACE_CASCADE_PATH =
  process.env.FACE_CASCADE_PATH ??
  '/usr/share/opencv4/haarcascades/haarcascade_frontalface_alt2.xml';

let opencv: Promise<{ cv: OpenCv }> | undefined;

/** The OpenCV.js runtime, started once per thread (its WebAssembly takes a fraction of a second). */
function loadOpenCv(): Promise<{ cv: OpenCv }> {
  opencv ??= new Promise((resolve) => {
    const cv = createRequire(import.meta.url)('@techstark/opencv-js') as OpenCv;
    // The module is a thenable that calls back with itself once its runtime is ready; it is
    // wrapped, since resolving a promise with a thenable would wait on it for ever.
    cv.then(() => {
      resolve({ cv });
    });
  });
  return opencv;
}

let cascades = 0;

/** The shared detector in this thread, over the cascade file at `cascadePath`. */
export async function loadFaceDetector(cascadePath = FACE_CASCADE_PATH): Promise<FaceDetector> {
  const { cv } = await loadOpenCv();
  let xml: Buffer;
  try {
    xml = readFileSync(cascadePath);
  } catch (e) {
    throw new Error(
      `face cascade ${cascadePath} is missing: install Debian's opencv-data (node scripts/ensure_setup.mjs)`,
      { cause: e },
    );
  }
  try {
    return createFaceDetector(cv, xml, `cascade${cascades++}.xml`);
  } catch {
    throw new Error(`not a face cascade: ${cascadePath}`);
  }
}
