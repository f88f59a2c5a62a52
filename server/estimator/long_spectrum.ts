import { median } from './median.ts';
import { signatureShares } from './pulse_signature.ts';
import { pulseBandPeriodograms } from './spectrum.ts';
import type { RgbTrace } from './types.ts';

/**
 * Segments of the averaged spectrum: twice the rate windows' length, for twice their frequency
 * resolution, and still several segments in a 30 s video to average the noise down.
 */
const SEGMENT_S = 20;
const SEGMENT_STEP_S = 2;

/** The strongest blood-like rhythm of the whole video, and how clearly it stands out. */
export interface LongPeak {
  freqHz: number;
  /** Its weighted power against the median over the pulse band. */
  prominence: number;
  /** The blood-volume share of the colour change at its rate (see pulse_signature.ts). */
  share: number;
}

/**
 * The peak of the pulse's averaged periodogram (Welch) over segments of 20 s, its power weighed
 * by the blood-volume share to `shareWeight`, as the rate path weighs its windows. A pulse that
 * each 10 s window holds only faintly adds up over the segments; noise, whose peaks fall
 * elsewhere from segment to segment, does not. `trace` is the colour the pulse was taken from.
 */
export function longSpectrumPeak(
  pulse: Float64Array,
  trace: RgbTrace,
  sampleRateHz: number,
  gridStepHz: number,
  shareWeight: number,
): LongPeak | null {
  const length = Math.min(pulse.length, Math.round(SEGMENT_S * sampleRateHz));
  const step = Math.max(1, Math.round(SEGMENT_STEP_S * sampleRateHz));
  if (length < 2) return null;
  const spectra = pulseBandPeriodograms(pulse, sampleRateHz, length, step, gridStepHz);
  const segments = spectra.length;
  const freqs = spectra[0]?.freqs ?? new Float64Array(0);
  const power = new Float64Array(freqs.length);
  for (const spectrum of spectra)
    spectrum.power.forEach((p, k) => (power[k] = (power[k] ?? 0) + p));
  const shares = new Float64Array(freqs.length);
  const segmentShares = signatureShares(trace, sampleRateHz, length, step, gridStepHz);
  for (const window of segmentShares) {
    window.forEach((s, k) => (shares[k] = (shares[k] ?? 0) + s / segmentShares.length));
  }
  const score = power.map((p, k) => p * (shares[k] ?? 0) ** shareWeight);
  let best = 0;
  score.forEach((s, k) => {
    if (s > (score[best] ?? 0)) best = k;
  });
  const typical = median([...score]);
  if (segments === 0 || !(typical > 0)) return null;
  return {
    freqHz: freqs[best] ?? 0,
    prominence: (score[best] ?? 0) / typical,
    share: shares[best] ?? 0,
  };
}
