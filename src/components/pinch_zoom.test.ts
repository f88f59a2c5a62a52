/*
 * Checks the zoom formula and its open range: from 0.2 by 0.5 is 1.2 * 0.5 - 1 = -0.4, hence null.
 */
import { describe, expect, it } from 'vitest';
import { pinchZoom } from './pinch_zoom.ts';

describe('pinch zoom', () => {
  it.each([
    [0, 1.5, 0.5],
    [0.5, 1, 0.5],
    [0.2, 0.5, null],
    [0, 1, null],
    [0, 2, null],
    [0.5, 1.2, 0.8],
  ])('from %s by %s gives %s', (start, scale, expected) => {
    const zoom = pinchZoom(start, scale);
    if (expected === null) expect(zoom).toBeNull();
    else expect(zoom).toBeCloseTo(expected);
  });
});
