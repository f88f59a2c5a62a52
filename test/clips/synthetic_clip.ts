import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { FACE_IN_PHOTO, HEAD_IN_PHOTO, loadFacePhoto, type RgbImage } from './face_photo.ts';

/**
 * Generated test clips: a face photograph whose skin's colour follows a pulse at a known rate,
 * with camera noise, slow lighting drift and small head motion; or scenes that hold no face (a
 * wall, a hand-coloured blob) for the refusals.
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
  /** The light on the scene, 1 as the photo was taken; a dim room is a small fraction. */
  brightness: number;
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
  brightness: 1,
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

/** Share of the frame's width for the face as a detector frames it: a selfie at arm's length. */
const FACE_SHARE = 0.26;
/** Largest share of the frame's height for the head, hair to chin, so a wide frame shows it all. */
const HEAD_SHARE = 0.7;
/** Lowest place for the head's middle, as a share of the frame's height; shoulders below. */
const HEAD_Y = 0.45;
/** Outer part of the face's ellipse, as a share of its squared radius: the pulse fades out. */
const SKIN_RIM = 0.25;

/** The head's motion moves the photo in steps of this fraction of a pixel. */
const SUBPIXEL_STEPS = 4;

/**
 * The face photo scaled and placed for one frame size: R, G, B and the face's skin weight per
 * pixel, interleaved, over the frame and `margin` pixels more on every side for the head's motion.
 */
interface PlacedPhoto {
  texels: Float32Array;
  columns: number;
  rows: number;
  margin: number;
}

/**
 * The placed photo moved by a fraction of a pixel, ready for a frame: its RGB in 8 bits, and its
 * face's skin pixels on their own, unrounded, since the pulse is under one level.
 */
interface ShiftedPhoto {
  rgb: Uint8ClampedArray;
  skinColumn: Int32Array;
  skinRow: Int32Array;
  /** R, G, B per skin pixel. */
  skinRgb: Float32Array;
  skinWeight: Float32Array;
}

export class SceneRenderer {
  private readonly random: () => number;
  private readonly noiseTable: Float32Array;
  private readonly phaseJitter: number;
  private readonly photo: PlacedPhoto | null;
  /** By subpixel phase, made as the motion reaches it. */
  private readonly shiftedPhotos = new Map<number, ShiftedPhoto>();

  constructor(readonly scene: ClipScene) {
    this.random = prng(scene.seed);
    this.noiseTable = new Float32Array(NOISE_TABLE_SIZE);
    for (let i = 0; i < NOISE_TABLE_SIZE; i++) {
      // Sum of four uniforms: close enough to Gaussian for camera noise, unit variance.
      const u = this.random() + this.random() + this.random() + this.random() - 2;
      this.noiseTable[i] = u * Math.sqrt(3) * scene.noise;
    }
    this.phaseJitter = this.random() * 2 * Math.PI;
    this.photo = scene.subject === 'face' ? placePhoto(scene) : null;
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
    const { width, fps, pulseAmplitude, lightingDrift, motion } = this.scene;
    const t = index / fps;
    const light =
      this.scene.brightness *
      (1 +
        lightingDrift * Math.sin(2 * Math.PI * 0.05 * t) +
        0.5 * lightingDrift * Math.sin(2 * Math.PI * 0.011 * t + 1));
    const pulse = pulseAmplitude * this.pulseAt(t);
    const dx =
      motion *
      width *
      (Math.sin(2 * Math.PI * 0.13 * t) + 0.03 * Math.sin(2 * Math.PI * 1.3 * t + 2));
    const dy =
      motion *
      width *
      (0.6 * Math.sin(2 * Math.PI * 0.21 * t + 1) + 0.02 * Math.sin(2 * Math.PI * 1.9 * t));
    const noiseStart = Math.floor(this.random() * NOISE_TABLE_SIZE);
    if (this.photo) this.renderPhoto(this.photo, out, light, pulse, dx, dy, noiseStart);
    else this.renderShape(out, light, pulse, dx, dy, noiseStart);
  }

  /** The face photo moved by (dx, dy), its face's skin pulsing. */
  private renderPhoto(
    photo: PlacedPhoto,
    out: Uint8Array,
    light: number,
    pulse: number,
    dx: number,
    dy: number,
    noiseStart: number,
  ): void {
    const { width, height } = this.scene;
    const { columns, margin } = photo;
    const stepsX = Math.round((margin - dx) * SUBPIXEL_STEPS);
    const stepsY = Math.round((margin - dy) * SUBPIXEL_STEPS);
    const left = Math.floor(stepsX / SUBPIXEL_STEPS);
    const top = Math.floor(stepsY / SUBPIXEL_STEPS);
    const phaseX = stepsX - left * SUBPIXEL_STEPS;
    const phaseY = stepsY - top * SUBPIXEL_STEPS;
    const phase = phaseY * SUBPIXEL_STEPS + phaseX;
    let shifted = this.shiftedPhotos.get(phase);
    if (!shifted) {
      shifted = shiftPhoto(photo, phaseX / SUBPIXEL_STEPS, phaseY / SUBPIXEL_STEPS);
      this.shiftedPhotos.set(phase, shifted);
    }
    // A clamped view rounds and clamps on assignment.
    const pixels = new Uint8ClampedArray(out.buffer, out.byteOffset, out.length);
    const { rgb } = shifted;
    const table = this.noiseTable;
    const mask = NOISE_TABLE_SIZE - 1;
    const rowBytes = width * 3;
    for (let y = 0, e = 0; y < height; y++) {
      for (let q = ((y + top) * columns + left) * 3, end = e + rowBytes; e < end; e++, q++) {
        pixels[e] = light * (rgb[q] ?? 0) + (table[(noiseStart + e) & mask] ?? 0);
      }
    }
    // The face's skin once more, with the pulse and the same noise.
    const { skinColumn, skinRow, skinRgb, skinWeight } = shifted;
    const [pr, pg, pb] = PULSE_SIGNATURE.map((c) => c * pulse) as [number, number, number];
    for (let i = 0; i < skinWeight.length; i++) {
      const x = (skinColumn[i] ?? 0) - left;
      const y = (skinRow[i] ?? 0) - top;
      if (x < 0 || y < 0 || x >= width || y >= height) continue;
      const e = (y * width + x) * 3;
      const weight = skinWeight[i] ?? 0;
      pixels[e] =
        light * (skinRgb[i * 3] ?? 0) * (1 + pr * weight) + (table[(noiseStart + e) & mask] ?? 0);
      pixels[e + 1] =
        light * (skinRgb[i * 3 + 1] ?? 0) * (1 + pg * weight) +
        (table[(noiseStart + e + 1) & mask] ?? 0);
      pixels[e + 2] =
        light * (skinRgb[i * 3 + 2] ?? 0) * (1 + pb * weight) +
        (table[(noiseStart + e + 2) & mask] ?? 0);
    }
  }

  /** A wall, or a skin-coloured ellipse with no face in it, like a hand held up to the camera. */
  private renderShape(
    out: Uint8Array,
    light: number,
    pulse: number,
    dx: number,
    dy: number,
    noiseStart: number,
  ): void {
    const { width, height, subject } = this.scene;
    const cx = width * 0.5 + dx;
    const cy = height * 0.47 + dy;
    const rx = width * 0.14;
    const ry = height * 0.2;
    const skin = [200, 145, 118].map((c, k) => c * light * (1 + pulse * (PULSE_SIGNATURE[k] ?? 0)));
    const table = this.noiseTable;
    const mask = NOISE_TABLE_SIZE - 1;
    let noiseAt = noiseStart;
    // One row at a time: the ellipse is a span, and the shading is linear along x.
    for (let y = 0, p = 0; y < height; y++) {
      let base: [number, number, number];
      if (subject === 'wall') {
        base = [214, 200, 176];
      } else {
        const shade = 0.85 + 0.15 * (y / height);
        base = [60 * shade, 80 * shade, 105 * shade];
      }
      const ey = (y - cy) / ry;
      const blobHalf = subject === 'blob' && Math.abs(ey) <= 1 ? rx * Math.sqrt(1 - ey * ey) : -1;
      for (let x = 0; x < width; x++, p += 3) {
        let r: number;
        let g: number;
        let b: number;
        const offset = x - cx;
        if (Math.abs(offset) <= blobHalf) {
          // Light from the upper left shades the blob, so that motion changes its mean a little.
          const shade = 1.05 - 0.06 * (offset / rx + ey);
          r = (skin[0] ?? 0) * shade;
          g = (skin[1] ?? 0) * shade;
          b = (skin[2] ?? 0) * shade;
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

/** Scales and places the face photo for the scene's frame size, face centred as in a selfie. */
function placePhoto({ width, height, motion }: ClipScene): PlacedPhoto {
  const photo = loadFacePhoto();
  const skin = faceSkinWeights(photo);
  const head = HEAD_IN_PHOTO;
  const scale = Math.min(
    (FACE_SHARE * width) / head.faceWidth,
    (HEAD_SHARE * height) / (head.bottom - head.top),
  );
  // The largest sway plus tremor, either way, with a pixel to spare for the bilinear step.
  const margin = Math.ceil(Math.abs(motion) * width * 1.15) + 2;
  const columns = width + 2 * margin;
  const rows = height + 2 * margin;
  // Photo coordinates of the placed image's top left corner. The head goes up rather than
  // leave the frame's top beyond the photo's.
  const x0 = head.cx - (width / 2 + margin) / scale;
  const y0 = Math.max(0, (head.top + head.bottom) / 2 - (HEAD_Y * height + margin) / scale);
  // Shrinking averages several samples per pixel, so that the photo does not alias.
  const taps = Math.max(1, Math.ceil(1 / scale));
  const weight = 1 / (taps * taps);
  const texels = new Float32Array(columns * rows * 4);
  for (let v = 0, o = 0; v < rows; v++) {
    for (let u = 0; u < columns; u++, o += 4) {
      for (let j = 0; j < taps; j++) {
        const py = y0 + (v + (j + 0.5) / taps) / scale - 0.5;
        for (let i = 0; i < taps; i++) {
          const px = x0 + (u + (i + 0.5) / taps) / scale - 0.5;
          addBilinear(photo, skin, px, py, weight, texels, o);
        }
      }
    }
  }
  return { texels, columns, rows, margin };
}

/** The placed photo sampled (fx, fy) of a pixel further right and down, bilinearly. */
function shiftPhoto({ texels, columns, rows }: PlacedPhoto, fx: number, fy: number): ShiftedPhoto {
  const rgb = new Uint8ClampedArray(columns * rows * 3);
  const skinColumn: number[] = [];
  const skinRow: number[] = [];
  const skinRgb: number[] = [];
  const skinWeight: number[] = [];
  const k00 = (1 - fx) * (1 - fy);
  const k10 = fx * (1 - fy);
  const k01 = (1 - fx) * fy;
  const k11 = fx * fy;
  for (let v = 0; v < rows; v++) {
    const below = v + 1 < rows ? columns * 4 : 0;
    for (let u = 0, a = v * columns * 4; u < columns; u++, a += 4) {
      const b = u + 1 < columns ? a + 4 : a;
      const c = a + below;
      const d = b + below;
      const r =
        k00 * (texels[a] ?? 0) +
        k10 * (texels[b] ?? 0) +
        k01 * (texels[c] ?? 0) +
        k11 * (texels[d] ?? 0);
      const g =
        k00 * (texels[a + 1] ?? 0) +
        k10 * (texels[b + 1] ?? 0) +
        k01 * (texels[c + 1] ?? 0) +
        k11 * (texels[d + 1] ?? 0);
      const bl =
        k00 * (texels[a + 2] ?? 0) +
        k10 * (texels[b + 2] ?? 0) +
        k01 * (texels[c + 2] ?? 0) +
        k11 * (texels[d + 2] ?? 0);
      const skin =
        k00 * (texels[a + 3] ?? 0) +
        k10 * (texels[b + 3] ?? 0) +
        k01 * (texels[c + 3] ?? 0) +
        k11 * (texels[d + 3] ?? 0);
      const at = (a >> 2) * 3;
      rgb[at] = r;
      rgb[at + 1] = g;
      rgb[at + 2] = bl;
      if (skin > 0) {
        skinColumn.push(u);
        skinRow.push(v);
        skinRgb.push(r, g, bl);
        skinWeight.push(skin);
      }
    }
  }
  return {
    rgb,
    skinColumn: Int32Array.from(skinColumn),
    skinRow: Int32Array.from(skinRow),
    skinRgb: Float32Array.from(skinRgb),
    skinWeight: Float32Array.from(skinWeight),
  };
}

/** Adds `weight` times the photo's R, G, B and skin weight at (px, py) to `into` at `at`. */
function addBilinear(
  photo: RgbImage,
  skin: Float32Array,
  px: number,
  py: number,
  weight: number,
  into: Float32Array,
  at: number,
): void {
  const { width, height } = photo;
  const x = Math.floor(px);
  const y = Math.floor(py);
  const fx = px - x;
  const fy = py - y;
  const left = mirror(x, width);
  const right = mirror(x + 1, width);
  const top = mirror(y, height) * width;
  const bottom = mirror(y + 1, height) * width;
  addPixel(photo, skin, top + left, weight * (1 - fx) * (1 - fy), into, at);
  addPixel(photo, skin, top + right, weight * fx * (1 - fy), into, at);
  addPixel(photo, skin, bottom + left, weight * (1 - fx) * fy, into, at);
  addPixel(photo, skin, bottom + right, weight * fx * fy, into, at);
}

function addPixel(
  { data }: RgbImage,
  skin: Float32Array,
  pixel: number,
  weight: number,
  into: Float32Array,
  at: number,
): void {
  into[at] = (into[at] ?? 0) + weight * (data[pixel * 3] ?? 0);
  into[at + 1] = (into[at + 1] ?? 0) + weight * (data[pixel * 3 + 1] ?? 0);
  into[at + 2] = (into[at + 2] ?? 0) + weight * (data[pixel * 3 + 2] ?? 0);
  into[at + 3] = (into[at + 3] ?? 0) + weight * (skin[pixel] ?? 0);
}

/** Mirrors an index beyond the photo's edge, so the backdrop goes on where the frame shows more. */
function mirror(i: number, n: number): number {
  const inside = i < 0 ? -1 - i : i >= n ? 2 * n - 1 - i : i;
  return Math.min(n - 1, Math.max(0, inside));
}

const skinWeights = new WeakMap<RgbImage, Float32Array>();

/**
 * Where the pulse shows, 0 to 1 per photo pixel: skin-coloured pixels (YCbCr) inside the face's
 * ellipse, fading out towards its rim. The ellipse keeps the hair, neck and backdrop out, which
 * pass the colour test too.
 */
function faceSkinWeights(photo: RgbImage): Float32Array {
  const cached = skinWeights.get(photo);
  if (cached) return cached;
  const { width, height, data } = photo;
  const { cx, cy, rx, ry } = FACE_IN_PHOTO;
  const weights = new Float32Array(width * height);
  for (let y = Math.max(0, Math.floor(cy - ry)); y < Math.min(height, Math.ceil(cy + ry)); y++) {
    for (let x = Math.max(0, Math.floor(cx - rx)); x < Math.min(width, Math.ceil(cx + rx)); x++) {
      const e = ((x + 0.5 - cx) / rx) ** 2 + ((y + 0.5 - cy) / ry) ** 2;
      const i = y * width + x;
      const r = data[i * 3] ?? 0;
      const g = data[i * 3 + 1] ?? 0;
      const b = data[i * 3 + 2] ?? 0;
      const cb = 128 - 0.168736 * r - 0.331264 * g + 0.5 * b;
      const cr = 128 + 0.5 * r - 0.418688 * g - 0.081312 * b;
      if (e < 1 && cb >= 77 && cb <= 127 && cr >= 133 && cr <= 173) {
        weights[i] = Math.min(1, (1 - e) / SKIN_RIM);
      }
    }
  }
  skinWeights.set(photo, weights);
  return weights;
}

function clamp(v: number): number {
  return v < 0 ? 0 : v > 255 ? 255 : (v + 0.5) | 0;
}

export interface EncodeOptions {
  /** libx264 constant rate factor: 23 is ffmpeg's default. */
  crf?: number;
  /** A constant bit rate (bit/s) instead, as the app's compressor uploads. */
  bitrate?: number;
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
        ...(options.bitrate === undefined
          ? ['-crf', String(options.crf ?? 23)]
          : [
              '-b:v',
              String(options.bitrate),
              '-maxrate',
              String(options.bitrate),
              '-bufsize',
              String(options.bitrate),
            ]),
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
