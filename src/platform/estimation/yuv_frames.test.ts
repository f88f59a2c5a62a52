import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { rgbOfYuv420 } from './yuv_frames.ts';

/**
 * A 4:2:0 picture with gradients, edges and noise in every plane, over the whole range of
 * codes (the conversion's clipping included), so that every rounding of the scaling shows.
 */
function picture(width: number, height: number) {
  let seed = width * 7919 + height;
  const noise = () => {
    seed = (seed * 1103515245 + 12345) >>> 0;
    return seed >>> 24;
  };
  const plane = (w: number, h: number, f: (x: number, y: number) => number) =>
    Uint8Array.from({ length: w * h }, (_, i) => (f(i % w, Math.floor(i / w)) + noise()) & 255);
  return {
    width,
    height,
    y: plane(width, height, (x, y) => x * 7 + y * 3 + (x % 9 === 0 ? 90 : 0)),
    u: plane(width / 2, height / 2, (x, y) => x * 5 + y),
    v: plane(width / 2, height / 2, (x, y) => 200 - x - y * 4),
  };
}

function ffmpegRgb(yuv: ReturnType<typeof picture>, toWidth: number, toHeight: number) {
  return execFileSync(
    'ffmpeg',
    [
      ...['-v', 'error', '-f', 'rawvideo', '-pix_fmt', 'yuv420p'],
      ...['-s', `${yuv.width}x${yuv.height}`, '-i', '-'],
      ...['-vf', `scale=${toWidth}:${toHeight}:flags=area`],
      ...['-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
    ],
    { input: Buffer.concat([yuv.y, yuv.u, yuv.v]), maxBuffer: 64 * 1024 * 1024 },
  );
}

describe("RGB of a 4:2:0 picture at the server's size", () => {
  // The compressor's sizes scaled to the analysis width. Portrait ones shrink down by ratios
  // that 16.16 fixed point does not hold exactly, where a few weights still differ by one; a
  // picture of the output's size is converted by ffmpeg without its scaler.
  it.each([
    [640, 480, 320, 240, 0],
    [640, 360, 320, 180, 0],
    [960, 540, 320, 180, 0],
    [1280, 720, 320, 180, 0],
    [1920, 1080, 320, 180, 0],
    [480, 270, 320, 180, 0],
    [720, 1280, 320, 568, 0.001],
    [480, 640, 320, 426, 0.003],
    [320, 180, 320, 180, 0.45],
  ])(
    "is ffmpeg's of %ix%i at %ix%i, off by %f of a level a sample on average",
    (width, height, toWidth, toHeight, meanDifference) => {
      const yuv = picture(width, height);
      const ffmpeg = ffmpegRgb(yuv, toWidth, toHeight);
      const ours = rgbOfYuv420(yuv, toWidth, toHeight).data;
      expect(ours.length).toBe(ffmpeg.length);
      let absolute = 0;
      ours.forEach((v, i) => (absolute += Math.abs(v - (ffmpeg[i] ?? NaN))));
      if (meanDifference === 0) expect(Buffer.from(ours).equals(ffmpeg)).toBe(true);
      else expect(absolute / ours.length).toBeLessThanOrEqual(meanDifference);
    },
  );
});
