import type { FaceBox, RgbFrame } from './types.ts';

export interface Shift {
  x: number;
  y: number;
}

/** The part of the face box whose texture is followed: inside its edges, where the background does not show. */
const FOLLOWED_REGION = { left: 0.15, right: 0.85, top: 0.1, bottom: 0.9 } as const;
/** Every second pixel in each direction: a face's texture is smooth enough, at a quarter of the cost. */
const GRID_STEP_PX = 2;
/** Refinements of the shift; each brings it closer when the motion is more than a pixel or two. */
const MAX_ITERATIONS = 6;
const CONVERGED_PX = 0.01;
/** A shift larger than this between two frames (pixels) is a cut or a lost face, not motion. */
const MAX_STEP_PX = 8;

function lumaAt(frame: RgbFrame, x: number, y: number): number {
  const p = 3 * (y * frame.width + x);
  return (
    0.299 * (frame.data[p] ?? 0) +
    0.587 * (frame.data[p + 1] ?? 0) +
    0.114 * (frame.data[p + 2] ?? 0)
  );
}

function bilinearLuma(frame: RgbFrame, x: number, y: number): number {
  const x0 = Math.min(frame.width - 2, Math.max(0, Math.floor(x)));
  const y0 = Math.min(frame.height - 2, Math.max(0, Math.floor(y)));
  const fx = Math.min(1, Math.max(0, x - x0));
  const fy = Math.min(1, Math.max(0, y - y0));
  const top = (1 - fx) * lumaAt(frame, x0, y0) + fx * lumaAt(frame, x0 + 1, y0);
  const bottom = (1 - fx) * lumaAt(frame, x0, y0 + 1) + fx * lumaAt(frame, x0 + 1, y0 + 1);
  return (1 - fy) * top + fy * bottom;
}

/**
 * The face's translation from one frame to the next, by Lucas-Kanade over the face's texture
 * (brightness constancy, one shift for the whole region, solved by least squares and refined
 * until it settles). Detections every few frames place the face only roughly; this follows its small
 * motion in between, a tremor too, so that the measured region stays on the same skin: a
 * textured face that slides under a still region changes its mean colour far more than the
 * pulse does.
 */
export function frameShift(previous: RgbFrame, current: RgbFrame, face: FaceBox): Shift {
  const x0 = Math.max(1, Math.round(face.x + FOLLOWED_REGION.left * face.width));
  const x1 = Math.min(previous.width - 2, Math.round(face.x + FOLLOWED_REGION.right * face.width));
  const y0 = Math.max(1, Math.round(face.y + FOLLOWED_REGION.top * face.height));
  const y1 = Math.min(
    previous.height - 2,
    Math.round(face.y + FOLLOWED_REGION.bottom * face.height),
  );
  const points: number[] = [];
  let sxx = 0;
  let sxy = 0;
  let syy = 0;
  for (let y = y0; y <= y1; y += GRID_STEP_PX) {
    for (let x = x0; x <= x1; x += GRID_STEP_PX) {
      const ix = (lumaAt(previous, x + 1, y) - lumaAt(previous, x - 1, y)) / 2;
      const iy = (lumaAt(previous, x, y + 1) - lumaAt(previous, x, y - 1)) / 2;
      points.push(x, y, ix, iy, lumaAt(previous, x, y));
      sxx += ix * ix;
      sxy += ix * iy;
      syy += iy * iy;
    }
  }
  const det = sxx * syy - sxy * sxy;
  // A flat region (a wall, a blank photo) gives no shift to measure.
  if (!(det > 1e-6 * (sxx + syy) ** 2) || points.length === 0) return { x: 0, y: 0 };
  const shift = { x: 0, y: 0 };
  for (let iteration = 0; iteration < MAX_ITERATIONS; iteration++) {
    let sxt = 0;
    let syt = 0;
    for (let k = 0; k < points.length; k += 5) {
      const x = points[k] ?? 0;
      const y = points[k + 1] ?? 0;
      const it = bilinearLuma(current, x + shift.x, y + shift.y) - (points[k + 4] ?? 0);
      sxt += (points[k + 2] ?? 0) * it;
      syt += (points[k + 3] ?? 0) * it;
    }
    const dx = (syy * sxt - sxy * syt) / det;
    const dy = (sxx * syt - sxy * sxt) / det;
    shift.x -= dx;
    shift.y -= dy;
    if (Math.hypot(dx, dy) < CONVERGED_PX) break;
  }
  if (!(Math.hypot(shift.x, shift.y) <= MAX_STEP_PX)) return { x: 0, y: 0 };
  return shift;
}
