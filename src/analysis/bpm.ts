import { bpmOf, EMPTY_SERIES_BPM } from '../protocol/analysis_protocol.ts';
import type { JsonValue } from '../protocol/json_reader.ts';

export interface HeartRate {
  /** The value stored: the BPM, or -1 for an empty series. */
  readonly bpm: number;
  /** The value shown: decimal digits, or "N/A" for an empty series. */
  readonly resultText: string;
}

/** The slowest and fastest a human heart beats: a value beyond them is a failed measurement. */
export const MIN_HEART_RATE_BPM = 20;
export const MAX_HEART_RATE_BPM = 300;

/** A value the app may show and keep: within what a heart can do, or an empty series' -1. */
export function isPlausibleHeartRate(bpm: number): boolean {
  return bpm === EMPTY_SERIES_BPM || (bpm >= MIN_HEART_RATE_BPM && bpm <= MAX_HEART_RATE_BPM);
}

export class ResultSeriesError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ResultSeriesError';
  }
}

/**
 * The heart rate from the result series: the ceiling of 60 x the largest element. Every element
 * must be a number written with a fraction or an exponent. A product that is not finite, or
 * whose ceiling is not an integer that a double holds exactly (beyond +-(2^53 - 1)), is refused
 * like a malformed series, so a wrong number is never stored.
 */
export function heartRateOf(res: JsonValue | undefined): HeartRate {
  if (!Array.isArray(res)) throw new ResultSeriesError('"res" is missing or not an array');
  const series = res.map((element, index) => {
    if (typeof element !== 'number') {
      throw new ResultSeriesError(`"res"[${index}] is not a floating-point number`);
    }
    return element;
  });
  if (series.length === 0) return { bpm: EMPTY_SERIES_BPM, resultText: 'N/A' };
  const bpm = bpmOf(series);
  if (!Number.isSafeInteger(bpm)) {
    throw new ResultSeriesError(
      `60 x max(${series.join(', ')}) is out of the range of a heart rate`,
    );
  }
  return { bpm, resultText: String(bpm) };
}
