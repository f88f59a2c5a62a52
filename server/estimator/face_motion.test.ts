import { describe, expect, it } from 'vitest';
import { frameShift } from './face_motion.ts';
import { DEFAULT_SCENE, SceneRenderer } from '../../test/clips/synthetic_clip.ts';
import type { RgbFrame } from './types.ts';

const WIDTH = 320;
const HEIGHT = 240;
/** Where the renderer puts the face in a still frame of this size. */
const FACE = { x: 119, y: 48, width: 83, height: 83 };

function faceFrame(): RgbFrame {
  const data = new Uint8Array(WIDTH * HEIGHT * 3);
  new SceneRenderer({ ...DEFAULT_SCENE, width: WIDTH, height: HEIGHT, motion: 0 }).render(0, data);
  return { width: WIDTH, height: HEIGHT, data };
}

/** The frame's content moved (dx, dy) pixels right and down, by bilinear resampling. */
function moved(frame: RgbFrame, dx: number, dy: number): RgbFrame {
  const { width, height, data } = frame;
  const out = new Uint8Array(data.length);
  const at = (x: number, y: number, c: number) => data[3 * (y * width + x) + c] ?? 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const sx = Math.min(width - 1.001, Math.max(0, x - dx));
      const sy = Math.min(height - 1.001, Math.max(0, y - dy));
      const x0 = Math.floor(sx);
      const y0 = Math.floor(sy);
      const fx = sx - x0;
      const fy = sy - y0;
      for (let c = 0; c < 3; c++) {
        const top = (1 - fx) * at(x0, y0, c) + fx * at(x0 + 1, y0, c);
        const bottom = (1 - fx) * at(x0, y0 + 1, c) + fx * at(x0 + 1, y0 + 1, c);
        out[3 * (y * width + x) + c] = Math.round((1 - fy) * top + fy * bottom);
      }
    }
  }
  return { width, height, data: out };
}

describe('frameShift', () => {
  const frame = faceFrame();

  it.each([
    [0.5, 0],
    [0, -0.5],
    [0.25, 0.25],
    [1, -1],
    [-1.5, 0.7],
    [-0.6, -1.2],
    [2, 0],
    [0, 2],
  ])("recovers the face's motion by (%s, %s) px", (dx, dy) => {
    const shift = frameShift(frame, moved(frame, dx, dy), FACE);
    expect(Math.abs(shift.x - dx)).toBeLessThan(0.15);
    expect(Math.abs(shift.y - dy)).toBeLessThan(0.15);
  });

  it('measures no motion on a flat frame', () => {
    const flat = {
      width: WIDTH,
      height: HEIGHT,
      data: new Uint8Array(WIDTH * HEIGHT * 3).fill(128),
    };
    const brighter = { ...flat, data: new Uint8Array(flat.data.length).fill(140) };
    expect(frameShift(flat, brighter, FACE)).toEqual({ x: 0, y: 0 });
  });
});
