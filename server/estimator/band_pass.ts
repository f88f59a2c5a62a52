/** Pulse band: 42 to 210 bpm. */
export const PULSE_LOW_HZ = 0.7;
export const PULSE_HIGH_HZ = 3.5;

interface Biquad {
  b0: number;
  b1: number;
  b2: number;
  a1: number;
  a2: number;
}

/** Second-order Butterworth section by the bilinear transform (Q = 1/sqrt 2). */
export function butterworthSection(
  kind: 'lowpass' | 'highpass',
  cutoffHz: number,
  sampleRateHz: number,
): Biquad {
  const w0 = (2 * Math.PI * cutoffHz) / sampleRateHz;
  const cos = Math.cos(w0);
  const alpha = Math.sin(w0) / Math.SQRT2;
  const a0 = 1 + alpha;
  const b =
    kind === 'lowpass'
      ? [(1 - cos) / 2, 1 - cos, (1 - cos) / 2]
      : [(1 + cos) / 2, -(1 + cos), (1 + cos) / 2];
  return {
    b0: (b[0] ?? 0) / a0,
    b1: (b[1] ?? 0) / a0,
    b2: (b[2] ?? 0) / a0,
    a1: (-2 * cos) / a0,
    a2: (1 - alpha) / a0,
  };
}

function applySection(x: Float64Array, s: Biquad): Float64Array {
  const y = new Float64Array(x.length);
  let x1 = x[0] ?? 0;
  let x2 = x1;
  // Start in the steady state for a constant input equal to the first sample.
  const gain = (s.b0 + s.b1 + s.b2) / (1 + s.a1 + s.a2);
  let y1 = Number.isFinite(gain) ? gain * x1 : 0;
  let y2 = y1;
  for (let i = 0; i < x.length; i++) {
    const xi = x[i] ?? 0;
    const yi = s.b0 * xi + s.b1 * x1 + s.b2 * x2 - s.a1 * y1 - s.a2 * y2;
    x2 = x1;
    x1 = xi;
    y2 = y1;
    y1 = yi;
    y[i] = yi;
  }
  return y;
}

function reversed(x: Float64Array): Float64Array {
  return x.slice().reverse();
}

/**
 * Run forwards and backwards, one Butterworth section gives |H|^2 = 1 / (1 + (f/fc)^4); setting
 * fc this far beyond a band edge puts the whole filter's -3 dB point on that edge.
 */
const EDGE_TO_CUTOFF = Math.pow(Math.SQRT2 - 1, 1 / 4);

/**
 * Zero-phase band-pass: the mean is removed, the signal is padded at both ends by reflection
 * (so the filters' start-up transients fall outside it), then run through a high-pass and a
 * low-pass Butterworth section forwards and again backwards.
 */
export function bandPass(
  signal: Float64Array,
  sampleRateHz: number,
  lowHz = PULSE_LOW_HZ,
  highHz = PULSE_HIGH_HZ,
): Float64Array {
  const n = signal.length;
  if (n === 0) return new Float64Array(0);
  let m = 0;
  for (const v of signal) m += v;
  m /= n;
  const pad = Math.min(n - 1, Math.round((3 * sampleRateHz) / lowHz));
  const padded = new Float64Array(n + 2 * pad);
  for (let i = 0; i < n; i++) padded[pad + i] = (signal[i] ?? 0) - m;
  const first = padded[pad] ?? 0;
  const last = padded[pad + n - 1] ?? 0;
  for (let k = 1; k <= pad; k++) {
    padded[pad - k] = 2 * first - (padded[pad + k] ?? 0);
    padded[pad + n - 1 + k] = 2 * last - (padded[pad + n - 1 - k] ?? 0);
  }
  const sections = [
    butterworthSection('highpass', lowHz * EDGE_TO_CUTOFF, sampleRateHz),
    butterworthSection(
      'lowpass',
      Math.min(highHz / EDGE_TO_CUTOFF, 0.45 * sampleRateHz),
      sampleRateHz,
    ),
  ];
  let y: Float64Array = padded;
  for (const s of sections) y = applySection(y, s);
  y = reversed(y);
  for (const s of sections) y = applySection(y, s);
  y = reversed(y);
  return y.slice(pad, pad + n);
}
