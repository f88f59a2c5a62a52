/*
 * Checks rendered scenes as raw RGB buffers, then a whole clip written by ffmpeg, which has to be
 * installed for the last test. The pulse test passes its frames through frameStats, so it also
 * depends on the skin mask finding the drawn face.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { frameStats } from './skin.ts';
import { DEFAULT_SCENE, SceneRenderer, encodeClip, type ClipScene } from './synthetic_clip.ts';

/**
 * With noise, drift and sway at zero, only the pulse can change a frame.
 */
const TINY: ClipScene = {
  ...DEFAULT_SCENE,
  width: 80,
  height: 60,
  fps: 10,
  durationS: 1,
  noise: 0,
  lightingDrift: 0,
  motion: 0,
};

function frame(scene: ClipScene, index: number): Uint8Array {
  const out = new Uint8Array(scene.width * scene.height * 3);
  // A new renderer restarts the seeded generator; a second render on the same one would draw
  // another noise offset.
  new SceneRenderer(scene).render(index, out);
  return out;
}

describe('SceneRenderer', () => {
  it('draws the same frame for the same seed', () => {
    const scene = { ...TINY, noise: 3 };
    expect(frame(scene, 4)).toEqual(frame(scene, 4));
  });

  it('puts a skin-coloured face in the middle whose green follows the pulse', () => {
    // Ten frames at 10 fps span one beat, and 0.05 moves a green of 145 by about 7 levels; the
    // default 0.006 would move it by about one, close to 8-bit rounding.
    const scene = { ...TINY, bpm: 60, pulseAmplitude: 0.05 };
    const renderer = new SceneRenderer(scene);
    const greens = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9].map((i) => {
      const data = new Uint8Array(80 * 60 * 3);
      renderer.render(i, data);
      const stats = frameStats({ width: 80, height: 60, data });
      expect(stats.region?.cx).toBeCloseTo(0.5, 1);
      return [stats.region?.g ?? 0, renderer.pulseAt(i / scene.fps)] as const;
    });
    // Green rises and falls with the pulse waveform.
    const [g0, p0] = greens
      .reduce(([sg, sp], [g, p]) => [sg + g, sp + p], [0, 0])
      .map((v) => v / greens.length) as [number, number];
    const covariance = greens.reduce((s, [g, p]) => s + (g - g0) * (p - p0), 0);
    expect(covariance).toBeGreaterThan(0);
  });

  it.each(['wall', 'blob'] as const)('a %s does not pulse', (subject) => {
    // A null bpm makes the pulse 0 at every time.
    const scene = { ...TINY, subject, bpm: null };
    expect(frame(scene, 0)).toEqual(frame(scene, 3));
  });
});

describe('encodeClip', () => {
  it('writes a .y4m clip for the fake camera', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'clip-'));
    try {
      const path = join(dir, 'face.y4m');
      await encodeClip(TINY, path);
      const bytes = readFileSync(path);
      // Decoding as latin1 keeps one character per byte, so binary frame data survives the string
      // checks.
      expect(bytes.subarray(0, 9).toString('latin1')).toBe('YUV4MPEG2');
      expect(bytes.subarray(0, 40).toString('latin1')).toContain('W80 H60 F10:1');
      // Ten 4:2:0 frames, each behind its FRAME marker.
      expect(bytes.toString('latin1').split('FRAME\n')).toHaveLength(11);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
