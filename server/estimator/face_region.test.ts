import { meanOf } from '../../src/vision/gray.ts';
import { describe, expect, it } from 'vitest';
import {
  isSkinChroma,
  learnSkin,
  PATCH_COLUMNS,
  PATCH_ROWS,
  sampleFace,
  toGray,
} from './face_region.ts';
import { DEFAULT_SCENE, SceneRenderer } from '../../test/clips/synthetic_clip.ts';
import type { FaceBox, RgbFrame } from './types.ts';

type Rgb = readonly [number, number, number];

const chroma = ([r, g, b]: Rgb) => ({
  cb: 128 - 0.168736 * r - 0.331264 * g + 0.5 * b,
  cr: 128 + 0.5 * r - 0.418688 * g - 0.081312 * b,
});

/** A frame of one colour with a rectangle of another. */
function patchFrame(surround: Rgb, patch: Rgb, area: FaceBox, width = 40, height = 40): RgbFrame {
  const data = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const inside =
        x >= area.x && x < area.x + area.width && y >= area.y && y < area.y + area.height;
      data.set(inside ? patch : surround, 3 * (y * width + x));
    }
  }
  return { width, height, data };
}

const BLUE: Rgb = [0, 0, 255];
const GREY: Rgb = [128, 128, 128];
const SKIN: Rgb = [200, 145, 118];

describe('toGray and meanOf', () => {
  it('give BT.601 luma per pixel, row by row, and its mean', () => {
    const frame = {
      width: 2,
      height: 2,
      data: Uint8Array.from([200, 100, 50, 10, 20, 30, 255, 255, 255, 0, 0, 0]),
    };
    const gray = toGray(frame);
    expect({ width: gray.width, height: gray.height }).toEqual({ width: 2, height: 2 });
    expect(Array.from(gray.data)).toEqual([124, 18, 255, 0]);
    expect(meanOf(gray)).toBe((124 + 18 + 255) / 4);
    expect(meanOf({ width: 0, height: 0, data: new Uint8Array(0) })).toBe(0);
  });
});

describe('learnSkin and isSkinChroma', () => {
  it.each([
    ['light skin', [230, 190, 170], true],
    ['mid skin', SKIN, true],
    ['dark skin', [90, 60, 45], true],
    ['grey', GREY, false],
    ['white', [250, 250, 250], false],
    ['pale blue', [150, 170, 200], false],
    ['foliage', [80, 140, 60], false],
  ] as const)('learns %s from the middle of the box; skin: %s', (_, colour, skin) => {
    // The box is the whole frame; its middle 40 % holds the colour, the rest is blue.
    const frame = patchFrame(BLUE, colour, { x: 12, y: 12, width: 16, height: 16 });
    const model = learnSkin(frame, { x: 0, y: 0, width: 40, height: 40 });
    expect(model.cb).toBeCloseTo(chroma(colour).cb, 9);
    expect(model.cr).toBeCloseTo(chroma(colour).cr, 9);
    expect(isSkinChroma(model)).toBe(skin);
  });

  it("takes a rendered face's skin for skin", () => {
    const data = new Uint8Array(320 * 240 * 3);
    new SceneRenderer({ ...DEFAULT_SCENE, width: 320, height: 240 }).render(0, data);
    // Where the renderer puts the face at this size, as the detector boxes it.
    const face = { x: 119, y: 48, width: 83, height: 83 };
    expect(isSkinChroma(learnSkin({ width: 320, height: 240, data }, face))).toBe(true);
  });
});

describe('sampleFace', () => {
  it("gives the skin's mean colour, and null where the region holds no skin", () => {
    // The measured region takes in grey on both sides of the skin, also within patches: it
    // must not count.
    const box = { x: 4, y: 5, width: 32, height: 24 };
    const skin = chroma(SKIN);
    const sample = sampleFace(
      patchFrame(GREY, SKIN, { x: 10, y: 0, width: 20, height: 40 }),
      box,
      skin,
    );
    const withSkin = sample?.patches.filter((patch) => patch.weight > 0) ?? [];
    expect(withSkin).toHaveLength(PATCH_COLUMNS * PATCH_ROWS);
    for (const patch of withSkin) {
      expect(patch.r).toBeCloseTo(SKIN[0], 6);
      expect(patch.g).toBeCloseTo(SKIN[1], 6);
      expect(patch.b).toBeCloseTo(SKIN[2], 6);
    }
    expect(sampleFace(patchFrame(GREY, GREY, box), box, skin)).toBeNull();
  });

  it('cuts the region into patches, each with its own skin and weight', () => {
    // The region (32 by 32 pixels, patches of 8 by 8) has skin below its top row of patches
    // and left of its last column.
    const box = { x: 0, y: 0, width: 40, height: 40 };
    const skinArea = { x: 4, y: 8, width: 24, height: 32 };
    const sample = sampleFace(patchFrame(GREY, SKIN, skinArea), box, chroma(SKIN));
    expect(sample?.patches).toHaveLength(PATCH_COLUMNS * PATCH_ROWS);
    sample?.patches.forEach((patch, i) => {
      const [row, column] = [Math.floor(i / PATCH_COLUMNS), i % PATCH_COLUMNS];
      const hasSkin = row > 0 && column < PATCH_COLUMNS - 1;
      expect(patch.weight).toBeCloseTo(hasSkin ? 64 : 0, 6);
      if (hasSkin) expect([patch.r, patch.g, patch.b]).toEqual(SKIN);
    });
  });
});
