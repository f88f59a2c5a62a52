import { PULSE_HIGH_HZ, PULSE_LOW_HZ } from './band_pass.ts';

export interface Spectrum {
  freqs: Float64Array;
  power: Float64Array;
}

/** Fourier coefficients of a signal on a grid of frequencies: real and imaginary parts. */
export interface Coefficients {
  freqs: Float64Array;
  re: Float64Array;
  im: Float64Array;
}

/**
 * Fourier coefficients of a Hann-windowed signal, its mean removed, on an even grid of
 * frequencies. A direct sum over a fine grid is cheap at these lengths (a few hundred samples, a
 * few hundred frequencies) and gives the resolution that zero-padding an FFT would.
 */
export function fourierCoefficients(
  x: Float64Array,
  sampleRateHz: number,
  fromHz: number,
  toHz: number,
  stepHz: number,
): Coefficients {
  const n = x.length;
  const count = Math.max(1, Math.floor((toHz - fromHz) / stepHz + 1e-9) + 1);
  const freqs = new Float64Array(count);
  const res = new Float64Array(count);
  const ims = new Float64Array(count);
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
    res[k] = re;
    ims[k] = im;
  }
  return { freqs, re: res, im: ims };
}

/** Periodogram of a Hann-windowed signal on an even grid of frequencies. */
export function periodogram(
  x: Float64Array,
  sampleRateHz: number,
  fromHz: number,
  toHz: number,
  stepHz: number,
): Spectrum {
  const { freqs, re, im } = fourierCoefficients(x, sampleRateHz, fromHz, toHz, stepHz);
  const n = Math.max(1, x.length);
  return { freqs, power: re.map((r, k) => (r * r + (im[k] ?? 0) ** 2) / n) };
}

/** Periodograms over the pulse band of `x`'s windows of `length` samples, `step` apart. */
export function pulseBandPeriodograms(
  x: Float64Array,
  sampleRateHz: number,
  length: number,
  step: number,
  gridStepHz: number,
): Spectrum[] {
  const spectra: Spectrum[] = [];
  for (let start = 0; start + length <= x.length; start += step) {
    spectra.push(
      periodogram(
        x.subarray(start, start + length),
        sampleRateHz,
        PULSE_LOW_HZ,
        PULSE_HIGH_HZ,
        gridStepHz,
      ),
    );
  }
  return spectra;
}
