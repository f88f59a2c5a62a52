import { describe, expect, it } from 'vitest';
import { periodogram, spectralPeak } from './spectrum.ts';
import { add, sine, whiteNoise } from './test_signals.ts';

const FS = 30;
const N = 10 * FS;

describe('spectralPeak', () => {
  it.each([0.75, 1.0, 1.234, 2.0, 2.5, 3.4])(
    'finds a %s Hz pulse within 0.01 Hz, with a high SNR',
    (freq) => {
      const peak = spectralPeak(add(sine(freq, FS, N, 1, 0.3), whiteNoise(N, 0.2)), FS);
      expect(peak.freqHz).toBeCloseTo(freq, 2);
      expect(peak.snrDb).toBeGreaterThan(12);
    },
  );

  it.each([1, 2, 3, 4, 5])('gives white noise a low SNR (seed %s)', (seed) => {
    expect(spectralPeak(whiteNoise(N, 1, seed), FS).snrDb).toBeLessThan(7);
  });

  it('finds no peak at a band edge that is the foot of a slope outside the band', () => {
    const peak = spectralPeak(add(sine(0.45, FS, N, 10), whiteNoise(N, 0.01)), FS);
    expect(peak.snrDb).toBe(-Infinity);
  });

  it('ignores a stronger component outside the pulse band', () => {
    const peak = spectralPeak(add(sine(0.3, FS, N, 5), sine(5, FS, N, 5), sine(1.6, FS, N, 1)), FS);
    expect(peak.freqHz).toBeCloseTo(1.6, 2);
  });

  it('reports a silent signal as having no peak', () => {
    expect(spectralPeak(new Float64Array(N), FS)).toEqual({ freqHz: 0, snrDb: -Infinity });
  });
});

describe('periodogram', () => {
  it('puts a sine power at its frequency on the given grid', () => {
    const { freqs, power } = periodogram(sine(2, FS, N), FS, 1, 3, 0.5);
    expect(Array.from(freqs)).toEqual([1, 1.5, 2, 2.5, 3]);
    const strongest = power.indexOf(Math.max(...power));
    expect(freqs[strongest]).toBe(2);
  });
});
