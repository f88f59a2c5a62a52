import type { RgbFrame } from '../../vision/rgb_frame.ts';

/** A decoded picture's planes, 8 bits a sample, chroma at half the width and half the height. */
export interface Yuv420 {
  readonly width: number;
  readonly height: number;
  readonly y: Uint8Array;
  readonly u: Uint8Array;
  readonly v: Uint8Array;
}

/**
 * RGB at `width` x `height` as the server's decoder makes it of the same picture (ffmpeg's
 * "area" scaling, chroma at half the output's width, BT.601 limited range), so that both hosts
 * give the estimator the same colours. The browser's own conversion follows the stream's colour
 * tags and assumes BT.709 when there are none, which moves every colour by a few levels.
 */
export function rgbOfYuv420(picture: Yuv420, width: number, height: number): RgbFrame {
  const chromaWidth = (picture.width + 1) >> 1;
  const chromaHeight = (picture.height + 1) >> 1;
  const outChromaWidth = (width + 1) >> 1;
  const y = areaScale(picture.y, picture.width, picture.height, width, height);
  const u = areaScale(picture.u, chromaWidth, chromaHeight, outChromaWidth, height);
  const v = areaScale(picture.v, chromaWidth, chromaHeight, outChromaWidth, height);
  const data = new Uint8Array(width * height * 3);
  for (let row = 0, o = 0; row < height; row++) {
    for (let x = 0; x < width; x++, o += 3) {
      const c = row * outChromaWidth + (x >> 1);
      const luma = 1.164383 * ((y[row * width + x] ?? 0) - 16);
      const cb = (u[c] ?? 128) - 128;
      const cr = (v[c] ?? 128) - 128;
      data[o] = clamp(luma + 1.596027 * cr);
      data[o + 1] = clamp(luma - 0.391762 * cb - 0.812968 * cr);
      data[o + 2] = clamp(luma + 2.017232 * cb);
    }
  }
  return { width, height, data };
}

const clamp = (value: number) => (value <= 0 ? 0 : value >= 255 ? 255 : value | 0);

/** Each output sample the mean of the input it covers, weighted by how much of it it covers. */
function areaScale(
  plane: Uint8Array,
  width: number,
  height: number,
  toWidth: number,
  toHeight: number,
): Float32Array {
  if (width === 2 * toWidth && (height === toHeight || height === 2 * toHeight)) {
    return halved(plane, toWidth, toHeight, height / toHeight);
  }
  const columns = areaTaps(width, toWidth);
  const rows = areaTaps(height, toHeight);
  const across = new Float32Array(toWidth * height);
  for (let row = 0; row < height; row++) {
    const line = row * width;
    for (let x = 0; x < toWidth; x++) {
      let sum = 0;
      for (let k = columns.first[x] ?? 0, end = columns.first[x + 1] ?? 0; k < end; k++) {
        sum += (columns.weight[k] ?? 0) * (plane[line + (columns.index[k] ?? 0)] ?? 0);
      }
      across[row * toWidth + x] = sum;
    }
  }
  const scaled = new Float32Array(toWidth * toHeight);
  for (let row = 0; row < toHeight; row++) {
    const out = row * toWidth;
    for (let k = rows.first[row] ?? 0, end = rows.first[row + 1] ?? 0; k < end; k++) {
      const weight = rows.weight[k] ?? 0;
      const line = (rows.index[k] ?? 0) * toWidth;
      for (let x = 0; x < toWidth; x++) {
        scaled[out + x] = (scaled[out + x] ?? 0) + weight * (across[line + x] ?? 0);
      }
    }
  }
  for (let i = 0; i < scaled.length; i++) scaled[i] = (scaled[i] ?? 0) | 0;
  return scaled;
}

/** The common case, a picture twice as wide (and as tall, or twice as tall): means of 2 or 4. */
function halved(plane: Uint8Array, toWidth: number, toHeight: number, rows: number): Float32Array {
  const width = 2 * toWidth;
  const scaled = new Float32Array(toWidth * toHeight);
  for (let row = 0; row < toHeight; row++) {
    const top = row * rows * width;
    const bottom = top + (rows - 1) * width;
    for (let x = 0, i = 0; x < toWidth; x++, i += 2) {
      const sum =
        (plane[top + i] ?? 0) +
        (plane[top + i + 1] ?? 0) +
        (plane[bottom + i] ?? 0) +
        (plane[bottom + i + 1] ?? 0);
      scaled[row * toWidth + x] = (sum / 4) | 0;
    }
  }
  return scaled;
}

/** The input samples and weights of each output sample, flat: output i's are first[i] to first[i + 1]. */
interface Taps {
  readonly first: Int32Array;
  readonly index: Int32Array;
  readonly weight: Float32Array;
}

const tapsOfSizes = new Map<string, Taps>();

function areaTaps(from: number, to: number): Taps {
  const key = `${from}:${to}`;
  const known = tapsOfSizes.get(key);
  if (known !== undefined) return known;
  const step = from / to;
  const first = new Int32Array(to + 1);
  const index: number[] = [];
  const weight: number[] = [];
  for (let i = 0; i < to; i++) {
    first[i] = index.length;
    const begin = i * step;
    const end = begin + step;
    for (let k = Math.floor(begin); k < Math.min(from, Math.ceil(end)); k++) {
      index.push(k);
      weight.push((Math.min(end, k + 1) - Math.max(begin, k)) / step);
    }
  }
  first[to] = index.length;
  const taps = { first, index: Int32Array.from(index), weight: Float32Array.from(weight) };
  tapsOfSizes.set(key, taps);
  return taps;
}
