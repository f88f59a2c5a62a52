import { spectralPeak } from './spectrum.ts';

export interface WindowEstimate {
  startS: number;
  freqHz: number;
  snrDb: number;
}

export const RATE_WINDOW_S = 10;
export const RATE_STEP_S = 1;

/** Pulse frequency and its quality over windows of `windowS` stepped by `stepS`. */
export function windowEstimates(
  pulse: Float64Array,
  sampleRateHz: number,
  windowS = RATE_WINDOW_S,
  stepS = RATE_STEP_S,
): WindowEstimate[] {
  const length = Math.round(windowS * sampleRateHz);
  const step = Math.max(1, Math.round(stepS * sampleRateHz));
  const out: WindowEstimate[] = [];
  for (let start = 0; start + length <= pulse.length; start += step) {
    const peak = spectralPeak(pulse.subarray(start, start + length), sampleRateHz);
    out.push({ startS: start / sampleRateHz, freqHz: peak.freqHz, snrDb: peak.snrDb });
  }
  return out;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  if (sorted.length === 0) return NaN;
  return sorted.length % 2 === 1
    ? (sorted[mid] ?? NaN)
    : ((sorted[mid - 1] ?? NaN) + (sorted[mid] ?? NaN)) / 2;
}

export interface RateCriteria {
  /** A window whose spectral peak stands out less than this is dropped. */
  minSnrDb: number;
  /** At least this share of the windows must be kept... */
  minGoodShare: number;
  /** ...and at least this many. */
  minGoodWindows: number;
  /** This share of all the windows must have their peak within `agreementHz` of the kept windows' median. */
  minAgreeingShare: number;
  agreementHz: number;
}

export const DEFAULT_RATE_CRITERIA: RateCriteria = {
  // Measured on generated clips: noise windows peak at 2-6 dB (median), pulses at 10-12 dB.
  minSnrDb: 8,
  minGoodShare: 0.5,
  minGoodWindows: 3,
  minAgreeingShare: 0.8,
  agreementHz: 0.1,
};

export type RateDecision =
  { ok: true; freqHz: number; windowsUsed: number } | { ok: false; reason: string };

/**
 * One robust pulse frequency from the window series: poor windows are dropped, and the windows
 * must agree on the peak across the whole video. Agreement is what tells a pulse from noise once
 * a compressed video has blurred the pulse's strength: noise peaks too, but where it peaks wanders
 * from one window to the next, while a heart keeps its rate.
 */
export function robustRate(
  estimates: readonly WindowEstimate[],
  criteria: RateCriteria = DEFAULT_RATE_CRITERIA,
): RateDecision {
  if (estimates.length === 0) return { ok: false, reason: 'video too short for a pulse estimate' };
  const good = estimates.filter((e) => e.snrDb >= criteria.minSnrDb);
  if (
    good.length < criteria.minGoodWindows ||
    good.length < criteria.minGoodShare * estimates.length
  ) {
    return { ok: false, reason: 'no clear pulse in the video' };
  }
  const centre = median(good.map((e) => e.freqHz));
  const near = (e: WindowEstimate): boolean => Math.abs(e.freqHz - centre) <= criteria.agreementHz;
  if (estimates.filter(near).length < criteria.minAgreeingShare * estimates.length) {
    return { ok: false, reason: 'no steady pulse in the video' };
  }
  const agreeing = good.filter(near);
  return { ok: true, freqHz: median(agreeing.map((e) => e.freqHz)), windowsUsed: agreeing.length };
}
