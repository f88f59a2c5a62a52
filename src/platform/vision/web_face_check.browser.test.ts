import { commands } from 'vitest/browser';
import { afterEach, describe, expect, test } from 'vitest';
import type { FrameCheck } from '../../vision/frame_check.ts';
import { CHECK_WIDTH_PX, webFaceCheck } from './web_face_check.ts';

// The face check as the camera screen runs it: frames of a playing video, to the detector in
// its worker, with the cascade the app ships.

const SIZE = { width: 640, height: 480 };

/** A video that shows one generated frame, as a camera's preview would. */
async function videoOf(scene: 'face' | 'wall'): Promise<HTMLVideoElement> {
  const rgba = Uint8ClampedArray.from(
    atob(await commands.syntheticFrame({ ...SIZE, subject: scene })),
    (c) => c.charCodeAt(0),
  );
  const canvas = document.createElement('canvas');
  Object.assign(canvas, SIZE);
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('No 2D canvas context');
  const image = new ImageData(rgba, SIZE.width, SIZE.height);
  context.putImageData(image, 0, 0);
  // A canvas stream sends a frame only when the canvas changes.
  const redraw = setInterval(() => {
    context.putImageData(image, 0, 0);
  }, 100);
  cleanups.push(() => {
    clearInterval(redraw);
  });
  const video = document.createElement('video');
  video.muted = true;
  video.srcObject = canvas.captureStream(10);
  await video.play();
  return video;
}

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

function checksOf(video: HTMLVideoElement, count: number): Promise<FrameCheck[]> {
  return new Promise((resolve, reject) => {
    const checks: FrameCheck[] = [];
    const stop = webFaceCheck().watch(video, {
      check: (check) => {
        checks.push(check);
        if (checks.length < count) return;
        stop();
        resolve(checks);
      },
      unavailable: () => {
        reject(new Error('the face check is unavailable'));
      },
    });
    cleanups.push(stop);
  });
}

describe('the face check of the camera screen', () => {
  test('finds the face in the picture at the check width, and none on a wall', async () => {
    const [face] = await checksOf(await videoOf('face'), 1);
    expect(face?.width).toBe(CHECK_WIDTH_PX);
    expect(face?.height).toBe(240);
    expect(face?.face?.width).toBeGreaterThan(0.15 * CHECK_WIDTH_PX);
    expect(face?.luma).toBeGreaterThan(60);

    const walls = await checksOf(await videoOf('wall'), 3);
    expect(walls.map((check) => check.face)).toEqual([null, null, null]);
  });
});
