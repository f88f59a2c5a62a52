import { execFileSync } from 'node:child_process';
import { closeSync, existsSync, openSync, readSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The face photograph that generated clips show: scikit-image's astronaut (NASA, public domain),
 * which scripts/ensure_setup.mjs extracts from Debian's python3-skimage; it is never committed.
 */
export interface RgbImage {
  width: number;
  height: number;
  /** Packed RGB, row by row. */
  data: Uint8Array;
}

/** An axis-aligned ellipse in the photo's pixel coordinates. */
export interface Ellipse {
  cx: number;
  cy: number;
  rx: number;
  ry: number;
}

/** Where the astronaut's face is: the skin from below the fringe to the chin, cheek to cheek. */
export const FACE_IN_PHOTO: Ellipse = { cx: 224, cy: 133, rx: 40, ry: 46 };

/** The head from the top of the hair to the chin, and the face as a face detector frames it. */
export const HEAD_IN_PHOTO = { cx: 224, top: 15, bottom: 182, faceWidth: 100 } as const;

const REPOSITORY_ROOT = fileURLToPath(new URL('../../', import.meta.url));

/** `.local/face-photo/astronaut.png` in the repository, or FACE_PHOTO_PATH (a copy elsewhere). */
export function facePhotoPath(): string {
  const override = process.env.FACE_PHOTO_PATH;
  return override ? resolve(override) : resolve(REPOSITORY_ROOT, '.local/face-photo/astronaut.png');
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Width and height from the PNG's IHDR chunk, which always comes first. */
function pngSize(path: string): { width: number; height: number } {
  const header = Buffer.alloc(24);
  const fd = openSync(path, 'r');
  try {
    readSync(fd, header, 0, header.length, 0);
  } finally {
    closeSync(fd);
  }
  if (
    !header.subarray(0, 8).equals(PNG_SIGNATURE) ||
    header.toString('latin1', 12, 16) !== 'IHDR'
  ) {
    throw new Error(`The face photo ${path} is not a PNG`);
  }
  return { width: header.readUInt32BE(16), height: header.readUInt32BE(20) };
}

const decoded = new Map<string, RgbImage>();

/** The photo decoded by ffmpeg, once per process. */
export function loadFacePhoto(path: string = facePhotoPath()): RgbImage {
  const cached = decoded.get(path);
  if (cached) return cached;
  if (!existsSync(path)) {
    throw new Error(
      `The face photo ${path} is missing: run node scripts/ensure_setup.mjs ` +
        '(npm test and npm start run it) to extract it',
    );
  }
  const { width, height } = pngSize(path);
  const bytes = width * height * 3;
  // A failure throws with ffmpeg's own message, which names the file.
  const raw = execFileSync(
    'ffmpeg',
    ['-v', 'error', '-i', `file:${path}`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
    { maxBuffer: bytes + 1, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  if (raw.length !== bytes) {
    throw new Error(
      `The face photo ${path} decoded to ${raw.length} bytes, not ${width}x${height} RGB`,
    );
  }
  const image = { width, height, data: new Uint8Array(raw.buffer, raw.byteOffset, raw.length) };
  decoded.set(path, image);
  return image;
}
