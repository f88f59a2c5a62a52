import type { GrayFrame } from './face_detector.ts';

/** BT.601 luma of one pixel, 0-255. */
export const luma = (r: number, g: number, b: number): number => 0.299 * r + 0.587 * g + 0.114 * b;

/** The luma of a picture whose pixels come four bytes each (red, green, blue, alpha). */
export function grayFromRgba(
  rgba: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
): GrayFrame {
  const gray = new Uint8Array(width * height);
  for (let i = 0, p = 0; i < gray.length; i++, p += 4) {
    gray[i] = luma(rgba[p] ?? 0, rgba[p + 1] ?? 0, rgba[p + 2] ?? 0);
  }
  return { width, height, data: gray };
}

export function meanOf(frame: GrayFrame): number {
  const { data } = frame;
  let sum = 0;
  // Indexed rather than iterated: a frame a second is 77 k pixels, and the iterator was most of it.
  for (let i = 0; i < data.length; i++) sum += data[i] ?? 0;
  return data.length > 0 ? sum / data.length : 0;
}
