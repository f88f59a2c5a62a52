import { Busboy } from '@fastify/busboy';
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import {
  BOUNDARY_ALPHABET,
  BOUNDARY_PREFIX,
  baseName,
  buildMultipartBody,
  createBoundaryGenerator,
  createRandomUint32,
  encodeFileName,
  nextBoundary,
} from './multipart.ts';

interface ParsedPart {
  fieldName: string;
  fileName: string;
  mimeType: string;
  bytes: Buffer;
}

async function parseWithBusboy(contentType: string, body: Blob): Promise<ParsedPart[]> {
  const parts: ParsedPart[] = [];
  const busboy = Busboy({ headers: { 'content-type': contentType }, preservePath: true });
  const done = new Promise<void>((resolve, reject) => {
    busboy.on('file', (fieldName, stream, fileName, _encoding, mimeType) => {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () =>
        parts.push({ fieldName, fileName, mimeType, bytes: Buffer.concat(chunks) }),
      );
    });
    busboy.on('field', () => {
      reject(new Error('no plain form fields expected'));
    });
    busboy.on('finish', resolve);
    busboy.on('error', reject);
  });
  Readable.from(Buffer.from(await body.arrayBuffer())).pipe(busboy);
  await done;
  return parts;
}

const fileBytes = Uint8Array.from({ length: 5000 }, (_, i) => (i * 37) % 256);

describe('multipart body', () => {
  it('is one part that a real parser reads back intact', async () => {
    const built = buildMultipartBody(new Blob([fileBytes]), 'face.mp4');
    expect(built.contentType).toBe(`multipart/form-data; boundary=${built.boundary}`);
    const parts = await parseWithBusboy(built.contentType, built.body);
    expect(parts).toHaveLength(1);
    expect(parts[0]).toMatchObject({
      fieldName: 'file',
      fileName: 'face.mp4',
      mimeType: 'application/octet-stream',
    });
    expect(new Uint8Array(parts[0]?.bytes ?? [])).toEqual(fileBytes);
  });

  it('has these exact bytes around the file', async () => {
    const boundary = `${BOUNDARY_PREFIX}${'a'.repeat(51)}`;
    const built = buildMultipartBody(new Blob(['DATA']), 'face.mp4', boundary);
    expect(await built.body.text()).toBe(
      `--${boundary}\r\n` +
        'content-type: application/octet-stream\r\n' +
        'content-disposition: form-data; name="file"; filename="face.mp4"\r\n' +
        '\r\n' +
        'DATA\r\n' +
        `--${boundary}--\r\n`,
    );
  });

  it.each([
    ['face.mp4', 0],
    ['vidéo ünïcode.mp4', 0],
    ['face.mp4', 12345],
  ])('declares 152 + H + L bytes for %j with %i file bytes', (name, length) => {
    const built = buildMultipartBody(new Blob([new Uint8Array(length)]), name);
    const headerBlock =
      'content-type: application/octet-stream\r\n' +
      `content-disposition: form-data; name="file"; filename="${name}"\r\n\r\n`;
    const h = new TextEncoder().encode(headerBlock).length;
    expect(built.contentLength).toBe(152 + h + length);
    expect(built.body.size).toBe(built.contentLength);
  });

  it.each([
    ['face.mp4', 'face.mp4'],
    ['a"b.mp4', 'a%22b.mp4'],
    ['a\r\nb', 'a%0D%0Ab'],
    ['a\rb\nc', 'a%0D%0Ab%0D%0Ac'],
    ['a\n\rb', 'a%0D%0A%0D%0Ab'],
    ['100%.mp4', '100%.mp4'],
    ['café.mp4', 'café.mp4'],
    ['a\\b;c=d.mp4', 'a\\b;c=d.mp4'],
  ])('encodes the file name %j as %j', (name, encoded) => {
    expect(encodeFileName(name)).toBe(encoded);
  });

  it('sends a non-ASCII file name as its UTF-8 bytes', async () => {
    const built = buildMultipartBody(new Blob(['x']), 'café.mp4');
    const bytes = new Uint8Array(await built.body.arrayBuffer());
    const needle = new TextEncoder().encode('filename="caf\u00e9.mp4"');
    expect(Buffer.from(bytes).includes(Buffer.from(needle))).toBe(true);
    const parts = await parseWithBusboy(built.contentType, built.body);
    expect(parts[0]?.fileName).toBe('café.mp4');
  });

  it.each([
    ['/data/tmp/test/face.mp4', 'face.mp4'],
    ['/data/tmp/test/face.mp4/', 'face.mp4'],
    ['/data/tmp/test/face.mp4///', 'face.mp4'],
    ['face.mp4', 'face.mp4'],
  ])('takes the base name of %j', (path, name) => {
    expect(baseName(path)).toBe(name);
  });
});

describe('boundary', () => {
  const pattern = /^[+_\-.0-9A-Za-z]{70}$/;

  it('is 70 characters of the alphabet behind the fixed prefix, fresh every time', () => {
    expect(BOUNDARY_PREFIX).toHaveLength(19);
    expect(BOUNDARY_ALPHABET).toHaveLength(66);
    const boundaries = Array.from({ length: 200 }, () => nextBoundary());
    for (const b of boundaries) {
      expect(b).toMatch(pattern);
      expect(b.startsWith(BOUNDARY_PREFIX)).toBe(true);
    }
    expect(new Set(boundaries).size).toBe(boundaries.length);
  });

  it('differs between two bodies of the same file', () => {
    const file = new Blob(['same']);
    const a = buildMultipartBody(file, 'face.mp4');
    const b = buildMultipartBody(file, 'face.mp4');
    expect(a.boundary).not.toBe(b.boundary);
  });

  it('draws every character of the alphabet about equally often', () => {
    const next = createBoundaryGenerator(createRandomUint32(Uint32Array.of(1, 2, 3, 4)));
    const counts = new Map<string, number>();
    const draws = 4000;
    for (let i = 0; i < draws; i++) {
      for (const c of next().slice(19)) counts.set(c, (counts.get(c) ?? 0) + 1);
    }
    expect([...counts.keys()].sort().join('')).toBe(BOUNDARY_ALPHABET.split('').sort().join(''));
    const expected = (draws * 51) / 66;
    for (const count of counts.values()) {
      expect(Math.abs(count - expected)).toBeLessThan(expected * 0.1);
    }
  });
});
