import { describe, expect, it } from 'vitest';
import { bandPass } from './band_pass.ts';
import { rms, sine } from '../../test/estimator/signals.ts';

const FS = 30;
const N = 30 * FS;

describe('bandPass', () => {
  it.each([
    [1.5, 0.9, 1.1],
    [1.0, 0.85, 1.1],
    [3.0, 0.75, 1.1],
    [3.5, 0.65, 0.75],
    [0.7, 0.65, 0.75],
    [0.1, 0, 0.05],
    [0.3, 0, 0.15],
    [8, 0, 0.05],
  ])('a %s Hz sine keeps a gain between %s and %s', (freq, low, high) => {
    const out = bandPass(sine(freq, FS, N), FS);
    // Judge the middle, away from the ends.
    const gain = rms(out, FS * 5, N - FS * 5) / rms(sine(freq, FS, N), FS * 5, N - FS * 5);
    expect(gain).toBeGreaterThanOrEqual(low);
    expect(gain).toBeLessThanOrEqual(high);
  });

  it('does not shift the pulse in time (zero phase) and removes an offset', () => {
    const input = sine(1.2, FS, N);
    const out = bandPass(
      input.map((v) => v + 100),
      FS,
    );
    let worst = 0;
    for (let i = FS * 5; i < N - FS * 5; i++)
      worst = Math.max(worst, Math.abs((out[i] ?? 0) - (input[i] ?? 0)));
    expect(worst).toBeLessThan(0.1);
  });

  it('keeps the length, including for an empty or one-sample signal', () => {
    expect(bandPass(new Float64Array(0), FS)).toHaveLength(0);
    expect(Array.from(bandPass(new Float64Array([5]), FS))).toEqual([0]);
    expect(bandPass(sine(1, FS, 100), FS)).toHaveLength(100);
  });
});
