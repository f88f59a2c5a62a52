import { PULSE_HIGH_HZ, PULSE_LOW_HZ } from './band_pass.ts';

export interface Spectrum {
  freqs: Float64Array;
  power: Float64Array;
}

/**
 * Periodogram of a Hann-windowed signal on an even grid of frequencies. A direct sum over a fine
 * grid is cheap at these lengths (a few hundred samples, a few hundred frequencies) and gives
 * the resolution that zero-padding an FFT would.
 */
export function periodogram(
  x: Float64Array,
  sampleRateHz: number,
  fromHz: number,
  toHz: number,
  stepHz: number,
): Spectrum {
  const n = x.length;
  const count = Math.max(1, Math.floor((toHz - fromHz) / stepHz + 1e-9) + 1);
  const freqs = new Float64Array(count);
  const power = new Float64Array(count);
  const windowed = new Float64Array(n);
  let m = 0;
  for (const v of x) m += v;
  m = n > 0 ? m / n : 0;
  for (let i = 0; i < n; i++) {
    const w = n > 1 ? 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (n - 1)) : 1;
    windowed[i] = ((x[i] ?? 0) - m) * w;
  }
  for (let k = 0; k < count; k++) {
    const f = fromHz + k * stepHz;
    freqs[k] = f;
    // Rotate a phasor sample by sample rather than calling cos/sin for every product.
    const dc = Math.cos((2 * Math.PI * f) / sampleRateHz);
    const ds = Math.sin((2 * Math.PI * f) / sampleRateHz);
    let c = 1;
    let s = 0;
    let re = 0;
    let im = 0;
    for (let i = 0; i < n; i++) {
      const v = windowed[i] ?? 0;
      re += v * c;
      im -= v * s;
      const c2 = c * dc - s * ds;
      s = s * dc + c * ds;
      c = c2;
    }
    power[k] = (re * re + im * im) / n;
  }
  return { freqs, power };
}

export interface SpectralPeak {
  freqHz: number;
  /** Power near the peak and its first harmonic against the rest of the band, in dB. */
  snrDb: number;
}

const GRID_STEP_HZ = 0.01;
/** Half-width of the bands counted as signal around the fundamental and the first harmonic. */
const SIGNAL_HALF_WIDTH_HZ = 0.12;

/**
 * The strongest frequency of the pulse band, refined by a parabola through the grid's peak and
 * its neighbours, with the signal-to-noise ratio of de Haan and Jeanne: the power within a small
 * band around the fundamental and around its first harmonic against all the rest.
 */
export function spectralPeak(
  x: Float64Array,
  sampleRateHz: number,
  lowHz = PULSE_LOW_HZ,
  highHz = PULSE_HIGH_HZ,
): SpectralPeak {
  const nyquist = sampleRateHz / 2;
  const top = Math.min(2 * highHz, nyquist - GRID_STEP_HZ);
  const { freqs, power } = periodogram(x, sampleRateHz, lowHz, Math.max(top, highHz), GRID_STEP_HZ);
  let peak = -1;
  for (let k = 0; k < freqs.length; k++) {
    if ((freqs[k] ?? 0) > highHz + 1e-9) break;
    if (peak < 0 || (power[k] ?? 0) > (power[peak] ?? 0)) peak = k;
  }
  if (peak < 0 || (power[peak] ?? 0) <= 0) return { freqHz: 0, snrDb: -Infinity };
  let freqHz = freqs[peak] ?? 0;
  const p0 = power[peak - 1];
  const p1 = power[peak] ?? 0;
  const p2 = power[peak + 1];
  if (p0 !== undefined && p2 !== undefined) {
    const denom = p0 - 2 * p1 + p2;
    if (denom < 0) freqHz += (GRID_STEP_HZ * 0.5 * (p0 - p2)) / denom;
  }
  let signal = 0;
  let noise = 0;
  for (let k = 0; k < freqs.length; k++) {
    const f = freqs[k] ?? 0;
    const p = power[k] ?? 0;
    if (
      Math.abs(f - freqHz) <= SIGNAL_HALF_WIDTH_HZ ||
      Math.abs(f - 2 * freqHz) <= SIGNAL_HALF_WIDTH_HZ
    )
      signal += p;
    else noise += p;
  }
  const snrDb = noise > 0 ? 10 * Math.log10(signal / noise) : Infinity;
  return { freqHz, snrDb };
}
