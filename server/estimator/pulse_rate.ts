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
  /** The kept windows must agree: this share of them within `agreementHz` of their median. */
  minAgreeingShare: number;
  agreementHz: number;
}

export const DEFAULT_RATE_CRITERIA: RateCriteria = {
  minSnrDb: 0,
  minGoodShare: 0.5,
  minGoodWindows: 3,
  minAgreeingShare: 0.75,
  agreementHz: 0.1,
};

export type RateDecision =
  { ok: true; freqHz: number; windowsUsed: number } | { ok: false; reason: string };

/**
 * One robust pulse frequency from the window series: poor windows are dropped, and the rest must
 * mostly agree. A pulse that the windows do not agree on is refused rather than averaged: noise
 * alone gives peaks too, but at a different frequency in every window.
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
  const agreeing = good.filter((e) => Math.abs(e.freqHz - centre) <= criteria.agreementHz);
  if (agreeing.length < criteria.minAgreeingShare * good.length) {
    return { ok: false, reason: 'pulse too unsteady for a reliable estimate' };
  }
  return { ok: true, freqHz: median(agreeing.map((e) => e.freqHz)), windowsUsed: agreeing.length };
}
