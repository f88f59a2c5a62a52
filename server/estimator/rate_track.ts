import { PULSE_HIGH_HZ, PULSE_LOW_HZ } from './band_pass.ts';
import { median } from './median.ts';
import { periodogram } from './spectrum.ts';

const RATE_WINDOW_S = 10;
const RATE_STEP_S = 1;
const GRID_STEP_HZ = 0.01;
/**
 * How far the rate may move from one window to the next (1 s apart): 9 bpm, beyond what a heart
 * at rest does in a second, but a heart settling after a climb of stairs drifts 5-10 bpm in 30 s.
 */
export const MAX_RATE_CHANGE_HZ = 0.15;
/** Log-power cost of each Hz the path moves, so that it holds a rate unless the spectra insist. */
const CHANGE_COST_PER_HZ = 40;
/**
 * The gate, calibrated on real faces (UBFC-rPPG, 13 windows of 30 s, each encoded twice) and on
 * 14 generated face photos without a pulse, still and moving, together. Noise in a video whose
 * face does not move is faint: its chrominance signal stayed under 0.08 % (RMS, relative to the
 * skin's colour), where every real face and every pulsing clip gave 0.12 % or more. Beyond that,
 * prominence is a window's power at the path against its spectrum's median, and coherence how
 * well the pulses of the face's left and right halves agree in phase along the path (1: the same
 * wave; noise that each half has on its own gives a few tenths). Real pulses at the right rate
 * showed a prominence of 8 or more, or a coherence of 0.8 with a prominence of 4; so did no
 * generated photo that kept still, and only those swaying more than usual came close.
 */
export const MIN_PULSE_RMS = 0.001;
export const STRONG_PROMINENCE = 8;
export const MIN_PROMINENCE = 4;
export const MIN_COHERENCE = 0.75;
/**
 * A pulse's second harmonic is weaker than its fundamental: on the real faces the power at twice
 * the path's rate was at most 0.21 of the power at it. A path with far more there (0.56 on one
 * subject, whose strongest rhythm ran at half his heart rate) may be following a subharmonic of
 * the pulse, and the rate would be half the truth.
 */
export const MAX_OCTAVE_RATIO = 0.4;
/** Half-width of the band searched for the strongest power around a rate. */
const PEAK_SEARCH_HZ = 0.08;

/** The power spectra of overlapping windows, each scaled to sum 1 over the pulse band. */
export interface Spectrogram {
  freqs: Float64Array;
  windows: Float64Array[];
}

/** Length and step, in samples, of the rate windows. */
export function rateWindowSize(sampleRateHz: number): { length: number; step: number } {
  return {
    length: Math.round(RATE_WINDOW_S * sampleRateHz),
    step: Math.max(1, Math.round(RATE_STEP_S * sampleRateHz)),
  };
}

export function spectrogram(pulse: Float64Array, sampleRateHz: number): Spectrogram {
  const { length, step } = rateWindowSize(sampleRateHz);
  const windows: Float64Array[] = [];
  let freqs: Float64Array = new Float64Array(0);
  for (let start = 0; start + length <= pulse.length; start += step) {
    const spectrum = periodogram(
      pulse.subarray(start, start + length),
      sampleRateHz,
      PULSE_LOW_HZ,
      PULSE_HIGH_HZ,
      GRID_STEP_HZ,
    );
    freqs = spectrum.freqs;
    let total = 0;
    for (const p of spectrum.power) total += p;
    windows.push(spectrum.power.map((p) => (total > 0 ? p / total : 1 / spectrum.power.length)));
  }
  return { freqs, windows };
}

/**
 * The likeliest rate path through the windows (Viterbi): each window's log power at the rate,
 * less the cost of moving, with no step beyond the largest change. A heart that drifts is
 * followed; noise peaks that jump across the band are not, since no bounded path joins them.
 * A window marked unusable (the face moved) adds no evidence and only carries the path across.
 */
export function ratePath(spec: Spectrogram, usable: readonly boolean[]): number[] {
  const bins = spec.freqs.length;
  const steps = spec.windows.length;
  if (bins === 0 || steps === 0) return [];
  const reach = Math.round(MAX_RATE_CHANGE_HZ / GRID_STEP_HZ);
  const evidence = (t: number, k: number) =>
    usable[t] === false ? 0 : Math.log((spec.windows[t]?.[k] ?? 0) + 1e-12);
  let score = new Float64Array(bins);
  for (let k = 0; k < bins; k++) score[k] = evidence(0, k);
  const back: Int32Array[] = [];
  for (let t = 1; t < steps; t++) {
    const next = new Float64Array(bins);
    const from = new Int32Array(bins);
    for (let k = 0; k < bins; k++) {
      let best = -Infinity;
      let bestJ = k;
      for (let j = Math.max(0, k - reach); j <= Math.min(bins - 1, k + reach); j++) {
        const s = (score[j] ?? -Infinity) - CHANGE_COST_PER_HZ * Math.abs(j - k) * GRID_STEP_HZ;
        if (s > best) {
          best = s;
          bestJ = j;
        }
      }
      next[k] = best + evidence(t, k);
      from[k] = bestJ;
    }
    score = next;
    back.push(from);
  }
  let k = 0;
  for (let j = 1; j < bins; j++) if ((score[j] ?? -Infinity) > (score[k] ?? -Infinity)) k = j;
  const path = [k];
  for (let t = back.length - 1; t >= 0; t--) {
    k = back[t]?.[k] ?? k;
    path.unshift(k);
  }
  return path.map((bin) => spec.freqs[bin] ?? 0);
}

/** The two halves of the face's pulse, for the coherence along the path. */
export interface HalfPulses {
  left: Float64Array;
  right: Float64Array;
}

/** The Hann-windowed Fourier coefficient of `x` at `freqHz`. */
function coefficient(x: Float64Array, freqHz: number, sampleRateHz: number): [number, number] {
  let re = 0;
  let im = 0;
  const n = x.length;
  for (let i = 0; i < n; i++) {
    const w = n > 1 ? 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (n - 1)) : 1;
    const phase = (2 * Math.PI * freqHz * i) / sampleRateHz;
    re += (x[i] ?? 0) * w * Math.cos(phase);
    im -= (x[i] ?? 0) * w * Math.sin(phase);
  }
  return [re, im];
}

/** The usable rate windows along the path, in samples, with the path's rate in each. */
function pathWindows(
  path: readonly number[],
  usable: readonly boolean[],
  sampleRateHz: number,
): { from: number; to: number; freq: number }[] {
  const { length, step } = rateWindowSize(sampleRateHz);
  return path.flatMap((freq, t) =>
    usable[t] === false ? [] : [{ from: t * step, to: t * step + length, freq }],
  );
}

/**
 * Magnitude-squared coherence of the two halves at the path's rate, accumulated over the usable
 * windows: near 1 when both carry the same wave, low for noise that each half has on its own.
 */
export function pathCoherence(
  halves: HalfPulses,
  path: readonly number[],
  usable: readonly boolean[],
  sampleRateHz: number,
): number {
  let crossRe = 0;
  let crossIm = 0;
  let leftPower = 0;
  let rightPower = 0;
  for (const { from, to, freq } of pathWindows(path, usable, sampleRateHz)) {
    const [a, b] = coefficient(halves.left.subarray(from, to), freq, sampleRateHz);
    const [c, d] = coefficient(halves.right.subarray(from, to), freq, sampleRateHz);
    crossRe += a * c + b * d;
    crossIm += b * c - a * d;
    leftPower += a * a + b * b;
    rightPower += c * c + d * d;
  }
  const power = leftPower * rightPower;
  return power > 0 ? (crossRe * crossRe + crossIm * crossIm) / power : 0;
}

export type RateDecision =
  | { ok: true; freqHz: number; prominence: number; coherence: number }
  | { ok: false; reason: string; prominence: number; coherence: number };

/** The strongest power of `x`'s periodogram within the search band around `freqHz`. */
function peakNear(x: Float64Array, freqHz: number, sampleRateHz: number): number {
  const { power } = periodogram(
    x,
    sampleRateHz,
    freqHz - PEAK_SEARCH_HZ,
    freqHz + PEAK_SEARCH_HZ,
    GRID_STEP_HZ,
  );
  return Math.max(...power);
}

/** Power at twice the path's rate against the power at it, over the usable windows. */
export function octaveRatio(
  pulse: Float64Array,
  path: readonly number[],
  usable: readonly boolean[],
  sampleRateHz: number,
): number {
  let atRate = 0;
  let atDouble = 0;
  for (const { from, to, freq } of pathWindows(path, usable, sampleRateHz)) {
    const window = pulse.subarray(from, to);
    atRate += peakNear(window, freq, sampleRateHz);
    atDouble += peakNear(window, 2 * freq, sampleRateHz);
  }
  return atRate > 0 ? atDouble / atRate : Infinity;
}

function rms(x: Float64Array): number {
  let sum = 0;
  for (const v of x) sum += v * v;
  return x.length > 0 ? Math.sqrt(sum / x.length) : 0;
}

/**
 * One rate for the video from its pulse signal (and that of each half of the face): the mean of
 * the path over its usable windows (a drifting heart's mean rate, as a pulse oximeter's count
 * over the same time gives it), if the pulse passes the gate.
 */
export function decideRate(
  pulse: Float64Array,
  halves: HalfPulses,
  usable: readonly boolean[],
  sampleRateHz: number,
): RateDecision {
  const spec = spectrogram(pulse, sampleRateHz);
  const path = ratePath(spec, usable);
  const prominences: number[] = [];
  const rates: number[] = [];
  path.forEach((freq, t) => {
    const window = spec.windows[t];
    if (!window || usable[t] === false) return;
    const bin = Math.round((freq - (spec.freqs[0] ?? 0)) / GRID_STEP_HZ);
    prominences.push((window[bin] ?? 0) / median([...window]));
    rates.push(freq);
  });
  if (rates.length === 0) {
    return {
      ok: false,
      reason: 'video too short for a pulse estimate',
      prominence: 0,
      coherence: 0,
    };
  }
  const prominence = median(prominences);
  const coherence = pathCoherence(halves, path, usable, sampleRateHz);
  const clear =
    rms(pulse) >= MIN_PULSE_RMS &&
    octaveRatio(pulse, path, usable, sampleRateHz) <= MAX_OCTAVE_RATIO &&
    (prominence >= STRONG_PROMINENCE ||
      (prominence >= MIN_PROMINENCE && coherence >= MIN_COHERENCE));
  if (!clear) return { ok: false, reason: 'no clear pulse in the video', prominence, coherence };
  const freqHz = rates.reduce((sum, f) => sum + f, 0) / rates.length;
  return { ok: true, freqHz, prominence, coherence };
}
