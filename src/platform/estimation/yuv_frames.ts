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
 * tags and assumes BT.709 when there are none, which moves every colour by a few levels. Both the
 * scaling and the conversion repeat ffmpeg's integer arithmetic as measured on its output, since
 * a rounding that differs by one level now and then is enough to move a rate: byte for byte
 * where the ratios of the sizes are exact in 16.16 fixed point (all the compressor's landscape
 * sizes), a few samples in ten thousand off by one elsewhere.
 */
export function rgbOfYuv420(picture: Yuv420, width: number, height: number): RgbFrame {
  const chromaWidth = (picture.width + 1) >> 1;
  const chromaHeight = (picture.height + 1) >> 1;
  const outChromaWidth = (width + 1) >> 1;
  const rounds = roundsDown(picture.height, height);
  const y = scaledPlane(picture.y, picture.width, picture.height, width, height, rounds);
  // A picture of the output's size is not scaled: ffmpeg converts it directly, each chroma
  // sample for its 2x2 block, with arithmetic of its own that these tables miss by 0.4 of a
  // level on average.
  const unscaled = width === picture.width && height === picture.height;
  const chroma = (plane: Uint8Array) =>
    unscaled
      ? everyLineTwice(plane, chromaWidth, height)
      : scaledPlane(plane, chromaWidth, chromaHeight, outChromaWidth, height, rounds);
  const u = chroma(picture.u);
  const v = chroma(picture.v);
  const { level, red, greenOfU, greenOfV, blue } = (colourTables ??= buildColourTables());
  const data = new Uint8Array(width * height * 3);
  for (let row = 0, o = 0; row < height; row++) {
    for (let x = 0; x < width; x++, o += 3) {
      const c = row * outChromaWidth + (x >> 1);
      const luma = (y[row * width + x] ?? 0) + LEVEL_ZERO;
      const cb = u[c] ?? 128;
      const cr = v[c] ?? 128;
      data[o] = level[luma + (red[cr] ?? 0)] ?? 0;
      data[o + 1] = level[luma + (greenOfU[cb] ?? 0) + (greenOfV[cr] ?? 0)] ?? 0;
      data[o + 2] = level[luma + (blue[cb] ?? 0)] ?? 0;
    }
  }
  return { width, height, data };
}

function everyLineTwice(plane: Uint8Array, width: number, toHeight: number): Uint8Array {
  const lines = new Uint8Array(width * toHeight);
  for (let row = 0; row < toHeight; row++) {
    lines.set(plane.subarray((row >> 1) * width, ((row >> 1) + 1) * width), row * width);
  }
  return lines;
}

/**
 * ffmpeg converts by table look-up, not by a product a sample: each chroma sample moves the
 * luma code by a whole number of luma steps (BT.601's chroma weight over its luma gain, floored
 * after an offset of its own), and a single table turns the moved code into the output level.
 * The offsets are the ones that reproduce every (Y, U, V) of its output.
 */
interface ColourTables {
  /** Output level of a luma code moved by chroma, at index code + LEVEL_ZERO. */
  readonly level: Uint8Array;
  readonly red: Int16Array;
  readonly greenOfU: Int16Array;
  readonly greenOfV: Int16Array;
  readonly blue: Int16Array;
}

/** Room below code 0 and above 255 in the level table for the largest chroma moves (±221). */
const LEVEL_ZERO = 256;
const LUMA_GAIN = 255 / 219;
/** ffmpeg's levels lie this far below BT.601's (black at code 16), before flooring. */
const LEVEL_BELOW_BLACK = 1.28;
/** Chroma's gain over luma's in limited range: chroma spans 224 codes where luma spans 219. */
const CHROMA_IN_LUMA_STEPS = 219 / 224;
const KR = 0.299;
const KB = 0.114;
const KG = 1 - KR - KB;

let colourTables: ColourTables | undefined;

function buildColourTables(): ColourTables {
  const level = new Uint8Array(3 * LEVEL_ZERO);
  for (let i = 0; i < level.length; i++) {
    const luma = LUMA_GAIN * (i - LEVEL_ZERO - 16) - LEVEL_BELOW_BLACK;
    level[i] = Math.min(255, Math.max(0, Math.floor(luma)));
  }
  const moves = (weight: number, offset: number) =>
    Int16Array.from({ length: 256 }, (_, c) =>
      Math.floor(weight * CHROMA_IN_LUMA_STEPS * (c - 128) + offset),
    );
  return {
    level,
    red: moves(2 * (1 - KR), 0.453),
    greenOfU: moves((-2 * KB * (1 - KB)) / KG, 0.94),
    greenOfV: moves((-2 * KR * (1 - KR)) / KG, 0.633),
    blue: moves(2 * (1 - KB), 0.754),
  };
}

/**
 * Whether ffmpeg rounds its pass down, for all three planes alike: it truncates when the luma's
 * filter down is two lines long (shrinking by less than 2 with no output line over three input
 * lines), and rounds otherwise, an exact halving included.
 */
function roundsDown(height: number, toHeight: number): boolean {
  return tapsOf(height, toHeight, DOWN_BITS).span !== 2 || height === 2 * toHeight;
}

/**
 * One plane scaled in ffmpeg's fixed point: a pass across with 14-bit weights whose result
 * keeps 7 fractional bits, then a pass down with 12-bit weights.
 */
function scaledPlane(
  plane: Uint8Array,
  width: number,
  height: number,
  toWidth: number,
  toHeight: number,
  rounds: boolean,
): Uint8Array {
  if (rounds && width === 2 * toWidth && (height === toHeight || height === 2 * toHeight)) {
    return halved(plane, toWidth, toHeight, height / toHeight);
  }
  const { span, first, weight } = tapsOf(width, toWidth, ACROSS_BITS);
  const across = new Int32Array(toWidth * height);
  for (let row = 0, o = 0; row < height; row++) {
    const line = row * width;
    for (let x = 0; x < toWidth; x++, o++) {
      const start = line + (first[x] ?? 0);
      let sum = 0;
      for (let k = 0, w = x * span; k < span; k++, w++) {
        sum += (weight[w] ?? 0) * (plane[start + k] ?? 0);
      }
      across[o] = sum >> (ACROSS_BITS - KEPT_BITS);
    }
  }
  const rows = tapsOf(height, toHeight, DOWN_BITS);
  const sums = new Int32Array(toWidth);
  const scaled = new Uint8Array(toWidth * toHeight);
  for (let row = 0; row < toHeight; row++) {
    sums.fill(rounds ? 1 << (DOWN_SHIFT - 1) : 0);
    for (let k = 0; k < rows.span; k++) {
      const w = rows.weight[row * rows.span + k] ?? 0;
      if (w === 0) continue;
      const line = ((rows.first[row] ?? 0) + k) * toWidth;
      for (let x = 0; x < toWidth; x++) sums[x] = (sums[x] ?? 0) + w * (across[line + x] ?? 0);
    }
    const out = row * toWidth;
    for (let x = 0; x < toWidth; x++) scaled[out + x] = (sums[x] ?? 0) >> DOWN_SHIFT;
  }
  return scaled;
}

/**
 * The common case, a picture twice as wide (and twice as tall, or as tall), at a third of the
 * cost: the same arithmetic comes down to means of 2 or 4 rounded half up.
 */
function halved(plane: Uint8Array, toWidth: number, toHeight: number, rows: number): Uint8Array {
  const width = 2 * toWidth;
  const scaled = new Uint8Array(toWidth * toHeight);
  for (let row = 0, o = 0; row < toHeight; row++) {
    const top = row * rows * width;
    for (let i = top; i < top + width; i += 2, o++) {
      let sum = (plane[i] ?? 0) + (plane[i + 1] ?? 0);
      if (rows === 2) sum += (plane[i + width] ?? 0) + (plane[i + width + 1] ?? 0);
      scaled[o] = (sum + rows) >> rows;
    }
  }
  return scaled;
}

const ACROSS_BITS = 14;
const KEPT_BITS = 7;
const DOWN_BITS = 12;
const DOWN_SHIFT = DOWN_BITS + KEPT_BITS;

/**
 * Each output sample's weights in fixed point, `span` of them from input sample `first`: the
 * share of it that the output covers when shrinking, linear interpolation between the two
 * nearest centres when enlarging. Their running total is what is rounded, so that they add up
 * to one exactly, as ffmpeg's do.
 */
interface Taps {
  readonly span: number;
  readonly first: Int32Array;
  readonly weight: Int32Array;
}

const tapsOfSizes = new Map<string, Taps>();

function tapsOf(from: number, to: number, bits: number): Taps {
  const key = `${from}:${to}:${bits}`;
  const known = tapsOfSizes.get(key);
  if (known !== undefined) return known;
  const shares = Array.from({ length: to }, (_, i) =>
    to <= from ? boxShares(from, to, i) : linearShares(from, to, i),
  );
  const span = Math.max(...shares.map((s) => s.weights.length));
  const one = 1 << bits;
  const first = new Int32Array(to);
  const weight = new Int32Array(to * span);
  shares.forEach(({ start, weights }, i) => {
    // Kept inside the line: a short filter at the end starts earlier, behind zero weights.
    const begin = Math.min(start, from - span);
    first[i] = begin;
    let total = 0;
    let rounded = 0;
    weights.forEach((w, k) => {
      total += w;
      const next = k === weights.length - 1 ? one : Math.floor(total * one + 0.5);
      weight[i * span + start - begin + k] = next - rounded;
      rounded = next;
    });
  });
  const taps = { span, first, weight };
  tapsOfSizes.set(key, taps);
  return taps;
}

function boxShares(from: number, to: number, i: number) {
  const step = fixedStep(from, to) / 0x10000;
  const begin = i * step;
  const end = begin + step;
  const start = Math.floor(begin);
  const weights: number[] = [];
  for (let k = start; k < Math.min(from, Math.ceil(end)); k++) {
    weights.push((Math.min(end, k + 1) - Math.max(begin, k)) / step);
  }
  return { start, weights };
}

function linearShares(from: number, to: number, i: number) {
  // The position of the output's centre among the input's, in 16.16 fixed point; the share of
  // the farther sample rounded to 12 bits.
  const step = fixedStep(from, to);
  const at = i * step + (step >> 1) - 0x8000;
  if (at <= 0) return { start: 0, weights: [1] };
  if (at >= (from - 1) * 0x10000) return { start: from - 1, weights: [1] };
  const start = Math.floor(at / 0x10000);
  const far = Math.round((at - start * 0x10000) / 16) / 4096;
  return { start, weights: [1 - far, far] };
}

/** ffmpeg steps through the input in 16.16 fixed point, the step rounded. */
const fixedStep = (from: number, to: number) => Math.round((from * 0x10000) / to);
