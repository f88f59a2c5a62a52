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

/** A frame's luma over a rectangle, clipped to the frame, as a small image of its own. */
interface LumaPatch {
  x0: number;
  y0: number;
  width: number;
  height: number;
  data: Float32Array;
}

/**
 * Storage reused from frame to frame, grown when a face needs more: new arrays every frame are
 * garbage that sets off collections. Two luma patches, then the grid points.
 */
const scratch = {
  patches: [new Float32Array(0), new Float32Array(0)],
  points: new Float64Array(0),
};

function lumaPatch(
  frame: RgbFrame,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  slot: 0 | 1,
): LumaPatch {
  const left = Math.max(0, x0);
  const top = Math.max(0, y0);
  const width = Math.max(0, Math.min(frame.width, x1 + 1) - left);
  const height = Math.max(0, Math.min(frame.height, y1 + 1) - top);
  let store = scratch.patches[slot] ?? new Float32Array(0);
  if (store.length < width * height) {
    store = new Float32Array(width * height);
    scratch.patches[slot] = store;
  }
  // Every value of the view is written below.
  const data = store.subarray(0, width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0, p = 3 * ((top + y) * frame.width + left); x < width; x++, p += 3) {
      data[y * width + x] =
        0.299 * (frame.data[p] ?? 0) +
        0.587 * (frame.data[p + 1] ?? 0) +
        0.114 * (frame.data[p + 2] ?? 0);
    }
  }
  return { x0: left, y0: top, width, height, data };
}

/**
 * The luma patch of the frame last passed as `current`, with its slot: that frame comes back as
 * `previous` next, and its patch, taken with a margin, mostly covers what is needed of it then.
 */
let lastCurrent: { frame: RgbFrame; patch: LumaPatch; slot: 0 | 1 } | null = null;

/** Whether the patch holds every pixel of the rectangle. */
function covers(patch: LumaPatch, x0: number, y0: number, x1: number, y1: number): boolean {
  return (
    patch.x0 <= x0 && patch.y0 <= y0 && x1 < patch.x0 + patch.width && y1 < patch.y0 + patch.height
  );
}

function at(patch: LumaPatch, x: number, y: number): number {
  return patch.data[(y - patch.y0) * patch.width + (x - patch.x0)] ?? 0;
}

function bilinear(patch: LumaPatch, x: number, y: number): number {
  const u = Math.min(patch.width - 1.001, Math.max(0, x - patch.x0));
  const v = Math.min(patch.height - 1.001, Math.max(0, y - patch.y0));
  const iu = Math.floor(u);
  const iv = Math.floor(v);
  const fu = u - iu;
  const fv = v - iv;
  const i = iv * patch.width + iu;
  const d = patch.data;
  const top = (1 - fu) * (d[i] ?? 0) + fu * (d[i + 1] ?? 0);
  const bottom = (1 - fu) * (d[i + patch.width] ?? 0) + fu * (d[i + patch.width + 1] ?? 0);
  return (1 - fv) * top + fv * bottom;
}

/**
 * The face's translation from one frame to the next, by Lucas-Kanade over the face's texture
 * (brightness constancy, one shift for the whole region, solved by least squares and refined
 * until it settles). Detections every few frames place the face only roughly; this follows its
 * small motion in between, a tremor too, so that the measured region stays on the same skin: a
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
  if (x1 <= x0 || y1 <= y0) return { x: 0, y: 0 };
  const kept =
    lastCurrent?.frame === previous && covers(lastCurrent.patch, x0 - 1, y0 - 1, x1 + 1, y1 + 1)
      ? lastCurrent
      : null;
  const beforeSlot = kept?.slot ?? 0;
  const before = kept?.patch ?? lumaPatch(previous, x0 - 1, y0 - 1, x1 + 1, y1 + 1, beforeSlot);
  const margin = MAX_STEP_PX + 2;
  const nowSlot = beforeSlot === 0 ? 1 : 0;
  const now = lumaPatch(current, x0 - margin, y0 - margin, x1 + margin, y1 + margin, nowSlot);
  lastCurrent = { frame: current, patch: now, slot: nowSlot };
  // Five numbers a grid point: its place, the gradient there and its luma.
  const gridSize =
    5 * Math.ceil((x1 - x0 + 1) / GRID_STEP_PX) * Math.ceil((y1 - y0 + 1) / GRID_STEP_PX);
  if (scratch.points.length < gridSize) scratch.points = new Float64Array(gridSize);
  const points = scratch.points;
  let filled = 0;
  let sxx = 0;
  let sxy = 0;
  let syy = 0;
  for (let y = y0; y <= y1; y += GRID_STEP_PX) {
    for (let x = x0; x <= x1; x += GRID_STEP_PX) {
      const ix = (at(before, x + 1, y) - at(before, x - 1, y)) / 2;
      const iy = (at(before, x, y + 1) - at(before, x, y - 1)) / 2;
      points[filled] = x;
      points[filled + 1] = y;
      points[filled + 2] = ix;
      points[filled + 3] = iy;
      points[filled + 4] = at(before, x, y);
      filled += 5;
      sxx += ix * ix;
      sxy += ix * iy;
      syy += iy * iy;
    }
  }
  const det = sxx * syy - sxy * sxy;
  // A flat region (a wall, a blank photo) gives no shift to measure.
  if (!(det > 1e-6 * (sxx + syy) ** 2) || filled === 0) return { x: 0, y: 0 };
  const shift = { x: 0, y: 0 };
  for (let iteration = 0; iteration < MAX_ITERATIONS; iteration++) {
    let sxt = 0;
    let syt = 0;
    for (let k = 0; k < filled; k += 5) {
      const x = points[k] ?? 0;
      const y = points[k + 1] ?? 0;
      const it = bilinear(now, x + shift.x, y + shift.y) - (points[k + 4] ?? 0);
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
