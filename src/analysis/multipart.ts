import { UPLOAD_FIELD, UPLOAD_PART_TYPE } from '../protocol/analysis_protocol.ts';

/** The 66 characters a boundary is drawn from, in their fixed order. */
export const BOUNDARY_ALPHABET =
  '+_-.0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';

/** 19 characters, all from the alphabet; the random tail follows it. */
export const BOUNDARY_PREFIX = 'pulse-camera-upload';

export const BOUNDARY_RANDOM_LENGTH = 51;

const CRLF = '\r\n';

/** A source of 32-bit unsigned integers. */
export type RandomUint32 = () => number;

/**
 * xoshiro128**: small, fast and well distributed; seeded once from the platform's entropy so two
 * processes do not share their boundaries.
 */
export function createRandomUint32(seed: Uint32Array): RandomUint32 {
  let [a = 0, b = 0, c = 0, d = 0] = seed;
  if ((a | b | c | d) === 0) a = 1; // the all-zero state never leaves zero
  return () => {
    const result = Math.imul(rotl(Math.imul(b, 5), 7), 9) >>> 0;
    const t = b << 9;
    c ^= a;
    d ^= b;
    b ^= c;
    a ^= d;
    c ^= t;
    d = rotl(d, 11);
    return result;
  };
}

function rotl(x: number, k: number): number {
  return (x << k) | (x >>> (32 - k));
}

/** Draws boundaries; each call gives a fresh one. */
export function createBoundaryGenerator(random: RandomUint32): () => string {
  const n = BOUNDARY_ALPHABET.length;
  // Rejection keeps every character equally likely: 2^32 is not a multiple of 66.
  const limit = Math.floor(0x1_0000_0000 / n) * n;
  const pick = (): string => {
    for (;;) {
      const x = random();
      if (x < limit) return BOUNDARY_ALPHABET.charAt(x % n);
    }
  };
  return () => {
    let boundary = BOUNDARY_PREFIX;
    for (let i = 0; i < BOUNDARY_RANDOM_LENGTH; i++) boundary += pick();
    return boundary;
  };
}

function entropySeed(): Uint32Array {
  return globalThis.crypto.getRandomValues(new Uint32Array(4));
}

/** The one generator of this process. */
export const nextBoundary: () => string = createBoundaryGenerator(
  createRandomUint32(entropySeed()),
);

/** The last component of a path, trailing separators ignored. */
export function baseName(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}

/** Line breaks of any kind become "%0D%0A", double quotes "%22"; nothing else is escaped. */
export function encodeFileName(name: string): string {
  return name.replace(/\r\n|\r|\n/g, '%0D%0A').replace(/"/g, '%22');
}

export interface MultipartBody {
  readonly boundary: string;
  readonly contentType: string;
  readonly contentLength: number;
  /** Head, file and tail; the file part stays on disk until the body is sent. */
  readonly body: Blob;
}

/** One part, field "file", media type application/octet-stream, in these exact bytes. */
export function buildMultipartBody(
  file: Blob,
  fileName: string,
  boundary: string = nextBoundary(),
): MultipartBody {
  const encoder = new TextEncoder();
  const headerBlock =
    `content-type: ${UPLOAD_PART_TYPE}${CRLF}` +
    `content-disposition: form-data; name="${UPLOAD_FIELD}"; filename="${encodeFileName(fileName)}"${CRLF}` +
    CRLF;
  const head = encoder.encode(`--${boundary}${CRLF}${headerBlock}`);
  const tail = encoder.encode(`${CRLF}--${boundary}--${CRLF}`);
  const body = new Blob([head, file, tail]);
  return {
    boundary,
    contentType: `multipart/form-data; boundary=${boundary}`,
    contentLength: head.length + file.size + tail.length,
    body,
  };
}
