import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { SceneRenderer } from '../test/clips/synthetic_clip.ts';
import { faceClipScene, writeFaceClip } from './face_clip.ts';

const directory = mkdtempSync(join(tmpdir(), 'face-clip-'));
afterAll(() => {
  rmSync(directory, { recursive: true, force: true });
});

/** The rate, 40 to 180 BPM, at which a 20 s signal sampled at 30 fps has the most power. */
function strongestBpm(signal: (t: number) => number): number {
  let best = { bpm: 0, power: -1 };
  for (let bpm = 40; bpm <= 180; bpm += 0.5) {
    let re = 0;
    let im = 0;
    for (let i = 0; i < 600; i++) {
      const t = i / 30;
      const value = signal(t);
      re += value * Math.cos((2 * Math.PI * bpm * t) / 60);
      im += value * Math.sin((2 * Math.PI * bpm * t) / 60);
    }
    const power = re * re + im * im;
    if (power > best.power) best = { bpm, power };
  }
  return best.bpm;
}

describe('face clip', () => {
  it('writes a Y4M that Chromium can play: size, rate and every frame', async () => {
    const path = join(directory, 'clip.y4m');
    await writeFaceClip(path, { width: 64, height: 48, durationS: 0.5, fps: 30 });
    const bytes = readFileSync(path);
    const header = bytes.subarray(0, bytes.indexOf(0x0a)).toString('latin1');
    expect(header).toMatch(/^YUV4MPEG2 W64 H48 F30:1 /);
    expect(header).toMatch(/ C420/);
    const frames = bytes.toString('latin1').split('FRAME\n').length - 1;
    expect(frames).toBe(15);
  });

  it('pulses the face at the given rate, and the variant without a face does not pulse', () => {
    const face = new SceneRenderer(faceClipScene({ bpm: 90, width: 64, height: 48 }));
    const wall = new SceneRenderer(faceClipScene({ face: false, width: 64, height: 48 }));
    expect(strongestBpm((t) => face.pulseAt(t))).toBeCloseTo(90, -0.5);
    expect(wall.scene.bpm).toBeNull();
    expect(wall.pulseAt(0.4)).toBe(0);
  });
});
