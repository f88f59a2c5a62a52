import type { JsonValue } from './json_reader';

export interface HeartRate {
  /** The value stored: the BPM, or -1 for an empty series. */
  readonly bpm: number;
  /** The value shown: decimal digits, or "N/A" for an empty series. */
  readonly resultText: string;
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
  const [first, ...rest] = series;
  if (first === undefined) return { bpm: -1, resultText: 'N/A' };
  const largest = rest.reduce((m, x) => (x > m ? x : m), first);
  // Adding 0 turns a ceiling of -0 into 0.
  const bpm = Math.ceil(60.0 * largest) + 0;
  if (!Number.isSafeInteger(bpm)) {
    throw new ResultSeriesError(`60 x ${largest} is out of the range of a heart rate`);
  }
  return { bpm, resultText: String(bpm) };
}
