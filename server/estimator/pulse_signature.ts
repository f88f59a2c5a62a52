import { bandPass, PULSE_HIGH_HZ, PULSE_LOW_HZ } from './band_pass.ts';
import { fourierCoefficients } from './spectrum.ts';
import type { RgbTrace } from './types.ts';

/**
 * The relative change of red, green and blue that blood's volume pulse gives skin (de Haan and
 * van Leest 2014): green most, then blue, red least. A colour change with another balance is not
 * the pulse: shading and texture that move across the measured region, or the compressor's blocks.
 */
export const BLOOD_VOLUME_SIGNATURE = [0.33, 0.77, 0.53] as const;
/** Each channel is taken relative to its mean over this much on either side of a frame. */
const LOCAL_MEAN_S = 1;

/** The signature with the part that all channels share (a change in brightness) taken out, unit length. */
const SIGNATURE_CHROMA = (() => {
  const [r, g, b] = BLOOD_VOLUME_SIGNATURE;
  const mean = (r + g + b) / 3;
  const centred = [r - mean, g - mean, b - mean];
  const length = Math.hypot(...centred);
  return centred.map((c) => c / length);
})();

/** `x` over its moving mean, less one, band-passed to the pulse band: the relative colour change. */
export function relativeChange(x: Float64Array, sampleRateHz: number): Float64Array {
  const n = x.length;
  const half = Math.max(1, Math.round(LOCAL_MEAN_S * sampleRateHz));
  const prefix = new Float64Array(n + 1);
  for (let i = 0; i < n; i++) prefix[i + 1] = (prefix[i] ?? 0) + (x[i] ?? 0);
  const relative = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const from = Math.max(0, i - half);
    const to = Math.min(n, i + half + 1);
    const mean = ((prefix[to] ?? 0) - (prefix[from] ?? 0)) / (to - from);
    relative[i] = mean > 0 ? (x[i] ?? 0) / mean - 1 : 0;
  }
  return bandPass(relative, sampleRateHz);
}

/**
 * For each rate window (`length` samples at `step` apart) and each frequency of the grid, the
 * share of the face's colour change there that has the blood volume pulse's balance: the power
 * of its chromatic part (brightness taken out) along the signature, against all of its chromatic
 * power. Near 1 for a pulse; a colour change of any other balance scores its cosine squared, and
 * noise, even over the chromatic plane, a half.
 */
export function signatureShares(
  trace: RgbTrace,
  sampleRateHz: number,
  windowLength: number,
  step: number,
  gridStepHz: number,
): Float64Array[] {
  const channels = [trace.r, trace.g, trace.b].map((c) => relativeChange(c, sampleRateHz));
  const shares: Float64Array[] = [];
  for (let start = 0; start + windowLength <= trace.g.length; start += step) {
    const [r, g, b] = channels.map((c) =>
      fourierCoefficients(
        c.subarray(start, start + windowLength),
        sampleRateHz,
        PULSE_LOW_HZ,
        PULSE_HIGH_HZ,
        gridStepHz,
      ),
    );
    if (!r || !g || !b) break;
    shares.push(
      r.freqs.map((_, k) => {
        const re = [r.re[k] ?? 0, g.re[k] ?? 0, b.re[k] ?? 0];
        const im = [r.im[k] ?? 0, g.im[k] ?? 0, b.im[k] ?? 0];
        return chromaticShare(re, im);
      }),
    );
  }
  return shares;
}

/** The signature's share of a complex colour change (real and imaginary parts per channel). */
function chromaticShare(re: readonly number[], im: readonly number[]): number {
  const meanRe = re.reduce((s, v) => s + v, 0) / 3;
  const meanIm = im.reduce((s, v) => s + v, 0) / 3;
  let alongRe = 0;
  let alongIm = 0;
  let total = 0;
  for (let c = 0; c < 3; c++) {
    const a = (re[c] ?? 0) - meanRe;
    const b = (im[c] ?? 0) - meanIm;
    alongRe += (SIGNATURE_CHROMA[c] ?? 0) * a;
    alongIm += (SIGNATURE_CHROMA[c] ?? 0) * b;
    total += a * a + b * b;
  }
  return total > 0 ? (alongRe * alongRe + alongIm * alongIm) / total : 0;
}
