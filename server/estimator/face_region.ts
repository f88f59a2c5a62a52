import { luma } from '../../src/vision/gray.ts';
import type { FaceBox, FaceSample, GrayFrame, RgbFrame, SkinPatch } from './types.ts';

/**
 * The measured part of the face box, as fractions of its width and height: forehead, cheeks and
 * nose down to the upper lip. The mouth and chin move with speech and are often bearded.
 */
export const MEASURED_REGION = { left: 0.1, right: 0.9, top: 0, bottom: 0.8 } as const;
/** The measured region's grid of patches: columns across, rows from the forehead down. */
export const PATCH_COLUMNS = 4;
export const PATCH_ROWS = 4;
/** Where the face's own skin colour is learnt: the middle of the box, nose and inner cheeks. */
const MODEL_REGION = { left: 0.3, right: 0.7, top: 0.3, bottom: 0.7 } as const;
/**
 * Chroma distance (BT.601 levels) from the face's own skin colour that still counts as skin: it
 * keeps the shaded sides of the face and drops eyes, brows, hair, glasses and the background.
 */
export const SKIN_CHROMA_TOLERANCE = 14;
/** Width of the soft edge at that limit, in the same levels. */
const SKIN_EDGE = 6;
/** Red chroma (BT.601, neutral 128) that every skin tone shows and grey, white or blue surfaces lack. */
const MIN_FACE_CR = 136;
/** Luma outside this range is shadow noise or clipped highlight, whose colour says nothing. */
const MIN_SKIN_LUMA = 30;
const MAX_SKIN_LUMA = 245;
/** A region with less skin than this share is a face covered or lost, not measured. */
export const MIN_SKIN_SHARE = 0.25;

/** The face's skin colour: the chroma medians of the middle of a face box. */
export interface SkinModel {
  cb: number;
  cr: number;
}

const chromaB = (r: number, g: number, b: number) => 128 - 0.168736 * r - 0.331264 * g + 0.5 * b;
const chromaR = (r: number, g: number, b: number) => 128 + 0.5 * r - 0.418688 * g - 0.081312 * b;

export function toGray(frame: RgbFrame): GrayFrame {
  const { width, height, data } = frame;
  const gray = new Uint8Array(width * height);
  for (let i = 0, p = 0; i < gray.length; i++, p += 3) {
    gray[i] = luma(data[p] ?? 0, data[p + 1] ?? 0, data[p + 2] ?? 0);
  }
  return { width, height, data: gray };
}

/** Whole-pixel bounds of a part of the box, clipped to the frame. */
function bounds(
  box: FaceBox,
  part: { left: number; right: number; top: number; bottom: number },
  frame: { width: number; height: number },
): { x0: number; x1: number; y0: number; y1: number } {
  return {
    x0: Math.max(0, Math.round(box.x + part.left * box.width)),
    x1: Math.min(frame.width, Math.round(box.x + part.right * box.width)),
    y0: Math.max(0, Math.round(box.y + part.top * box.height)),
    y1: Math.min(frame.height, Math.round(box.y + part.bottom * box.height)),
  };
}

/**
 * Whether a chroma could be skin at all: roughly the box of Chai and Ngan, which holds skin of
 * every complexion under white-ish light, widened towards blue for light that is cooler and
 * narrowed to colours with some red: grey and white textures that a cascade sometimes boxes sit
 * near neutral red chroma. A detection whose middle fails it is no face.
 */
export function isSkinChroma(model: SkinModel): boolean {
  return model.cb >= 77 && model.cb <= 135 && model.cr >= MIN_FACE_CR && model.cr <= 173;
}

/** The upper of the middle two for an even count: the learnt colour is always one a pixel has. */
function middleValue(values: Float64Array): number {
  // A typed array sorts by value without a comparator to call.
  values.sort();
  return values[values.length >> 1] ?? NaN;
}

export function learnSkin(frame: RgbFrame, box: FaceBox): SkinModel {
  const { x0, x1, y0, y1 } = bounds(box, MODEL_REGION, frame);
  const count = Math.max(0, x1 - x0) * Math.max(0, y1 - y0);
  const cbs = new Float64Array(count);
  const crs = new Float64Array(count);
  let k = 0;
  for (let y = y0; y < y1; y++) {
    for (let x = x0, p = 3 * (y * frame.width + x0); x < x1; x++, p += 3, k++) {
      const r = frame.data[p] ?? 0;
      const g = frame.data[p + 1] ?? 0;
      const b = frame.data[p + 2] ?? 0;
      cbs[k] = chromaB(r, g, b);
      crs[k] = chromaR(r, g, b);
    }
  }
  return { cb: middleValue(cbs), cr: middleValue(crs) };
}

/** How much of the unit span [i, i + 1) lies within [from, to). */
function coverage(i: number, from: number, to: number): number {
  return Math.max(0, Math.min(i + 1, to) - Math.max(i, from));
}

/** How much a pixel counts as skin: 1 well inside the skin colour, fading to 0 at its limit. */
function skinWeightOf(pr: number, pg: number, pb: number, skin: SkinModel): number {
  const y601 = luma(pr, pg, pb);
  if (y601 < MIN_SKIN_LUMA || y601 > MAX_SKIN_LUMA) return 0;
  const distance = Math.max(
    Math.abs(chromaB(pr, pg, pb) - skin.cb),
    Math.abs(chromaR(pr, pg, pb) - skin.cr),
  );
  return Math.min(1, Math.max(0, (SKIN_CHROMA_TOLERANCE - distance) / SKIN_EDGE + 0.5));
}

/**
 * Mean colour of the skin in each patch of the measured region, or null when too little of it
 * is skin or one half of the face holds none. Pixels on the region's rim count by how much of
 * them it covers, and pixels near the skin colour's limit count less the further out they lie: a
 * box that glides or a pixel whose colour wavers with noise then changes the mean smoothly
 * instead of in steps, which would add noise at every frequency.
 */
export function sampleFace(frame: RgbFrame, box: FaceBox, skin: SkinModel): FaceSample | null {
  const left = Math.max(0, box.x + MEASURED_REGION.left * box.width);
  const right = Math.min(frame.width, box.x + MEASURED_REGION.right * box.width);
  const top = Math.max(0, box.y + MEASURED_REGION.top * box.height);
  const bottom = Math.min(frame.height, box.y + MEASURED_REGION.bottom * box.height);
  // R, G, B and weight of each patch, row by row, four numbers a patch.
  const sums = new Float64Array(4 * PATCH_COLUMNS * PATCH_ROWS);
  const patchWidth = (right - left) / PATCH_COLUMNS;
  const patchHeight = (bottom - top) / PATCH_ROWS;
  // Each column's patch and rim weight, the same on every row.
  const x0 = Math.floor(left);
  const columnOf = new Int32Array(Math.max(0, Math.ceil(right) - x0));
  const columnWeight = new Float64Array(columnOf.length);
  for (let i = 0; i < columnOf.length; i++) {
    const x = x0 + i;
    columnOf[i] = Math.min(
      PATCH_COLUMNS - 1,
      Math.max(0, Math.floor((x + 0.5 - left) / patchWidth)),
    );
    columnWeight[i] = coverage(x, left, right);
  }
  const { data } = frame;
  for (let y = Math.floor(top); y < bottom; y++) {
    const rowWeight = coverage(y, top, bottom);
    const row = Math.min(PATCH_ROWS - 1, Math.max(0, Math.floor((y + 0.5 - top) / patchHeight)));
    for (let i = 0, p = 3 * (y * frame.width + x0); i < columnOf.length; i++, p += 3) {
      const pr = data[p] ?? 0;
      const pg = data[p + 1] ?? 0;
      const pb = data[p + 2] ?? 0;
      const skinWeight = skinWeightOf(pr, pg, pb, skin);
      if (skinWeight === 0) continue;
      const w = rowWeight * (columnWeight[i] ?? 0) * skinWeight;
      const at = 4 * (row * PATCH_COLUMNS + (columnOf[i] ?? 0));
      sums[at] = (sums[at] ?? 0) + w * pr;
      sums[at + 1] = (sums[at + 1] ?? 0) + w * pg;
      sums[at + 2] = (sums[at + 2] ?? 0) + w * pb;
      sums[at + 3] = (sums[at + 3] ?? 0) + w;
    }
  }
  const patches = Array.from({ length: PATCH_COLUMNS * PATCH_ROWS }, (_, k): SkinPatch => {
    const weight = sums[4 * k + 3] ?? 0;
    const n = weight || 1;
    return {
      r: (sums[4 * k] ?? 0) / n,
      g: (sums[4 * k + 1] ?? 0) / n,
      b: (sums[4 * k + 2] ?? 0) / n,
      weight,
    };
  });
  const skinOf = (from: number, to: number) =>
    patches.reduce((sum, patch, k) => {
      const column = k % PATCH_COLUMNS;
      return column >= from && column < to ? sum + patch.weight : sum;
    }, 0);
  const leftWeight = skinOf(0, PATCH_COLUMNS / 2);
  const rightWeight = skinOf(PATCH_COLUMNS / 2, PATCH_COLUMNS);
  const area = (right - left) * (bottom - top);
  if (
    area <= 0 ||
    leftWeight + rightWeight < MIN_SKIN_SHARE * area ||
    !leftWeight ||
    !rightWeight
  ) {
    return null;
  }
  return {
    patches,
    cx: (box.x + box.width / 2) / frame.width,
    cy: (box.y + box.height / 2) / frame.height,
    size: box.width / frame.width,
  };
}
