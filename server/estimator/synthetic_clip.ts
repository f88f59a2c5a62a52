import { spawn } from 'node:child_process';
import { once } from 'node:events';

/**
 * Generated test clips: a face-like, skin-coloured ellipse whose colour follows a pulse at a
 * known rate, with camera noise, slow lighting drift and small head motion; or scenes that hold
 * no pulsing face (a wall, a hand-coloured blob) for the refusals.
 */
export interface ClipScene {
  width: number;
  height: number;
  fps: number;
  durationS: number;
  subject: 'face' | 'wall' | 'blob';
  /** Mean pulse rate; null for a subject that does not pulse. */
  bpm: number | null;
  /** Relative swing of the rate with breathing (0.25 Hz), as in a real heart's sinus rhythm. */
  variability: number;
  /** Pulsatile change of the green channel relative to its level (real skin: a few tenths of a percent). */
  pulseAmplitude: number;
  /** Standard deviation of per-pixel noise, in 8-bit levels. */
  noise: number;
  /** Relative amplitude of the slow change in lighting. */
  lightingDrift: number;
  /** Amplitude of the head's slow sway, as a fraction of the frame's width; a small tremor in the pulse band comes with it. */
  motion: number;
  seed: number;
}

export const DEFAULT_SCENE: ClipScene = {
  width: 640,
  height: 480,
  fps: 30,
  durationS: 30,
  subject: 'face',
  bpm: 72,
  variability: 0.03,
  pulseAmplitude: 0.006,
  noise: 3,
  lightingDrift: 0.05,
  motion: 0.01,
  seed: 1,
};

/** Small deterministic generator (mulberry32), so a clip is the same on every run. */
export function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const NOISE_TABLE_SIZE = 1 << 20;
const BREATHING_HZ = 0.25;

/** Skin's blood-volume colour signature: relative pulsatile strength in R, G, B. */
const PULSE_SIGNATURE = [0.33 / 0.77, 1, 0.53 / 0.77] as const;

export class SceneRenderer {
  private readonly random: () => number;
  private readonly noiseTable: Float32Array;
  private readonly phaseJitter: number;

  constructor(readonly scene: ClipScene) {
    this.random = prng(scene.seed);
    this.noiseTable = new Float32Array(NOISE_TABLE_SIZE);
    for (let i = 0; i < NOISE_TABLE_SIZE; i++) {
      // Sum of four uniforms: close enough to Gaussian for camera noise, unit variance.
      const u = this.random() + this.random() + this.random() + this.random() - 2;
      this.noiseTable[i] = u * Math.sqrt(3) * scene.noise;
    }
    this.phaseJitter = this.random() * 2 * Math.PI;
  }

  /** Pulse waveform: a fundamental with a weaker first harmonic, like a real pulse wave's notch. */
  pulseAt(t: number): number {
    const bpm = this.scene.bpm;
    if (bpm === null) return 0;
    const f0 = bpm / 60;
    const { variability } = this.scene;
    // Phase of a rate f0 (1 + v sin(2 pi fb t)): its mean stays f0.
    const phase =
      2 * Math.PI * f0 * t -
      ((f0 * variability) / BREATHING_HZ) * Math.cos(2 * Math.PI * BREATHING_HZ * t) +
      this.phaseJitter;
    return (Math.sin(phase) + 0.35 * Math.sin(2 * phase + 0.8)) / 1.06;
  }

  /** Renders frame `index` as packed RGB into `out` (width x height x 3 bytes). */
  render(index: number, out: Uint8Array): void {
    const { width, height, fps, subject, pulseAmplitude, lightingDrift, motion } = this.scene;
    const t = index / fps;
    const light =
      1 +
      lightingDrift * Math.sin(2 * Math.PI * 0.05 * t) +
      0.5 * lightingDrift * Math.sin(2 * Math.PI * 0.011 * t + 1);
    const pulse = pulseAmplitude * this.pulseAt(t);
    const dx =
      motion *
      width *
      (Math.sin(2 * Math.PI * 0.13 * t) + 0.15 * Math.sin(2 * Math.PI * 1.3 * t + 2));
    const dy =
      motion *
      width *
      (0.6 * Math.sin(2 * Math.PI * 0.21 * t + 1) + 0.1 * Math.sin(2 * Math.PI * 1.9 * t));
    const cx = width * 0.5 + dx;
    const cy = height * 0.47 + dy;
    const rx = width * (subject === 'blob' ? 0.14 : 0.17);
    const ry = height * (subject === 'blob' ? 0.2 : 0.3);
    const skin = [200, 145, 118].map((c, k) => c * light * (1 + pulse * (PULSE_SIGNATURE[k] ?? 0)));
    const table = this.noiseTable;
    const mask = NOISE_TABLE_SIZE - 1;
    let noiseAt = Math.floor(this.random() * NOISE_TABLE_SIZE);
    // One row at a time: the ellipse and the eyes are spans, and the shading is linear along x.
    for (let y = 0, p = 0; y < height; y++) {
      let base: [number, number, number];
      if (subject === 'wall') {
        base = [214, 200, 176];
      } else {
        const shade = 0.85 + 0.15 * (y / height);
        base = [60 * shade, 80 * shade, 105 * shade];
      }
      const ey = (y - cy) / ry;
      const faceHalf = subject !== 'wall' && Math.abs(ey) <= 1 ? rx * Math.sqrt(1 - ey * ey) : -1;
      const eyeY = (y - (cy - ry * 0.2)) / (ry * 0.06);
      const eyeHalf =
        subject === 'face' && Math.abs(eyeY) <= 1 ? rx * 0.18 * Math.sqrt(1 - eyeY * eyeY) : -1;
      for (let x = 0; x < width; x++, p += 3) {
        let r: number;
        let g: number;
        let b: number;
        const offset = x - cx;
        if (Math.abs(offset) <= faceHalf) {
          if (
            eyeHalf >= 0 &&
            (Math.abs(offset + rx * 0.4) <= eyeHalf || Math.abs(offset - rx * 0.4) <= eyeHalf)
          ) {
            r = 50 * light;
            g = 40 * light;
            b = 40 * light;
          } else {
            // Light from the upper left shades the face, so that motion changes its mean a little.
            const shade = 1.05 - 0.06 * (offset / rx + ey);
            r = (skin[0] ?? 0) * shade;
            g = (skin[1] ?? 0) * shade;
            b = (skin[2] ?? 0) * shade;
          }
        } else if (subject === 'wall') {
          const shade = light * (0.9 + 0.1 * (x / width) + 0.04 * Math.sin(y * 0.05));
          r = base[0] * shade;
          g = base[1] * shade;
          b = base[2] * shade;
        } else {
          r = base[0] * light;
          g = base[1] * light;
          b = base[2] * light;
        }
        noiseAt = (noiseAt + 7) & mask;
        out[p] = clamp(r + (table[noiseAt] ?? 0));
        out[p + 1] = clamp(g + (table[(noiseAt + 1) & mask] ?? 0));
        out[p + 2] = clamp(b + (table[(noiseAt + 2) & mask] ?? 0));
      }
    }
  }
}

function clamp(v: number): number {
  return v < 0 ? 0 : v > 255 ? 255 : (v + 0.5) | 0;
}

export interface EncodeOptions {
  /** libx264 constant rate factor: 23 is ffmpeg's default and close to what a phone upload keeps. */
  crf?: number;
}

/**
 * Renders the scene and encodes it with ffmpeg: H.264 in MP4 for a path ending in .mp4, raw
 * YUV 4:2:0 for one ending in .y4m (what Chromium's fake camera reads).
 */
export async function encodeClip(
  scene: ClipScene,
  path: string,
  options: EncodeOptions = {},
): Promise<void> {
  const codec = path.endsWith('.y4m')
    ? []
    : [
        '-c:v',
        'libx264',
        '-preset',
        'veryfast',
        '-crf',
        String(options.crf ?? 23),
        '-movflags',
        '+faststart',
      ];
  const child = spawn(
    'ffmpeg',
    [
      '-nostdin',
      '-v',
      'error',
      '-y',
      '-f',
      'rawvideo',
      '-pix_fmt',
      'rgb24',
      '-s',
      `${scene.width}x${scene.height}`,
      '-r',
      String(scene.fps),
      '-i',
      '-',
      ...codec,
      '-pix_fmt',
      'yuv420p',
      path,
    ],
    { stdio: ['pipe', 'ignore', 'pipe'] },
  );
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (s: string) => (stderr = (stderr + s).slice(-2000)));
  const closed = new Promise<number | null>((resolve, reject) => {
    child.on('error', reject);
    child.on('close', resolve);
  });
  const renderer = new SceneRenderer(scene);
  const frames = Math.round(scene.durationS * scene.fps);
  for (let i = 0; i < frames; i++) {
    const frame = new Uint8Array(scene.width * scene.height * 3);
    renderer.render(i, frame);
    if (!child.stdin.write(frame)) await Promise.race([once(child.stdin, 'drain'), closed]);
  }
  child.stdin.end();
  const code = await closed;
  if (code !== 0) throw new Error(`ffmpeg could not encode the clip (${code}): ${stderr.trim()}`);
}
