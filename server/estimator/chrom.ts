import { bandPass } from './band_pass.ts';
import type { RgbTrace } from './types.ts';

function std(a: Float64Array): number {
  let m = 0;
  for (const v of a) m += v;
  m /= a.length;
  let s = 0;
  for (const v of a) s += (v - m) * (v - m);
  return Math.sqrt(s / a.length);
}

/**
 * Chrominance-based pulse extraction (de Haan and Jeanne 2013). In each short window the colour
 * trace is normalised by its own mean, which cancels the skin's tone and the light's strength,
 * and mapped to two chrominance signals that a standardised skin colour makes free of specular
 * change: X = 3R - 2G and Y = 1.5R + G - 1.5B. Both are band-passed to the pulse band before
 * their spreads are compared, so that slow drift and motion outside the band do not set the
 * ratio that cancels what the two have in common; the windows' results, Hann-weighted, are
 * overlap-added at half-window steps.
 */
export function chromPulse(
  trace: RgbTrace,
  windowLength: number,
  sampleRateHz: number,
): Float64Array {
  const n = trace.g.length;
  const out = new Float64Array(n);
  const l = Math.max(4, Math.min(windowLength + (windowLength % 2), n - (n % 2)));
  if (n < 4) return out;
  const x = new Float64Array(l);
  const y = new Float64Array(l);
  const step = l / 2;
  for (let start = 0; start + l <= n; start += step) {
    let mr = 0;
    let mg = 0;
    let mb = 0;
    for (let k = start; k < start + l; k++) {
      mr += trace.r[k] ?? 0;
      mg += trace.g[k] ?? 0;
      mb += trace.b[k] ?? 0;
    }
    if (mr <= 0 || mg <= 0 || mb <= 0) continue;
    for (let k = 0; k < l; k++) {
      const r = ((trace.r[start + k] ?? 0) * l) / mr;
      const g = ((trace.g[start + k] ?? 0) * l) / mg;
      const b = ((trace.b[start + k] ?? 0) * l) / mb;
      x[k] = 3 * r - 2 * g;
      y[k] = 1.5 * r + g - 1.5 * b;
    }
    const xf = bandPass(x, sampleRateHz);
    const yf = bandPass(y, sampleRateHz);
    const sy = std(yf);
    const alpha = sy > 0 ? std(xf) / sy : 0;
    for (let k = 0; k < l; k++) {
      // The periodic Hann window: at half-window steps its copies sum to a constant.
      const hann = 0.5 - 0.5 * Math.cos((2 * Math.PI * k) / l);
      out[start + k] = (out[start + k] ?? 0) + hann * ((xf[k] ?? 0) - alpha * (yf[k] ?? 0));
    }
  }
  return out;
}
