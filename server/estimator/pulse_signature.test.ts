import { describe, expect, it } from 'vitest';
import { PULSE_LOW_HZ } from './band_pass.ts';
import { BLOOD_VOLUME_SIGNATURE, relativeChange, signatureShares } from './pulse_signature.ts';
import { rms, sine, whiteNoise } from '../../test/estimator/signals.ts';
import type { RgbTrace } from './types.ts';

const FS = 30;
const N = 30 * FS;
const GRID_STEP_HZ = 0.01;
const RATE_HZ = 1.4;

/**
 * Skin whose channels change by `balance` times a 1.4 Hz wave, with a little camera noise of the
 * same relative strength in each channel.
 */
function skin(balance: readonly [number, number, number], seed = 1): RgbTrace {
  const wave = sine(RATE_HZ, FS, N, 0.003);
  const [r, g, b] = [180, 120, 100].map((level, c) => {
    const noise = whiteNoise(N, 1e-4 * level, seed + c);
    return wave.map((v, i) => level * (1 + (balance[c] ?? 0) * v) + (noise[i] ?? 0));
  });
  return { r: r ?? new Float64Array(N), g: g ?? new Float64Array(N), b: b ?? new Float64Array(N) };
}

/** Each window's share at the wave's rate. */
function sharesAtRate(trace: RgbTrace): number[] {
  const shares = signatureShares(trace, FS, 10 * FS, FS, GRID_STEP_HZ);
  const bin = Math.round((RATE_HZ - PULSE_LOW_HZ) / GRID_STEP_HZ);
  return shares.map((window) => window[bin] ?? NaN);
}

describe('relativeChange', () => {
  it('gives a channel swinging by 0.3 % the same swing of about 0.3 % at any level', () => {
    const wave = sine(RATE_HZ, FS, N, 0.003);
    const [dim, bright] = [40, 200].map((level) =>
      rms(
        relativeChange(
          wave.map((v) => level * (1 + v)),
          FS,
        ),
        FS * 3,
        N - FS * 3,
      ),
    );
    expect(dim).toBeCloseTo(bright ?? NaN, 6);
    expect(Math.abs((dim ?? NaN) / (0.003 / Math.SQRT2) - 1)).toBeLessThan(0.1);
  });
});

describe('signatureShares', () => {
  it('has one window per second of 10 s windows, each over the whole pulse grid', () => {
    const shares = signatureShares(skin(BLOOD_VOLUME_SIGNATURE), FS, 10 * FS, FS, GRID_STEP_HZ);
    expect(shares).toHaveLength(21);
    expect(shares[0]).toHaveLength(281);
  });

  it.each([
    ['the blood volume pulse', BLOOD_VOLUME_SIGNATURE, 0.95, 1],
    ['a change of brightness alone, with the pulse twice as strong', [1.33, 1.77, 1.53], 0.95, 1],
    ['blue against red and green (the light changing its colour)', [-0.5, -0.4, 1], 0, 0.05],
  ] as const)('scores %s between %s and %s at its rate', (_name, balance, low, high) => {
    for (const share of sharesAtRate(skin(balance))) {
      expect(share).toBeGreaterThanOrEqual(low);
      expect(share).toBeLessThanOrEqual(high);
    }
  });

  it('scores noise that each channel has on its own about a half', () => {
    const shares = signatureShares(skin([0, 0, 0]), FS, 10 * FS, FS, GRID_STEP_HZ).flatMap((w) => [
      ...w,
    ]);
    expect(shares.reduce((sum, v) => sum + v, 0) / shares.length).toBeCloseTo(0.5, 1);
  });
});
