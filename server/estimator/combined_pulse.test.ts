import { describe, expect, it } from 'vitest';
import { combinedPulse } from './combined_pulse.ts';
import { BLOOD_VOLUME_SIGNATURE } from './pulse_signature.ts';
import { periodogram } from './spectrum.ts';
import { rms, sine, whiteNoise } from '../../test/estimator/signals.ts';
import type { RgbTrace } from './types.ts';

const FS = 30;
const N = 30 * FS;
const PULSE = sine(1.2, FS, N, 0.002);

/**
 * A patch relative to its mean: the pulse in blood's colour balance, a brightening that moves
 * across the face (`shading` of it, in every channel alike) and camera noise.
 */
function patch(shading: number, noise: number, seed: number, moving: Float64Array): RgbTrace {
  const channel = (k: number) => {
    const jitter = whiteNoise(N, noise, seed + k);
    const balance = BLOOD_VOLUME_SIGNATURE[k] ?? 0;
    return PULSE.map((p, i) => 1 + balance * p + shading * (moving[i] ?? 0) + (jitter[i] ?? 0));
  };
  return { r: channel(0), g: channel(1), b: channel(2) };
}

const powerAt = (x: Float64Array, hz: number) =>
  Math.max(...periodogram(x.subarray(FS * 5, N - FS * 5), FS, hz - 0.05, hz + 0.05, 0.01).power);

describe('combinedPulse', () => {
  it('passes a pulse of blood-like colour at about its own size', () => {
    const patches = Array.from({ length: 16 }, (_, p) => patch(0, 0.0005, 10 * p, PULSE));
    const pulse = combinedPulse(patches, FS);
    const middle = [5 * FS, N - 5 * FS] as const;
    // Never amplified; a window's worth of samples fits the weights to its own noise a little,
    // which takes some of the pulse with it.
    const gain = rms(pulse, ...middle) / rms(PULSE, ...middle);
    expect(gain).toBeGreaterThan(0.75);
    expect(gain).toBeLessThan(1.02);
  });

  it('cancels shading that the patches share in unequal measure, which an even mean keeps', () => {
    const moving = sine(0.9, FS, N, 0.02);
    const shadings = Array.from({ length: 16 }, (_, p) => ((p * 7) % 5) / 2 - 0.5);
    const patches = shadings.map((s, p) => patch(s, 0.0005, 10 * p, moving));
    const evenGreen = Float64Array.from(
      { length: N },
      (_, i) => patches.reduce((sum, t) => sum + (t.g[i] ?? 0), 0) / patches.length - 1,
    );
    expect(powerAt(evenGreen, 0.9)).toBeGreaterThan(10 * powerAt(evenGreen, 1.2));
    const pulse = combinedPulse(patches, FS);
    expect(powerAt(pulse, 0.9)).toBeLessThan(0.01 * powerAt(pulse, 1.2));
  });

  it.each([
    ['no patches', []],
    [
      'patches whose colour never changes',
      [
        {
          r: new Float64Array(N).fill(1),
          g: new Float64Array(N).fill(1),
          b: new Float64Array(N).fill(1),
        },
      ],
    ],
  ])('gives silence for %s', (_name, patches: RgbTrace[]) => {
    const pulse = combinedPulse(patches, FS);
    expect(pulse.every((v) => v === 0)).toBe(true);
  });
});
