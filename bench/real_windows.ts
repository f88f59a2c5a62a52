// The real-face windows of truth.json, and each window's seconds encoded as the app's compressor
// uploads them: shared by the benchmarks that measure on real faces.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  bitrateFor,
  KEY_FRAME_INTERVAL_S,
  qualityPreset,
  targetSize,
} from '../src/platform/compression/compression_presets.ts';
import { COMPRESSION_FRAME_RATE, COMPRESSION_QUALITY_PRESET } from '../src/capture_settings.ts';
import { constantBitRateH264 } from './support.ts';

export const REAL_FACES_CITATION =
  'UBFC-rPPG (S. Bobbia, R. Macwan, Y. Benezeth, A. Mansouri, J. Dubois, "Unsupervised skin ' +
  'tissue segmentation for remote photoplethysmography", Pattern Recognition Letters, 2017)';

/**
 * Windows from readTruth have endS greater than startS, both in seconds from the start of the
 * video, so their difference can serve as a clip length.
 */
export interface TruthWindow {
  readonly subject: number;
  readonly video: string;
  readonly startS: number;
  readonly endS: number;
  readonly truthBpm: number;
  /**
   * Empty when truth.json gives none; the real-faces table marks a window with any flag and prints
   * the distinct texts below.
   */
  readonly flags: readonly string[];
}

const isNumber = (value: unknown): value is number => typeof value === 'number';

function isStringList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

/** The windows of truth.json, checked member by member so that a changed file fails clearly. */
export function readTruth(path: string): TruthWindow[] {
  const parsed = JSON.parse(readFileSync(path, 'utf8')) as { windows?: unknown };
  if (!Array.isArray(parsed.windows)) throw new Error(`${path}: no "windows" list`);
  const entries: unknown[] = parsed.windows;
  return entries.map((entry, index) => {
    // An entry that is null or not an object becomes an empty record, so it fails the check below
    // with its index in the message instead of a TypeError on property access.
    const w = (typeof entry === 'object' && entry !== null ? entry : {}) as Record<string, unknown>;
    const span: unknown[] = Array.isArray(w.window_s) ? w.window_s : [];
    const [startS, endS] = span;
    // Flags are optional: absent or null counts as an empty list, but any other value must be a
    // list of strings.
    const flags = w.flags ?? [];
    if (
      !isNumber(w.subject) ||
      typeof w.video !== 'string' ||
      !isNumber(startS) ||
      !isNumber(endS) ||
      endS <= startS ||
      !isNumber(w.truth_bpm) ||
      !isStringList(flags)
    ) {
      throw new Error(`${path}: window ${index} lacks subject, video, window_s or truth_bpm`);
    }
    return { subject: w.subject, video: w.video, startS, endS, truthBpm: w.truth_bpm, flags };
  });
}

function videoSize(path: string): { width: number; height: number } {
  const text = execFileSync(
    'ffprobe',
    [
      ...['-v', 'error', '-select_streams', 'v:0'],
      ...['-show_entries', 'stream=width,height', '-of', 'csv=p=0', path],
    ],
    { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Output such as "640,480" gives 640 and 480. Empty output gives 0 and an undefined height,
  // which the next check turns into an error.
  const [width, height] = text.trim().split(',').map(Number);
  // Written as a negated comparison so that NaN, from text that is not a number, is rejected too.
  if (width === undefined || height === undefined || !(width > 0 && height > 0)) {
    throw new Error(`ffprobe found no video size in ${path}`);
  }
  return { width, height };
}

const preset = qualityPreset(COMPRESSION_QUALITY_PRESET);

/** What the app's compressor makes of a video: its size in the preset's box and the bit rate. */
export interface UploadFormat {
  readonly width: number;
  readonly height: number;
  readonly bitrate: number;
}

/** Encodes the window's seconds of its video as the app's compressor would upload them. */
export function encodeWindow(dataDir: string, w: TruthWindow, output: string): UploadFormat {
  const source = join(dataDir, w.video);
  const sourceSize = videoSize(source);
  const { width, height } = targetSize(sourceSize.width, sourceSize.height, preset);
  // The bit rate follows from the scaled size, not the source's, so the scaling has to be worked
  // out first.
  const bitrate = bitrateFor(width, height, COMPRESSION_FRAME_RATE, preset.quality);
  // ffmpeg counts the key frame interval in frames: 2 s at 30 fps would be 60.
  const keyEvery = String(KEY_FRAME_INTERVAL_S * COMPRESSION_FRAME_RATE);
  // With -ss before -i, ffmpeg seeks in the source, and -accurate_seek drops the frames between
  // the preceding key frame and startS. -t is a length, not an end time: a window from 30 to 60 s
  // passes 30 and 30. Equal -g and -keyint_min, with scene-cut detection off, keep key frames
  // evenly spaced whatever the picture does.
  execFileSync(
    'ffmpeg',
    [
      ...['-v', 'error', '-accurate_seek', '-ss', String(w.startS), '-i', source],
      ...['-t', String(w.endS - w.startS)],
      ...['-vf', `fps=${COMPRESSION_FRAME_RATE},scale=${width}:${height}`],
      ...constantBitRateH264(bitrate),
      ...['-g', keyEvery, '-keyint_min', keyEvery, '-sc_threshold', '0'],
      ...['-pix_fmt', 'yuv420p', '-an', '-movflags', '+faststart', output],
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  return { width, height, bitrate };
}
