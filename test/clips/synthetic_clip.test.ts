/*
 * Tests generated clips by reading back their pixels and encoded bytes. Small scenes derived from
 * DEFAULT_SCENE go through SceneRenderer, and comparing a pulsing frame with a still one finds the
 * pixels that carry the pulse. Those pixels are then followed over a whole scene to recover its
 * rate. Face scenes need the photo on disk and ffmpeg to decode it.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SCENE, SceneRenderer, encodeClip, type ClipScene } from './synthetic_clip.ts';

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

/** Large enough for the face's skin to be hundreds of pixels, small enough to render fast. */
const SMALL: ClipScene = { ...DEFAULT_SCENE, width: 160, height: 120, fps: 10, durationS: 20 };

/**
 * The default builds a new renderer per call, which replays the seed's random sequence from its
 * start. Passing one renderer for successive frames continues that sequence instead, so each frame
 * draws its own noise offset.
 */
function frame(scene: ClipScene, index: number, renderer = new SceneRenderer(scene)): Uint8Array {
  const out = new Uint8Array(scene.width * scene.height * 3);
  renderer.render(index, out);
  return out;
}

/** The frame at the pulse's peak within the first second. */
function peakIndex(scene: ClipScene): number {
  // Looks at frame times from 0 up to, but not including, one second, which spans a whole beat
  // only at about 60 BPM or more.
  const renderer = new SceneRenderer(scene);
  let best = 0;
  for (let i = 1; i < scene.fps; i++) {
    if (renderer.pulseAt(i / scene.fps) > renderer.pulseAt(best / scene.fps)) best = i;
  }
  return best;
}

/**
 * The pixels that a strong pulse changes in a still, noiseless scene, with the relative change of
 * R, G and B at the pulse's peak summed over them.
 */
function pulsingPixels(scene: ClipScene) {
  // A swing of 0.2 is large enough to survive rounding to 8 bits. Both frames share seed and
  // index, so the pulse is their only difference.
  const strong = { ...scene, noise: 0, lightingDrift: 0, motion: 0, pulseAmplitude: 0.2 };
  const index = peakIndex(strong);
  const pulsing = frame(strong, index);
  const still = frame({ ...strong, bpm: null }, index);
  const pixels: number[] = [];
  const change = [0, 0, 0];
  for (let i = 0; i < scene.width * scene.height; i++) {
    const rise = [0, 1, 2].map((k) => (pulsing[i * 3 + k] ?? 0) - (still[i * 3 + k] ?? 0));
    if (rise.every((d) => d === 0)) continue;
    pixels.push(i);
    // The floor of 1 keeps a black channel from dividing by zero.
    rise.forEach((d, k) => (change[k] = (change[k] ?? 0) + d / Math.max(1, still[i * 3 + k] ?? 0)));
  }
  return { pixels, change };
}

/** The rate, 40 to 180 BPM, at which a signal sampled at `fps` has the most power. */
function strongestBpm(signal: readonly number[], fps: number): number {
  // Without removing the mean, the signal's constant level would leak into the power at the tested
  // rates.
  const mean = signal.reduce((s, v) => s + v, 0) / signal.length;
  let best = { bpm: 0, power: -1 };
  for (let bpm = 40; bpm <= 180; bpm += 0.5) {
    let re = 0;
    let im = 0;
    // Correlating with both cosine and sine makes the power independent of the pulse's phase. At
    // 72 BPM and 10 fps, each sample advances 72 / 600 = 0.12 of a turn.
    signal.forEach((value, i) => {
      re += (value - mean) * Math.cos((2 * Math.PI * bpm * i) / (60 * fps));
      im += (value - mean) * Math.sin((2 * Math.PI * bpm * i) / (60 * fps));
    });
    const power = re * re + im * im;
    if (power > best.power) best = { bpm, power };
  }
  return best.bpm;
}

describe('SceneRenderer', () => {
  it.each(['face', 'wall', 'blob'] as const)('draws the same %s for the same seed', (subject) => {
    const scene = { ...TINY, subject, noise: 3, motion: 0.01 };
    expect(frame(scene, 4)).toEqual(frame(scene, 4));
  });

  it("pulses the face's skin only, mid-frame, with blood's colour signature", () => {
    const { pixels, change } = pulsingPixels(SMALL);
    const share = pixels.length / (SMALL.width * SMALL.height);
    expect(share).toBeGreaterThan(0.02);
    expect(share).toBeLessThan(0.12);
    const xs = pixels.map((i) => (i % SMALL.width) / SMALL.width);
    const ys = pixels.map((i) => Math.floor(i / SMALL.width) / SMALL.height);
    expect(Math.min(...xs)).toBeGreaterThan(0.3);
    expect(Math.max(...xs)).toBeLessThan(0.7);
    expect(Math.min(...ys)).toBeGreaterThan(0.2);
    expect(Math.max(...ys)).toBeLessThan(0.75);
    // Green swings most, then blue, then red.
    const [red = 0, green = 0, blue = 0] = change;
    // One digit of precision allows a difference under 0.05, around 0.43 here and 0.69 for blue.
    expect(red / green).toBeCloseTo(0.33 / 0.77, 1);
    expect(blue / green).toBeCloseTo(0.53 / 0.77, 1);
  });

  it.each([
    { bpm: 72, motion: DEFAULT_SCENE.motion },
    { bpm: 117, motion: 0.02 },
    { bpm: null, motion: 0 },
  ])(
    "moves the face skin's colour at the scene's rate, against the whole frame ($bpm BPM)",
    ({ bpm, motion }) => {
      const scene = { ...SMALL, bpm, motion };
      // The rate of 60 stands in for the null case, which would otherwise yield no pulsing pixels.
      // The mask comes from a motionless head and stays fixed while the scene's head sways.
      const { pixels: skin } = pulsingPixels({ ...scene, bpm: 60 });
      const renderer = new SceneRenderer(scene);
      const frames = scene.durationS * scene.fps;
      // Face over frame: the lighting's drift, which multiplies everything, divides out.
      const trace = Array.from({ length: frames }, (_, index) => {
        const data = frame(scene, index, renderer);
        const skinGreen = skin.reduce((s, i) => s + (data[i * 3 + 1] ?? 0), 0) / skin.length;
        let frameGreen = 0;
        for (let i = 1; i < data.length; i += 3) frameGreen += data[i] ?? 0;
        return skinGreen / (frameGreen / (data.length / 3));
      });
      const mean = trace.reduce((s, v) => s + v, 0) / frames;
      // Standard deviation over mean, so it compares directly with the relative pulseAmplitude:
      // the null case must stay below 0.006 / 5 = 0.0012.
      const swing = Math.sqrt(trace.reduce((s, v) => s + (v - mean) ** 2, 0) / frames) / mean;
      if (bpm === null) {
        // Only the camera's noise is left, well under a pulse's swing.
        expect(swing).toBeLessThan(scene.pulseAmplitude / 5);
      } else {
        // A precision of -0.5 accepts errors below 10 ** 0.5 / 2, about 1.6 BPM.
        expect(strongestBpm(trace, scene.fps)).toBeCloseTo(bpm, -0.5);
      }
    },
  );

  it.each(['wall', 'blob'] as const)('a %s does not pulse', (subject) => {
    const scene = { ...TINY, subject, bpm: null };
    expect(frame(scene, 0)).toEqual(frame(scene, 3));
  });

  describe('without the face photo', () => {
    afterEach(() => {
      // Later face scenes need the real photo path back.
      vi.unstubAllEnvs();
    });

    it('says how to get it', () => {
      // The path is looked up at each load, and one not decoded before misses the cache, so the
      // stub takes effect even after earlier tests loaded the photo.
      vi.stubEnv('FACE_PHOTO_PATH', join(tmpdir(), 'no-such-dir', 'astronaut.png'));
      expect(() => new SceneRenderer(TINY)).toThrow(/missing: run node scripts\/ensure_setup\.mjs/);
      // Only a face subject loads the photo, so a wall renders without it.
      expect(() => new SceneRenderer({ ...TINY, subject: 'wall', bpm: null })).not.toThrow();
    });
  });
});

describe('encodeClip', () => {
  it('writes a .y4m clip for the fake camera', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'clip-'));
    try {
      const path = join(dir, 'face.y4m');
      await encodeClip(TINY, path);
      const bytes = readFileSync(path);
      expect(bytes.subarray(0, 9).toString('latin1')).toBe('YUV4MPEG2');
      expect(bytes.subarray(0, 40).toString('latin1')).toContain('W80 H60 F10:1');
      // Ten 4:2:0 frames, each behind its FRAME marker.
      expect(bytes.toString('latin1').split('FRAME\n')).toHaveLength(11);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
