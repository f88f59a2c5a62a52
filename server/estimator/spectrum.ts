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
  /** Mean power at the peak against the mean power of the spectrum around it, in dB. */
  snrDb: number;
}

const GRID_STEP_HZ = 0.01;
/** Half-width of the band counted as the peak: inside the main lobe of a 10 s Hann window. */
const PEAK_HALF_WIDTH_HZ = 0.12;
/** The peak is compared with the spectrum this far on either side of it. */
const NEIGHBOURHOOD_HZ = 0.7;

/**
 * The strongest frequency of the pulse band, refined by a parabola through the grid's peak and
 * its neighbours, with its signal-to-noise ratio. The noise is the spectrum near the peak rather
 * than the whole band: compression noise is far stronger at low frequencies, and against the
 * whole band a low noise peak would stand out as much as a real pulse.
 */
export function spectralPeak(
  x: Float64Array,
  sampleRateHz: number,
  lowHz = PULSE_LOW_HZ,
  highHz = PULSE_HIGH_HZ,
): SpectralPeak {
  // The spectrum reaches past the band so that the peak's surroundings are seen on both sides.
  const from = Math.max(GRID_STEP_HZ, lowHz - NEIGHBOURHOOD_HZ);
  const to = Math.min(highHz + NEIGHBOURHOOD_HZ, sampleRateHz / 2 - GRID_STEP_HZ);
  const { freqs, power } = periodogram(x, sampleRateHz, from, to, GRID_STEP_HZ);
  let peak = -1;
  for (let k = 0; k < freqs.length; k++) {
    const f = freqs[k] ?? 0;
    if (f < lowHz - 1e-9 || f > highHz + 1e-9) continue;
    if (peak < 0 || (power[k] ?? 0) > (power[peak] ?? 0)) peak = k;
  }
  const none: SpectralPeak = { freqHz: 0, snrDb: -Infinity };
  if (peak < 0 || (power[peak] ?? 0) <= 0) return none;
  // A band edge that is only the foot of a slope outside the band is no peak: noise that falls
  // with frequency would otherwise always "peak" at the lowest pulse rate.
  if ((power[peak - 1] ?? 0) > (power[peak] ?? 0) || (power[peak + 1] ?? 0) > (power[peak] ?? 0)) {
    return { freqHz: freqs[peak] ?? 0, snrDb: -Infinity };
  }
  let freqHz = freqs[peak] ?? 0;
  const p0 = power[peak - 1];
  const p1 = power[peak] ?? 0;
  const p2 = power[peak + 1];
  if (p0 !== undefined && p2 !== undefined) {
    const denom = p0 - 2 * p1 + p2;
    if (denom < 0) freqHz += (GRID_STEP_HZ * 0.5 * (p0 - p2)) / denom;
  }
  let signal = 0;
  let signalBins = 0;
  let noise = 0;
  let noiseBins = 0;
  for (let k = 0; k < freqs.length; k++) {
    const distance = Math.abs((freqs[k] ?? 0) - freqHz);
    if (distance <= PEAK_HALF_WIDTH_HZ) {
      signal += power[k] ?? 0;
      signalBins++;
    } else if (distance <= NEIGHBOURHOOD_HZ) {
      noise += power[k] ?? 0;
      noiseBins++;
    }
  }
  const snrDb =
    noise > 0 && noiseBins > 0
      ? 10 * Math.log10(signal / signalBins / (noise / noiseBins))
      : Infinity;
  return { freqHz, snrDb };
}
