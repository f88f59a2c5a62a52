import type { FrameStats, RgbFrame, SkinRegion } from './types.ts';

/**
 * Skin test in YCbCr (ITU-R BT.601, full range): the chroma box of Chai and Ngan, which holds
 * skin of every complexion under white-ish light, plus a luma floor so that shadow noise,
 * whose chroma is meaningless, never counts.
 */
export function isSkin(r: number, g: number, b: number): boolean {
  const y = 0.299 * r + 0.587 * g + 0.114 * b;
  if (y < 40 || y > 250) return false;
  const cb = 128 - 0.168736 * r - 0.331264 * g + 0.5 * b;
  const cr = 128 + 0.5 * r - 0.418688 * g - 0.081312 * b;
  return cb >= 77 && cb <= 127 && cr >= 133 && cr <= 173;
}

export function skinMask(frame: RgbFrame): Uint8Array {
  const { width, height, data } = frame;
  const mask = new Uint8Array(width * height);
  for (let i = 0, p = 0; i < mask.length; i++, p += 3) {
    mask[i] = isSkin(data[p] ?? 0, data[p + 1] ?? 0, data[p + 2] ?? 0) ? 1 : 0;
  }
  return mask;
}

/**
 * Keeps only skin pixels whose four neighbours are skin too. Pixels on the region's rim mix skin
 * with background, and they enter and leave the mask with every small movement: their colour
 * would add more noise than the pulse is strong.
 */
export function erode(mask: Uint8Array, width: number, height: number): Uint8Array {
  const out = new Uint8Array(mask.length);
  for (let y = 1; y < height - 1; y++) {
    for (let x = 1, i = y * width + 1; x < width - 1; x++, i++) {
      if (
        mask[i] === 1 &&
        mask[i - 1] === 1 &&
        mask[i + 1] === 1 &&
        mask[i - width] === 1 &&
        mask[i + width] === 1
      )
        out[i] = 1;
    }
  }
  return out;
}

/** A region smaller than this fraction of the frame is too few pixels to average the pulse over. */
export const MIN_REGION_AREA = 0.01;
/** A "region" this large is a wall or a backdrop, not a face held before the camera. */
export const MAX_REGION_AREA = 0.7;

/**
 * Labels the mask's 4-connected regions and returns the pixel indices of the one a face is
 * likeliest to be: the largest, weighted down the further its centre lies from the frame's
 * centre, so a bright skin-toned object at the edge loses to a face in the middle.
 */
export function largestCentralRegion(
  mask: Uint8Array,
  width: number,
  height: number,
): Int32Array | null {
  const label = new Int32Array(mask.length);
  const stack = new Int32Array(mask.length);
  const members = new Int32Array(mask.length);
  let best: Int32Array | null = null;
  let bestScore = 0;
  let next = 0;
  const maxDistance = Math.hypot(0.5, 0.5);
  for (let seed = 0; seed < mask.length; seed++) {
    if (mask[seed] !== 1 || label[seed] !== 0) continue;
    next++;
    let top = 0;
    let count = 0;
    let sx = 0;
    let sy = 0;
    stack[top++] = seed;
    label[seed] = next;
    while (top > 0) {
      const i = stack[--top] ?? 0;
      members[count++] = i;
      const x = i % width;
      const y = (i - x) / width;
      sx += x;
      sy += y;
      // Neighbours inline: a closure per pixel costs more than the whole fill.
      if (x > 0 && mask[i - 1] === 1 && label[i - 1] === 0) {
        label[i - 1] = next;
        stack[top++] = i - 1;
      }
      if (x < width - 1 && mask[i + 1] === 1 && label[i + 1] === 0) {
        label[i + 1] = next;
        stack[top++] = i + 1;
      }
      if (y > 0 && mask[i - width] === 1 && label[i - width] === 0) {
        label[i - width] = next;
        stack[top++] = i - width;
      }
      if (y < height - 1 && mask[i + width] === 1 && label[i + width] === 0) {
        label[i + width] = next;
        stack[top++] = i + width;
      }
    }
    const area = count / mask.length;
    if (area < MIN_REGION_AREA || area > MAX_REGION_AREA) continue;
    const distance = Math.hypot(sx / count / width - 0.5, sy / count / height - 0.5) / maxDistance;
    const score = count * Math.max(0, 1 - distance);
    if (score > bestScore) {
      bestScore = score;
      best = members.slice(0, count);
    }
  }
  return best;
}

/** Reduces a frame to what the estimator needs: its brightness and its face region's mean colour. */
export function frameStats(frame: RgbFrame): FrameStats {
  const { width, height, data } = frame;
  let lumaSum = 0;
  for (let p = 0; p < data.length; p += 3) {
    lumaSum += 0.299 * (data[p] ?? 0) + 0.587 * (data[p + 1] ?? 0) + 0.114 * (data[p + 2] ?? 0);
  }
  const pixels = width * height;
  const luma = pixels > 0 ? lumaSum / pixels : 0;
  const members = largestCentralRegion(erode(skinMask(frame), width, height), width, height);
  if (!members) return { luma, region: null };
  let r = 0;
  let g = 0;
  let b = 0;
  let sx = 0;
  let sy = 0;
  for (const i of members) {
    const p = i * 3;
    r += data[p] ?? 0;
    g += data[p + 1] ?? 0;
    b += data[p + 2] ?? 0;
    const x = i % width;
    sx += x;
    sy += (i - x) / width;
  }
  const n = members.length;
  const region: SkinRegion = {
    r: r / n,
    g: g / n,
    b: b / n,
    area: n / pixels,
    cx: sx / n / width,
    cy: sy / n / height,
  };
  return { luma, region };
}
