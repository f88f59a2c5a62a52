/*
 * Checks the way from an RGB frame to a face region's mean colour: the colour test, erosion, the
 * choice of region and the averages. The first three are tried alone, on literal colours and on
 * small masks built from boxes, then all run together on a drawn frame whose means can be worked
 * out by hand. Masks are row-major, one byte per pixel, with 1 for skin.
 */
import { describe, expect, it } from 'vitest';
import { erode, frameStats, isSkin, largestCentralRegion } from './skin.ts';
import type { RgbFrame } from './types.ts';

describe('isSkin', () => {
  // The shadow row lies inside the chroma box (Cb about 124, Cr about 133.4), so only the luma
  // floor rejects it: about 22 against 40. White fails on the luma ceiling of 250.
  it.each([
    ['light skin', 230, 190, 170, true],
    ['medium skin', 200, 145, 118, true],
    ['dark skin', 120, 80, 60, true],
    ['sky blue', 90, 150, 230, false],
    ['grass green', 70, 160, 60, false],
    ['neutral grey', 128, 128, 128, false],
    ['shadow', 30, 20, 15, false],
    ['white', 255, 255, 255, false],
  ])('%s (%s, %s, %s) is skin: %s', (_name, r, g, b, expected) => {
    expect(isSkin(r, g, b)).toBe(expected);
  });
});

/**
 * Boxes must fit inside the frame: one that runs past the right edge would wrap into the next row.
 */
function maskWith(
  width: number,
  height: number,
  boxes: [x: number, y: number, w: number, h: number][],
): Uint8Array {
  const mask = new Uint8Array(width * height);
  for (const [bx, by, bw, bh] of boxes) {
    for (let y = by; y < by + bh; y++) for (let x = bx; x < bx + bw; x++) mask[y * width + x] = 1;
  }
  return mask;
}

describe('largestCentralRegion', () => {
  it('prefers a central region to a larger one in the corner', () => {
    const mask = maskWith(100, 100, [
      [40, 40, 20, 20],
      [0, 0, 26, 26],
    ]);
    // The corner box has more pixels, 676 against 400, but its centre lies 0.75 of the greatest
    // distance out, so it scores 676 x 0.25 = 169 against about 396.
    const region = largestCentralRegion(mask, 100, 100);
    expect(region).toHaveLength(400);
    expect(region?.every((i) => i % 100 >= 40 && i % 100 < 60)).toBe(true);
  });

  it('takes the larger of two regions equally central', () => {
    const region = largestCentralRegion(
      maskWith(100, 100, [
        [30, 35, 15, 30],
        [55, 35, 15, 20],
      ]),
      100,
      100,
    );
    expect(region).toHaveLength(450);
  });

  it('keeps 4-connected pixels together and diagonal ones apart', () => {
    // The boxes touch only at the corner between (9, 9) and (10, 10); a fill that took diagonals
    // would return 50 pixels.
    const mask = maskWith(20, 20, [
      [5, 5, 5, 5],
      [10, 10, 5, 5],
    ]);
    expect(largestCentralRegion(mask, 20, 20)).toHaveLength(25);
  });

  // The specks cover 9 of 10,000 pixels, under MIN_REGION_AREA, and the wall covers them all, over
  // MAX_REGION_AREA.
  it.each([
    ['nothing', []],
    ['only specks', [[50, 50, 3, 3]]],
    ['a whole-frame wall', [[0, 0, 100, 100]]],
  ] as [string, [number, number, number, number][]][])('finds no face in %s', (_name, boxes) => {
    expect(largestCentralRegion(maskWith(100, 100, boxes), 100, 100)).toBeNull();
  });
});

describe('erode', () => {
  it('peels one pixel off every edge and removes lines one pixel thin', () => {
    const mask = maskWith(12, 12, [
      [1, 1, 5, 5],
      [8, 0, 1, 12],
    ]);
    const eroded = erode(mask, 12, 12);
    const kept = Array.from(eroded.keys()).filter((i) => eroded[i] === 1);
    expect(kept).toEqual([2, 3, 4].flatMap((y) => [2, 3, 4].map((x) => y * 12 + x)));
  });
});

describe('frameStats', () => {
  it('averages the face region and the whole frame', () => {
    const width = 40;
    const height = 30;
    const data = new Uint8Array(width * height * 3);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const p = (y * width + x) * 3;
        const face = x >= 10 && x < 30 && y >= 5 && y < 25;
        // Two skin tones in a checkerboard, so the mean is the average of both.
        const tone = (x + y) % 2 === 0 ? [200, 140, 110] : [210, 150, 120];
        const [r, g, b] = face ? tone : [40, 60, 200];
        data.set([r ?? 0, g ?? 0, b ?? 0], p);
      }
    }
    const frame: RgbFrame = { width, height, data };
    const stats = frameStats(frame);
    // Erosion trims the 20 x 20 face to 18 x 18, hence 324 pixels centred on (19.5, 14.5). The
    // luma below still counts all 400 face pixels, since it is taken over the unmasked frame.
    expect(stats.region).not.toBeNull();
    expect(stats.region?.r).toBeCloseTo(205);
    expect(stats.region?.g).toBeCloseTo(145);
    expect(stats.region?.b).toBeCloseTo(115);
    expect(stats.region?.area).toBeCloseTo(324 / 1200);
    expect(stats.region?.cx).toBeCloseTo(19.5 / 40);
    expect(stats.region?.cy).toBeCloseTo(14.5 / 30);
    const lumaOf = (r: number, g: number, b: number): number => 0.299 * r + 0.587 * g + 0.114 * b;
    expect(stats.luma).toBeCloseTo(
      ((400 * (lumaOf(200, 140, 110) + lumaOf(210, 150, 120))) / 2 + 800 * lumaOf(40, 60, 200)) /
        1200,
    );
  });
});
