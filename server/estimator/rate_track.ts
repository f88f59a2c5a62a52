import type { LongPeak } from './long_spectrum';
import { median } from './median';
import { periodogram, pulseBandPeriodograms } from './spectrum';
import { TASK_ERRORS } from '../../src/protocol/reasons';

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
 * The gate, calibrated on real faces (UBFC-rPPG, 13 windows of 30 s, each encoded three times as
 * the app uploads it: the encoder's threads make the encodings differ) together with the
 * generated face photos without a pulse, still and swaying (6 scenes, each encoded three times),
 * and the generated pulsing faces (12 rates, three times). Noise in a video whose face does not
 * move is faint: its chrominance signal was 0.09-0.11 % (RMS, relative to the skin's colour),
 * where every real face gave 0.13 % or more and every pulsing clip 0.17 %; what passes this
 * floor is refused by its colour's balance (a share of 0.24-0.43). Beyond that, prominence is a
 * window's power at the path against its spectrum's median, in the combined pulse's spectra, and
 * coherence how well the combined pulses of the face's left and right halves agree in phase
 * along the path (1: the same wave; noise that each half has on its own gives a few tenths).
 * Rechecked for the combined pulse on 8 encodings of the real windows and 110 encodings of 22
 * photos: the photos reached a prominence of 6.8 (6.6 with a blood-like colour and a clean
 * octave, a still photo that only the floor above refused), and none reached 4 with a coherence
 * of 0.75; the real paths at the right rate showed 2.3 to 34.
 */
export const MIN_PULSE_RMS = 0.001;
export const STRONG_PROMINENCE = 7;
export const MIN_PROMINENCE = 4;
export const MIN_COHERENCE = 0.75;
/**
 * A pulse's second harmonic is weaker than its fundamental: where the path held the true rate,
 * the power at twice it was at most 0.25 of the power at it on the real faces and 0.14 on the
 * generated ones. A path with more there may be following a subharmonic of the pulse (0.45 on
 * one subject whose strongest rhythm ran at half his heart rate), or the beat of a swaying
 * photo's motion, whose harmonics are strong (up to 0.83).
 */
export const MAX_OCTAVE_RATIO = 0.3;
/**
 * The path weighs each window's power by the colour's blood-volume share (see pulse_signature.ts)
 * to this power: a rhythm in the colour whose balance is not the pulse's counts for less. A half
 * led the path to the true rate on 11 of the 13 real windows, where the power alone led it there
 * on 10, and a full weight on 10 again (it lets faint blood-coloured noise win).
 */
export const SIGNATURE_WEIGHT = 0.5;
/**
 * Along the path the median share must reach this. Where the path held the true rate it was 0.66
 * to 0.98 on the real faces and 0.52 to 0.96 on the generated ones; on the photos without a pulse
 * 0.20 to 0.80 (0.5 is what colour noise gives). Six encodings of each clip: at 0.55, two photos
 * (of 66 encodings) whose paths stood out with a share of 0.59 were given a number, and one real
 * window a rate 48 bpm under the truth at 0.57; at 0.6 none was. With the combined pulse, whose
 * prominence keeps those photos out, no photo of 110 encodings was given a number at 0.55 or even
 * 0.5, and the generated faces whose share lies near the limit pass (the one at 115 bpm, 0.52 to
 * 0.70, was refused in 3 of 10 encodings at 0.6, 1 at 0.55; the one at 125 bpm, recorded through
 * the app, showed 0.60 to 0.77). Checked again on 754 encodings (286 real, 270 pulsing, 198
 * photos): any floor from 0 to 0.55 answered the same real windows and no photo, since the
 * other limits keep them out; the floor refused only generated faces with the most camera noise
 * (at 115 and 150 bpm), whose share sinks towards noise's 0.5 (the 115 bpm face: 0.48 to 0.72
 * over twelve more encodings) while their paths stand out 10 to 19 times. So the floor is set at
 * what colour noise gives: it refuses a rhythm whose colour is less blood-like than noise, as the
 * photos' strongest paths are (0.12 to 0.46).
 */
export const MIN_SIGNATURE_SHARE = 0.5;
/**
 * A path that stands out only somewhat (between the two prominences) needs a colour change more
 * blood-like than this as well, whether its halves agree or the averaged spectrum confirms it:
 * the halves' agreement alone once vouched for a noisy, swaying photo (prominence 6.6, coherence
 * 0.78, share 0.57: shown 124), where the 45 real paths that it took on 48 encodings of the real
 * windows had shares of 0.645 or more. Set on that photo; on 12 further encodings of the real
 * windows and 208 of generated clips, made afterwards, no answer changed.
 */
export const MIN_FAINT_SIGNATURE_SHARE = 0.6;
/**
 * A path too faint for the gate above may still be confirmed by the video's averaged spectrum
 * (long_spectrum.ts): its peak among the rates that the path went through, or this beyond them
 * (a drifting heart's averaged spectrum peaks where it stayed longest, not at its mean),
 * standing out by this prominence, with a blood-volume share there of this, and the path's own
 * median share of this.
 * Set on three encodings of the same clips and checked on three more: the real windows it
 * confirmed had a peak of prominence 8.1 to 18 and share 0.81 to 0.96, a path share of 0.71 to
 * 0.88, and were all within 4 bpm of the truth. Of 66 encodings of photos without a pulse, three
 * had such a peak where their path was, and of those one had the path's share (0.78): the octave
 * limit refused it (0.54). A grid of 576 variants (segments of 15-25 s, agreement 1.5-3 bpm,
 * shares 0.7-0.85 and 0.6-0.75, prominence 5-10) answered no photo either. With the combined
 * pulse, 2 of 110 photo encodings had such a peak and the path's share: one within 1 bpm of its
 * path, whose windows stood out by only 3, the other 6 bpm beyond its path.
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
 * strength and octave the gate's limits were first set on.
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
