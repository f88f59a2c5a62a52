import { describe, expect, it } from 'vitest';
import { longSpectrumPeak } from './long_spectrum.ts';
import { BLOOD_VOLUME_SIGNATURE } from './pulse_signature.ts';
import { add, sine, whiteNoise } from '../../test/estimator/signals.ts';
import type { RgbTrace } from './types.ts';

const FS = 30;
const N = 30 * FS;
const GRID_STEP_HZ = 0.01;

/** Skin whose channels change by `balance` times `wave`, with a little camera noise. */
function skin(wave: Float64Array, balance: readonly number[]): RgbTrace {
  const [r, g, b] = [180, 120, 100].map((level, c) => {
    const noise = whiteNoise(N, 1e-4 * level, 30 + c);
    return wave.map((v, i) => level * (1 + (balance[c] ?? 0) * v) + (noise[i] ?? 0));
  });
  return { r: r ?? new Float64Array(N), g: g ?? new Float64Array(N), b: b ?? new Float64Array(N) };
}

describe('longSpectrumPeak', () => {
  const wave = sine(1.4, FS, N, 0.003);
  const pulse = add(wave, whiteNoise(N, 0.006, 9));

  it.each([
    ["blood's balance", BLOOD_VOLUME_SIGNATURE, (share: number) => share > 0.9],
    ['blue most', [0.4, 0.4, 0.8], (share: number) => share < 0.5],
  ])('finds a rhythm buried in noise and weighs it by the colour: %s', (_name, balance, fits) => {
    const peak = longSpectrumPeak(pulse, skin(wave, balance), FS, GRID_STEP_HZ, 0);
    expect(peak?.freqHz).toBeCloseTo(1.4, 1);
    expect(peak?.prominence).toBeGreaterThan(8);
    expect(fits(peak?.share ?? NaN)).toBe(true);
  });

  it('prefers a blood-like rhythm to a stronger one of another balance when weighed', () => {
    const other = sine(0.9, FS, N, 0.004);
    const trace = skin(wave, BLOOD_VOLUME_SIGNATURE);
    const mixed = skin(other, [0.4, 0.4, 0.8]);
    const both: RgbTrace = {
      r: trace.r.map((v, i) => v + (mixed.r[i] ?? 0) - 180),
      g: trace.g.map((v, i) => v + (mixed.g[i] ?? 0) - 120),
      b: trace.b.map((v, i) => v + (mixed.b[i] ?? 0) - 100),
    };
    const signal = add(wave, other);
    expect(longSpectrumPeak(signal, both, FS, GRID_STEP_HZ, 0)?.freqHz).toBeCloseTo(0.9, 1);
    expect(longSpectrumPeak(signal, both, FS, GRID_STEP_HZ, 2)?.freqHz).toBeCloseTo(1.4, 1);
  });
});
