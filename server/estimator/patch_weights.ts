import { bandPass } from './band_pass.ts';
import type { RgbTrace } from './types.ts';

/**
 * Colour jitter above the pulse band (4-7 Hz: no heart beats that fast) is the camera's and the
 * compressor's noise, which the patch carries in the pulse band as well. It differs much from
 * patch to patch: a flat forehead keeps its colour, a patch over a brow's edge or a nostril
 * shimmers as the compressor redraws it.
 */
const NOISE_LOW_HZ = 4;
const NOISE_HIGH_HZ = 7;
/** Noise power below which patches count as equally clean: a jitter far under one colour level. */
const MIN_NOISE_POWER = 1e-12;
/** A patch that holds less skin than this share of the patch with the most is left out. */
const MIN_PATCH_SKIN_SHARE = 0.1;

function relativeToMean(x: Float64Array): Float64Array {
  let sum = 0;
  for (const v of x) sum += v;
  const mean = x.length > 0 ? sum / x.length : 0;
  return x.map((v) => (mean > 0 ? v / mean : 0));
}

/** Mean power of the relative colour's jitter above the pulse band, over the three channels. */
function noisePower(trace: RgbTrace, sampleRateHz: number): number {
  let power = 0;
  for (const channel of [trace.r, trace.g, trace.b]) {
    const jitter = bandPass(
      relativeToMean(channel).map((v) => v - 1),
      sampleRateHz,
      NOISE_LOW_HZ,
      NOISE_HIGH_HZ,
    );
    for (const v of jitter) power += v * v;
  }
  return power / Math.max(1, 3 * trace.g.length);
}

/** The face's colour traces, each patch weighed by how little noise it carries. */
export interface WeightedTraces {
  whole: RgbTrace;
  /** Each patch's weight, as a share of the whole; row by row as the patches lie. */
  weights: number[];
  /** Each patch's trace relative to its own mean, row by row; null for a patch left out. */
  relative: (RgbTrace | null)[];
}

/**
 * Combines the patches of the measured region into one colour trace, each patch taken relative
 * to its own mean and weighed by the inverse of its noise's power: the combination whose noise is
 * least, whatever the pulse. The weights do not look at the pulse band, so they cannot pick
 * patches for a rhythm that noise happened to put there.
 * `patches` are the patches' traces row by row, `skin` how much skin each held (its median).
 */
export function weightedTraces(
  patches: readonly RgbTrace[],
  skin: readonly number[],
  sampleRateHz: number,
): WeightedTraces {
  const enough = MIN_PATCH_SKIN_SHARE * Math.max(0, ...skin);
  const raw = patches.map((trace, p) => {
    if ((skin[p] ?? 0) <= enough) return 0;
    return 1 / Math.max(MIN_NOISE_POWER, noisePower(trace, sampleRateHz));
  });
  const total = raw.reduce((s, w) => s + w, 0);
  const weights = raw.map((w) => (total > 0 ? w / total : 0));
  const relative = patches.map((trace, p) =>
    (weights[p] ?? 0) > 0
      ? { r: relativeToMean(trace.r), g: relativeToMean(trace.g), b: relativeToMean(trace.b) }
      : null,
  );
  const n = patches[0]?.g.length ?? 0;
  const whole: RgbTrace = {
    r: new Float64Array(n),
    g: new Float64Array(n),
    b: new Float64Array(n),
  };
  relative.forEach((trace, p) => {
    const w = weights[p] ?? 0;
    if (trace === null) return;
    for (const channel of ['r', 'g', 'b'] as const) {
      const from = trace[channel];
      const out = whole[channel];
      for (let i = 0; i < n; i++) out[i] = (out[i] ?? 0) + w * (from[i] ?? 0);
    }
  });
  return { whole, weights, relative };
}
