/*
 * Checks that the periodogram returns the requested grid and peaks at a sine's own frequency.
 */
import { describe, expect, it } from 'vitest';
import { periodogram } from './spectrum.ts';
import { sine } from '../../test/estimator/signals.ts';

const FS = 30;
const N = 10 * FS;

describe('periodogram', () => {
  it('puts a sine power at its frequency on the given grid', () => {
    // The span of 2 Hz in steps of 0.5 gives five points, both ends included.
    const { freqs, power } = periodogram(sine(2, FS, N), FS, 1, 3, 0.5);
    expect(Array.from(freqs)).toEqual([1, 1.5, 2, 2.5, 3]);
    const strongest = power.indexOf(Math.max(...power));
    expect(freqs[strongest]).toBe(2);
  });
});
