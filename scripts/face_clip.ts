import { parseArgs } from 'node:util';
import { pathToFileURL } from 'node:url';
import { DEFAULT_SCENE, encodeClip, type ClipScene } from '../test/clips/synthetic_clip.ts';

/** A generated face clip: a face photo whose skin's colour pulses at `bpm`. */
export interface FaceClipOptions {
  readonly bpm: number;
  readonly durationS: number;
  /** Per-pixel noise, standard deviation in 8-bit levels. */
  readonly noise: number;
  /** Relative amplitude of the slow change in lighting. */
  readonly lightingDrift: number;
  /** Sway of the head as a fraction of the frame's width. */
  readonly motion: number;
  /** The light on the scene, 1 as the photo was taken. */
  readonly brightness: number;
  /** False renders the same scene without a face (a plain wall). */
  readonly face: boolean;
  readonly width: number;
  readonly height: number;
  readonly fps: number;
  readonly seed: number;
}

export const DEFAULT_FACE_CLIP: FaceClipOptions = {
  bpm: 72,
  durationS: 5,
  noise: DEFAULT_SCENE.noise,
  lightingDrift: DEFAULT_SCENE.lightingDrift,
  motion: DEFAULT_SCENE.motion,
  brightness: DEFAULT_SCENE.brightness,
  face: true,
  width: 1280,
  height: 720,
  fps: 30,
  seed: 1,
};

export function faceClipScene(options: Partial<FaceClipOptions> = {}): ClipScene {
  const o = { ...DEFAULT_FACE_CLIP, ...options };
  return {
    ...DEFAULT_SCENE,
    width: o.width,
    height: o.height,
    fps: o.fps,
    durationS: o.durationS,
    subject: o.face ? 'face' : 'wall',
    bpm: o.face ? o.bpm : null,
    noise: o.noise,
    lightingDrift: o.lightingDrift,
    motion: o.motion,
    brightness: o.brightness,
    seed: o.seed,
  };
}

/**
 * Writes the clip: raw YUV 4:2:0 for a path ending in .y4m (what Chromium's fake camera plays,
 * looping), H.264 in MP4 otherwise. A duration of whole beats loops without a jump in the pulse.
 */
export async function writeFaceClip(
  path: string,
  options: Partial<FaceClipOptions> = {},
): Promise<void> {
  await encodeClip(faceClipScene(options), path);
}

const USAGE = `Usage: tsx scripts/face_clip.ts --out clip.y4m [--bpm 72] [--duration 5] [--noise 3]
  [--drift 0.05] [--motion 0.01] [--brightness 1] [--width 1280] [--height 720] [--fps 30] [--seed 1] [--no-face]`;

async function cli(): Promise<void> {
  const { values } = parseArgs({
    options: {
      out: { type: 'string' },
      bpm: { type: 'string' },
      duration: { type: 'string' },
      noise: { type: 'string' },
      drift: { type: 'string' },
      motion: { type: 'string' },
      brightness: { type: 'string' },
      width: { type: 'string' },
      height: { type: 'string' },
      fps: { type: 'string' },
      seed: { type: 'string' },
      'no-face': { type: 'boolean' },
    },
  });
  if (values.out === undefined) {
    console.error(USAGE);
    process.exitCode = 2;
    return;
  }
  const number = (text: string | undefined, fallback: number) => {
    if (text === undefined) return fallback;
    const value = Number(text);
    if (!Number.isFinite(value)) throw new Error(`Not a number: ${text}\n${USAGE}`);
    return value;
  };
  const d = DEFAULT_FACE_CLIP;
  await writeFaceClip(values.out, {
    bpm: number(values.bpm, d.bpm),
    durationS: number(values.duration, d.durationS),
    noise: number(values.noise, d.noise),
    lightingDrift: number(values.drift, d.lightingDrift),
    motion: number(values.motion, d.motion),
    brightness: number(values.brightness, d.brightness),
    width: number(values.width, d.width),
    height: number(values.height, d.height),
    fps: number(values.fps, d.fps),
    seed: number(values.seed, d.seed),
    face: values['no-face'] !== true,
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await cli();
