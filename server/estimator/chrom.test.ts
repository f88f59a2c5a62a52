import { describe, expect, it } from 'vitest';
import { chromPulse } from './chrom.ts';
import { periodogram } from './spectrum.ts';
import { sine, whiteNoise } from '../../test/estimator/signals.ts';
import type { RgbTrace } from './types.ts';

const FS = 30;
const N = 30 * FS;
const SKIN = [200, 145, 118] as const;
/** Blood volume's relative strength in R, G and B. */
const SIGNATURE = [0.33, 0.77, 0.53] as const;

/**
 * A face's colour trace: the pulse in blood's colour signature, under a light whose strength
 * drifts slowly and flickers in the pulse band, the same in every channel, with camera noise.
 */
function trace(pulseHz: number, flickerHz: number, flicker: number): RgbTrace {
  const pulse = sine(pulseHz, FS, N, 0.003);
  const light = sine(flickerHz, FS, N, flicker).map(
    (v, i) => v + 0.05 * Math.sin((2 * Math.PI * 0.05 * i) / FS),
  );
  const [r, g, b] = SKIN.map((level, c) => {
    const noise = whiteNoise(N, 0.3, 11 + c);
    return Float64Array.from(
      { length: N },
      (_, i) =>
        level * (1 + (SIGNATURE[c] ?? 0) * (pulse[i] ?? 0) + (light[i] ?? 0)) + (noise[i] ?? 0),
    );
  }) as [Float64Array, Float64Array, Float64Array];
  return { r, g, b };
}

function peakHz(x: Float64Array): number {
  const { freqs, power } = periodogram(x, FS, 0.7, 3.5, 0.01);
  return freqs[power.indexOf(Math.max(...power))] ?? NaN;
}

describe('chromPulse', () => {
  it.each([
    [1.2, 2.0, 0.01],
    [2.2, 1.0, 0.01],
    [0.8, 1.5, 0.01],
    [1.5, 1.1, 0.02],
  ])(
    'finds a %s Hz pulse under a light flickering at %s Hz (relative %s)',
    (pulseHz, flickerHz, flicker) => {
      const rgb = trace(pulseHz, flickerHz, flicker);
      // The flicker outweighs the pulse in any one channel...
      expect(peakHz(rgb.g)).toBeCloseTo(flickerHz, 1);
      // ...and cancels in the chrominance.
      expect(Math.abs(peakHz(chromPulse(rgb, Math.round(1.6 * FS), FS)) - pulseHz)).toBeLessThan(
        0.05,
      );
    },
  );
});
