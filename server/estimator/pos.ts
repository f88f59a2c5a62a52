import type { RgbTrace } from './types.ts';

function mean(a: Float64Array, from: number, to: number): number {
  let s = 0;
  for (let i = from; i < to; i++) s += a[i] ?? 0;
  return s / (to - from);
}

function std(a: Float64Array): number {
  let m = 0;
  for (const v of a) m += v;
  m /= a.length;
  let s = 0;
  for (const v of a) s += (v - m) * (v - m);
  return Math.sqrt(s / a.length);
}

/**
 * Plane-orthogonal-to-skin pulse extraction (Wang, den Brinker, Stuijk, de Haan 2017).
 * In each window the colour trace is normalised by its own mean, which cancels the skin's tone
 * and the light's intensity; it is then projected on two axes orthogonal to the intensity
 * direction [1 1 1]. The two projections are combined with the ratio of their spreads so that
 * the distortion common to both (specular and motion changes) cancels, and the windows'
 * zero-mean results are overlap-added into one pulse signal of the trace's length.
 */
export function posPulse(trace: RgbTrace, windowLength: number): Float64Array {
  const n = trace.g.length;
  const out = new Float64Array(n);
  const l = Math.max(2, Math.min(windowLength, n));
  if (n < 2) return out;
  const s1 = new Float64Array(l);
  const s2 = new Float64Array(l);
  for (let start = 0; start + l <= n; start++) {
    const end = start + l;
    const mr = mean(trace.r, start, end);
    const mg = mean(trace.g, start, end);
    const mb = mean(trace.b, start, end);
    if (mr <= 0 || mg <= 0 || mb <= 0) continue;
    for (let k = 0; k < l; k++) {
      const cr = (trace.r[start + k] ?? 0) / mr;
      const cg = (trace.g[start + k] ?? 0) / mg;
      const cb = (trace.b[start + k] ?? 0) / mb;
      s1[k] = cg - cb;
      s2[k] = -2 * cr + cg + cb;
    }
    const sd2 = std(s2);
    const alpha = sd2 > 0 ? std(s1) / sd2 : 0;
    let hMean = 0;
    for (let k = 0; k < l; k++) hMean += (s1[k] ?? 0) + alpha * (s2[k] ?? 0);
    hMean /= l;
    for (let k = 0; k < l; k++) {
      out[start + k] = (out[start + k] ?? 0) + (s1[k] ?? 0) + alpha * (s2[k] ?? 0) - hMean;
    }
  }
  return out;
}
