import { describe, expect, it } from 'vitest';
import {
  DEFAULT_RATE_CRITERIA,
  median,
  robustRate,
  windowEstimates,
  type WindowEstimate,
} from './pulse_rate.ts';
import { bandPass } from './band_pass.ts';
import { add, sine, whiteNoise } from './test_signals.ts';

const FS = 30;

describe('windowEstimates', () => {
  it('steps 10 s windows by 1 s and follows a change of rate', () => {
    const n = 30 * FS;
    const half = n / 2;
    const signal = add(
      Float64Array.from(sine(1.0, FS, n), (v, i) => (i < half ? v : 0)),
      Float64Array.from(sine(2.0, FS, n), (v, i) => (i >= half ? v : 0)),
    );
    const windows = windowEstimates(signal, FS);
    expect(windows).toHaveLength(21);
    expect(windows.map((w) => w.startS)).toEqual(Array.from({ length: 21 }, (_, i) => i));
    expect(windows[0]?.freqHz).toBeCloseTo(1.0, 2);
    expect(windows[20]?.freqHz).toBeCloseTo(2.0, 2);
  });

  it('gives nothing for a signal shorter than one window', () => {
    expect(windowEstimates(sine(1, FS, 9 * FS), FS)).toEqual([]);
  });

  it.each([1, 2, 3, 4])(
    'refuses noise that falls with frequency, as compression noise does (seed %s)',
    (seed) => {
      let sum = 0;
      const falling = bandPass(
        whiteNoise(30 * FS, 1, seed).map((v) => (sum += v)),
        FS,
      );
      expect(robustRate(windowEstimates(falling, FS)).ok).toBe(false);
    },
  );

  it('rates noise windows below the quality floor', () => {
    const windows = windowEstimates(whiteNoise(20 * FS, 1), FS);
    expect(windows.every((w) => w.snrDb < DEFAULT_RATE_CRITERIA.minSnrDb)).toBe(true);
  });
});

const w = (freqHz: number, snrDb = 12): WindowEstimate => ({ startS: 0, freqHz, snrDb });

describe('robustRate', () => {
  it.each([
    ['agreeing windows', [w(1.2), w(1.21), w(1.19), w(1.2), w(1.22)], 1.2],
    ['a poor window dropped', [w(1.2), w(1.2), w(1.2), w(2.9, 3), w(1.21)], 1.2],
    [
      'an outlier among many left out',
      [w(1.5), w(1.5), w(1.51), w(1.49), w(1.5), w(1.5), w(1.5), w(3.1)],
      1.5,
    ],
  ])('%s give their median', (_name, windows, expected) => {
    const decision = robustRate(windows);
    expect(decision.ok).toBe(true);
    if (decision.ok) expect(decision.freqHz).toBeCloseTo(expected, 3);
  });

  it.each([
    ['no windows', [], 'video too short for a pulse estimate'],
    [
      'mostly poor windows',
      [w(1.2), w(1.2), w(1.2), w(1, 3), w(2, 4), w(3, 7), w(1.5, 1)],
      'no clear pulse in the video',
    ],
    ['too few windows', [w(1.2), w(1.2)], 'no clear pulse in the video'],
    [
      'scattered peaks',
      [w(0.8), w(1.4), w(2.1), w(2.9), w(1.0), w(3.3)],
      'no steady pulse in the video',
    ],
    [
      'a rate found in only half the video',
      [...Array.from({ length: 5 }, () => w(1.2)), ...Array.from({ length: 5 }, () => w(2.0, 5))],
      'no steady pulse in the video',
    ],
  ])('refuses %s', (_name, windows, reason) => {
    expect(robustRate(windows)).toEqual({ ok: false, reason });
  });
});

describe('median', () => {
  it.each([
    [[3, 1, 2], 2],
    [[4, 1, 3, 2], 2.5],
    [[7], 7],
  ])('of %j is %s', (values, expected) => {
    expect(median(values)).toBe(expected);
  });

  it('of nothing is NaN', () => {
    expect(median([])).toBeNaN();
  });
});
