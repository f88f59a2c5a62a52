import { describe, expect, it } from 'vitest';
import { bitrateFor } from './compression_presets.ts';
import { avcCodecFor, gridFramesCovered } from './frame_grid.ts';

describe('gridFramesCovered at 30 fps', () => {
  it.each([
    ['a frame on the grid', 0, 1 / 30, 0, 1],
    ['a long frame repeats', 0, 0.1, 0, 3],
    ['a short frame between grid times is dropped', 0.01, 0.02, 1, 0],
    ['a frame just off the grid by rounding', 0.0333, 0.0667, 1, 1],
    ['the last frame of 30 s', 29.9667, 30, 899, 1],
  ])('%s', (_name, start, end, first, count) => {
    expect(gridFramesCovered(start, end, 30)).toEqual({ first, count });
  });

  it('covers each grid time exactly once over a run of uneven frames', () => {
    const stamps = [0, 0.03, 0.07, 0.1, 0.13, 0.2, 0.21, 0.3];
    const covered: number[] = [];
    for (let i = 0; i + 1 < stamps.length; i++) {
      const { first, count } = gridFramesCovered(stamps[i] ?? 0, stamps[i + 1] ?? 0, 30);
      for (let n = first; n < first + count; n++) covered.push(n);
    }
    expect(covered).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
  });
});

describe('avcCodecFor', () => {
  it.each([
    [640, 360, 30, 'avc1.42E01e'],
    [1280, 720, 30, 'avc1.42E01f'],
    [1920, 1080, 30, 'avc1.42E028'],
  ])('%i x %i at %i fps: %s', (width, height, rate, codec) => {
    expect(avcCodecFor(width, height, rate)).toBe(codec);
  });
});

describe('bitrateFor', () => {
  it('gives the high quality 0.2 bits per pixel', () => {
    expect(bitrateFor(640, 360, 30, 'high')).toBe(1_382_400);
  });
});
