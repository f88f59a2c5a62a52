import type { LongPeak } from './long_spectrum.ts';
import { median } from './median.ts';
import { periodogram, pulseBandPeriodograms } from './spectrum.ts';
import { TASK_ERRORS } from '../../src/protocol/reasons.ts';

const RATE_WINDOW_S = 10;
const RATE_STEP_S = 1;
export const GRID_STEP_HZ = 0.01;
/**
 * How far the rate may move from one window to the next (1 s apart): 9 bpm, beyond what a heart
 * at rest does in a second, but a heart settling after a climb of stairs drifts 5-10 bpm in 30 s.
 */
export const MAX_RATE_CHANGE_HZ = 0.15;
/** Log-power cost of each Hz the path moves, so that it holds a rate unless the spectra insist. */
const CHANGE_COST_PER_HZ = 40;
/**
 * The gate's first limit: the chrominance pulse's RMS, relative to the skin's colour. A video of a
 * still face without a pulse carries camera noise fainter than this, a real face's pulse more.
 */
export const MIN_PULSE_RMS = 0.001;
/**
 * Prominence is a window's power at the path against its spectrum's median, in the combined
 * pulse's spectra. A path above this stands out more than the paths of photos without a pulse do.
 */
export const STRONG_PROMINENCE = 7;
/** A path that stands out less than that but more than this needs further evidence (below). */
export const MIN_PROMINENCE = 4;
/**
 * Coherence is how well the combined pulses of the face's left and right halves agree in phase
 * along the path: 1 for the same wave, a few tenths for noise that each half has on its own.
 */
export const MIN_COHERENCE = 0.75;
/**
 * A pulse's second harmonic is weaker than its fundamental: a path with more power at twice its
 * rate may be following a subharmonic of the pulse, or a swaying photo's motion, whose harmonics
 * are strong.
 */
export const MAX_OCTAVE_RATIO = 0.3;
/**
 * The path weighs each window's power by the colour's blood-volume share (see pulse_signature.ts)
 * to this power: a rhythm whose colour balance is not the pulse's counts for less, while a full
 * weight would let faint blood-coloured noise win.
 */
export const SIGNATURE_WEIGHT = 0.5;
/**
 * Along the path the median share must reach what colour noise gives: a rhythm whose colour is
 * less blood-like than noise is refused. A higher floor would refuse pulsing faces with much camera
 * noise, whose share sinks towards noise's, while the other limits already keep photos out.
 */
export const MIN_SIGNATURE_SHARE = 0.5;
/**
 * A path that stands out only somewhat (between the two prominences) needs a colour change more
 * blood-like than this as well, whether its halves agree or the averaged spectrum confirms it:
 * the halves of a swaying, noisy photo can agree on a rhythm barely more blood-like than noise.
 */
export const MIN_FAINT_SIGNATURE_SHARE = 0.6;
/**
 * Where its halves do not agree, a path that stands out only somewhat may be confirmed by the
 * video's averaged spectrum (long_spectrum.ts) instead: its peak among the rates that the path went
 * through, or this beyond them (a drifting heart's averaged spectrum peaks where it stayed
 * longest, not at its mean), standing out by this prominence, with a blood-volume share there of
 * this, and the path's own median share of this. Two views of the video at different resolutions,
 * one following the drift and one averaging the noise down, then agree on a blood-coloured rhythm.
 */
export const MAX_LONG_PEAK_OFFSET_HZ = 2 / 60;
export const MIN_LONG_PROMINENCE = 8;
export const MIN_LONG_SHARE = 0.8;
export const MIN_CONFIRMED_SIGNATURE = 0.7;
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
  const spectra = pulseBandPeriodograms(pulse, sampleRateHz, length, step, GRID_STEP_HZ);
  const windows = spectra.map(({ power }) => {
    let total = 0;
    for (const p of power) total += p;
    return power.map((p) => (total > 0 ? p / total : 1 / power.length));
  });
  return { freqs: spectra[0]?.freqs ?? new Float64Array(0), windows };
}

/**
 * The likeliest rate path through the windows (Viterbi): each window's log power at the rate,
 * less the cost of moving, with no step beyond the largest change. A heart that drifts is
 * followed; noise peaks that jump across the band are not, since no bounded path joins them.
 * A window marked unusable (the face moved) adds no evidence and only carries the path across.
 * `shares`, per window and frequency, weigh the power by how blood-like the colour change is.
 */
export function ratePath(
  spec: Spectrogram,
  usable: readonly boolean[],
  shares: readonly Float64Array[],
): number[] {
  const bins = spec.freqs.length;
  const steps = spec.windows.length;
  if (bins === 0 || steps === 0) return [];
  const reach = Math.round(MAX_RATE_CHANGE_HZ / GRID_STEP_HZ);
  const evidence = (t: number, k: number) =>
    usable[t] === false
      ? 0
      : Math.log((spec.windows[t]?.[k] ?? 0) + 1e-12) +
        SIGNATURE_WEIGHT * Math.log((shares[t]?.[k] ?? 1) + 1e-6);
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

/**
 * The face's pulse by two methods: `combined` (combined_pulse.ts), whose spectra measure how the
 * path stands out, and the chrominance method on the noise-weighted trace (chrom.ts), whose
 * strength and octave the gate measures (on the combined pulse the octave limit refuses slow
 * pulses).
 */
export interface PulseViews {
  combined: Float64Array;
  chrominance: Float64Array;
}

/**
 * The geometric mean of two spectrograms of the same windows, each window scaled to sum 1: a
 * rate that both show gains over a rhythm that only one of them carries. The combined pulse keeps
 * low rhythms near the band's lower edge that the chrominance method cancels, and the
 * chrominance method subharmonics that the combined pulse does not show.
 */
export function jointSpectrogram(a: Spectrogram, b: Spectrogram): Spectrogram {
  return {
    freqs: a.freqs,
    windows: a.windows.map((window, t) => {
      const other = b.windows[t];
      const joint = window.map((p, k) => Math.sqrt(p * (other?.[k] ?? 0)));
      let total = 0;
      for (const p of joint) total += p;
      return joint.map((p) => (total > 0 ? p / total : 1 / joint.length));
    }),
  };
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

/** How clearly the path stood out: see the gate's thresholds above. */
export interface PathEvidence {
  prominence: number;
  coherence: number;
  signature: number;
}

export type RateDecision =
  ({ ok: true; freqHz: number } & PathEvidence) | ({ ok: false; reason: string } & PathEvidence);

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
 * over the same time gives it), if the pulse passes the gate. `shares` are the blood-volume
 * shares of the face's colour change on the spectrogram's windows and grid; `long` is the peak
 * of the video's averaged spectrum, which may confirm a path that is faint in each window.
 */
export function decideRate(
  pulse: PulseViews,
  halves: HalfPulses,
  usable: readonly boolean[],
  sampleRateHz: number,
  shares: readonly Float64Array[],
  long: LongPeak | null,
): RateDecision {
  const spec = spectrogram(pulse.combined, sampleRateHz);
  const path = ratePath(
    jointSpectrogram(spec, spectrogram(pulse.chrominance, sampleRateHz)),
    usable,
    shares,
  );
  const prominences: number[] = [];
  const signatures: number[] = [];
  const rates: number[] = [];
  path.forEach((freq, t) => {
    const window = spec.windows[t];
    if (!window || usable[t] === false) return;
    const bin = Math.round((freq - (spec.freqs[0] ?? 0)) / GRID_STEP_HZ);
    prominences.push((window[bin] ?? 0) / median([...window]));
    signatures.push(shares[t]?.[bin] ?? 0);
    rates.push(freq);
  });
  if (rates.length === 0) {
    return {
      ok: false,
      reason: TASK_ERRORS.tooShort,
      prominence: 0,
      coherence: 0,
      signature: 0,
    };
  }
  const freqHz = rates.reduce((sum, f) => sum + f, 0) / rates.length;
  const evidence: PathEvidence = {
    prominence: median(prominences),
    coherence: pathCoherence(halves, path, usable, sampleRateHz),
    signature: median(signatures),
  };
  const { prominence, coherence, signature } = evidence;
  const confirmed =
    long !== null &&
    long.freqHz >= Math.min(...rates) - MAX_LONG_PEAK_OFFSET_HZ &&
    long.freqHz <= Math.max(...rates) + MAX_LONG_PEAK_OFFSET_HZ &&
    long.prominence >= MIN_LONG_PROMINENCE &&
    long.share >= MIN_LONG_SHARE &&
    signature >= MIN_CONFIRMED_SIGNATURE;
  const clear =
    rms(pulse.chrominance) >= MIN_PULSE_RMS &&
    signature >= MIN_SIGNATURE_SHARE &&
    octaveRatio(pulse.chrominance, path, usable, sampleRateHz) <= MAX_OCTAVE_RATIO &&
    (prominence >= STRONG_PROMINENCE ||
      (prominence >= MIN_PROMINENCE &&
        signature >= MIN_FAINT_SIGNATURE_SHARE &&
        (coherence >= MIN_COHERENCE || confirmed)));
  if (!clear) return { ok: false, reason: TASK_ERRORS.noPulse, ...evidence };
  return { ok: true, freqHz, ...evidence };
}
