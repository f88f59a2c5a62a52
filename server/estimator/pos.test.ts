import { describe, expect, it } from 'vitest';
import { posPulse } from './pos.ts';
import { spectralPeak } from './spectrum.ts';
import { sine, whiteNoise } from './test_signals.ts';
import type { RgbTrace } from './types.ts';

const FS = 30;
const N = 20 * FS;

/** Skin under a light: pulse along skin's blood-volume signature, intensity change common to all channels. */
function skinTrace(
  pulseHz: number,
  pulseAmp: number,
  flickerHz: number,
  flickerAmp: number,
): RgbTrace {
  const pulse = sine(pulseHz, FS, N);
  const flicker = sine(flickerHz, FS, N);
  const noise = [whiteNoise(N, 0.05, 1), whiteNoise(N, 0.05, 2), whiteNoise(N, 0.05, 3)];
  const channel = (base: number, weight: number, k: number): Float64Array =>
    Float64Array.from(
      { length: N },
      (_, i) =>
        base * (1 + flickerAmp * (flicker[i] ?? 0)) * (1 + pulseAmp * weight * (pulse[i] ?? 0)) +
        (noise[k]?.[i] ?? 0),
    );
  return { r: channel(180, 0.43, 0), g: channel(130, 1, 1), b: channel(110, 0.69, 2) };
}

describe('posPulse', () => {
  it.each([
    [1.2, 2.0],
    [0.9, 1.5],
    [2.2, 1.1],
  ])(
    'recovers a %s Hz pulse under a ten times stronger %s Hz flicker of the light',
    (pulseHz, flickerHz) => {
      const trace = skinTrace(pulseHz, 0.005, flickerHz, 0.05);
      // Plain green follows the flicker: the reason for the projection.
      expect(spectralPeak(trace.g, FS).freqHz).toBeCloseTo(flickerHz, 1);
      expect(spectralPeak(posPulse(trace, 48), FS).freqHz).toBeCloseTo(pulseHz, 1);
    },
  );

  it('keeps the trace length and is zero for a constant colour', () => {
    const n = 100;
    const flat: RgbTrace = {
      r: new Float64Array(n).fill(180),
      g: new Float64Array(n).fill(130),
      b: new Float64Array(n).fill(110),
    };
    const out = posPulse(flat, 48);
    expect(out).toHaveLength(n);
    expect(Math.max(...out.map(Math.abs))).toBeLessThan(1e-12);
  });

  it('copes with a trace shorter than its window', () => {
    const trace = skinTrace(1.2, 0.01, 2, 0);
    const short: RgbTrace = {
      r: trace.r.subarray(0, 10),
      g: trace.g.subarray(0, 10),
      b: trace.b.subarray(0, 10),
    };
    expect(posPulse(short, 48)).toHaveLength(10);
  });
});
