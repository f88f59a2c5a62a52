import { bandPass } from './band_pass.ts';
import { BLOOD_VOLUME_SIGNATURE } from './pulse_signature.ts';
import type { RgbTrace } from './types.ts';

/**
 * Each combination is fitted to 10 s of video and they are overlap-added at half steps: long
 * enough to estimate the noise's structure across 48 channels, short enough to follow the light,
 * the head and a heart whose rate swings.
 */
export const COMBINE_WINDOW_S = 10;
/**
 * Added to the noise's covariance, as a share of its mean power per channel: without it the
 * combination is fitted to the window's own noise and, where the skin's colour balance departs
 * from the textbook one, partly cancels the pulse itself; with much more it only averages.
 */
export const DIAGONAL_LOADING = 0.2;

/** Solves `a` x = `b` for a symmetric positive definite `a` (Cholesky), or null if it is not. */
function solvePositiveDefinite(a: readonly Float64Array[], b: readonly number[]): number[] | null {
  const n = b.length;
  const l = Array.from({ length: n }, () => new Float64Array(n));
  for (let i = 0; i < n; i++) {
    for (let j = 0; j <= i; j++) {
      let sum = a[i]?.[j] ?? 0;
      for (let k = 0; k < j; k++) sum -= (l[i]?.[k] ?? 0) * (l[j]?.[k] ?? 0);
      if (i === j) {
        if (!(sum > 0)) return null;
        (l[i] as Float64Array)[i] = Math.sqrt(sum);
      } else {
        (l[i] as Float64Array)[j] = sum / (l[j]?.[j] ?? 1);
      }
    }
  }
  const y = new Array<number>(n).fill(0);
  for (let i = 0; i < n; i++) {
    let sum = b[i] ?? 0;
    for (let k = 0; k < i; k++) sum -= (l[i]?.[k] ?? 0) * (y[k] ?? 0);
    y[i] = sum / (l[i]?.[i] ?? 1);
  }
  const x = new Array<number>(n).fill(0);
  for (let i = n - 1; i >= 0; i--) {
    let sum = y[i] ?? 0;
    for (let k = i + 1; k < n; k++) sum -= (l[k]?.[i] ?? 0) * (x[k] ?? 0);
    x[i] = sum / (l[i]?.[i] ?? 1);
  }
  return x;
}

/**
 * The pulse from the red, green and blue of every patch at once: in each window, the weighting
 * of all channels whose output varies least while it passes a change with blood's colour balance
 * in every patch unchanged (a minimum-variance, or Capon, combination). The compressor spends its
 * bits on brightness, so in an upload the pulse survives in luma better than in the chrominance
 * that the chrominance method keeps; and what the patches' noise shares (shading that moves with
 * the head, a block redrawn across two patches) is cancelled rather than averaged. The output is
 * in units of the relative colour change. `patches` are colour traces relative to their means.
 */
export function combinedPulse(patches: readonly RgbTrace[], sampleRateHz: number): Float64Array {
  const channels = patches.flatMap((p) => [p.r, p.g, p.b].map((c) => bandPass(c, sampleRateHz)));
  const gain = patches.flatMap(() => [...BLOOD_VOLUME_SIGNATURE]);
  const n = channels[0]?.length ?? 0;
  const out = new Float64Array(n);
  const m = channels.length;
  const wanted = Math.round(COMBINE_WINDOW_S * sampleRateHz);
  const l = Math.min(wanted + (wanted % 2), n - (n % 2));
  if (m === 0 || l < 4) return out;
  for (let start = 0; start + l <= n; start += l / 2) {
    const segments = channels.map((c) => {
      const s = c.slice(start, start + l);
      const mean = s.reduce((sum, v) => sum + v, 0) / l;
      return s.map((v) => v - mean);
    });
    const covariance = Array.from({ length: m }, () => new Float64Array(m));
    let power = 0;
    for (let i = 0; i < m; i++) {
      const si = segments[i] as Float64Array;
      for (let j = 0; j <= i; j++) {
        const sj = segments[j] as Float64Array;
        let sum = 0;
        for (let k = 0; k < l; k++) sum += (si[k] ?? 0) * (sj[k] ?? 0);
        (covariance[i] as Float64Array)[j] = sum / l;
        (covariance[j] as Float64Array)[i] = sum / l;
      }
      power += covariance[i]?.[i] ?? 0;
    }
    if (!(power > 0)) continue;
    covariance.forEach((row, i) => {
      row[i] = (row[i] ?? 0) + (DIAGONAL_LOADING * power) / m;
    });
    const weights = solvePositiveDefinite(covariance, gain);
    if (weights === null) continue;
    const passed = weights.reduce((sum, w, i) => sum + w * (gain[i] ?? 0), 0);
    if (!(passed > 0)) continue;
    for (let k = 0; k < l; k++) {
      let y = 0;
      for (let i = 0; i < m; i++) y += (weights[i] ?? 0) * (segments[i]?.[k] ?? 0);
      // The periodic Hann window: at half-window steps its copies sum to a constant.
      const hann = 0.5 - 0.5 * Math.cos((2 * Math.PI * k) / l);
      out[start + k] = (out[start + k] ?? 0) + (hann * y) / passed;
    }
  }
  return out;
}
