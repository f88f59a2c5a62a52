import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { rgbOfYuv420 } from './yuv_frames.ts';

/** A 4:2:0 picture with gradients and edges in every plane, so that the scaling shows. */
function picture(width: number, height: number) {
  const plane = (w: number, h: number, f: (x: number, y: number) => number) =>
    Uint8Array.from({ length: w * h }, (_, i) => f(i % w, Math.floor(i / w)));
  return {
    width,
    height,
    y: plane(width, height, (x, y) => 16 + ((x * 7 + y * 3 + (x % 9 === 0 ? 90 : 0)) % 219)),
    u: plane(width / 2, height / 2, (x, y) => 64 + ((x * 5 + y) % 128)),
    v: plane(width / 2, height / 2, (x, y) => 200 - ((x + y * 4) % 128)),
  };
}

describe('RGB of a 4:2:0 picture', () => {
  it.each([
    [640, 360, 320, 180],
    [1280, 720, 320, 180],
    [480, 270, 320, 180],
  ])(
    "is ffmpeg's of %ix%i at %ix%i within one and a half levels",
    (width, height, toWidth, toHeight) => {
      const yuv = picture(width, height);
      const ffmpeg = execFileSync(
        'ffmpeg',
        [
          ...['-v', 'error', '-f', 'rawvideo', '-pix_fmt', 'yuv420p', '-s', `${width}x${height}`],
          ...['-i', '-', '-vf', `scale=${toWidth}:${toHeight}:flags=area`],
          ...['-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
        ],
        { input: Buffer.concat([yuv.y, yuv.u, yuv.v]) },
      );
      const ours = rgbOfYuv420(yuv, toWidth, toHeight).data;
      expect(ours.length).toBe(ffmpeg.length);
      let absolute = 0;
      ours.forEach((v, i) => (absolute += Math.abs(v - (ffmpeg[i] ?? NaN))));
      expect(absolute / ours.length).toBeLessThan(1.5);
    },
  );
});
