/*
 * Round-trips raw pixels through a PNG that ffmpeg writes into a temporary directory, then
 * compares what loadFacePhoto returns with the original bytes; the directory goes once the tests
 * end.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadFacePhoto } from './face_photo.ts';

const directory = mkdtempSync(join(tmpdir(), 'face-photo-'));
afterAll(() => {
  rmSync(directory, { recursive: true, force: true });
});

describe('loadFacePhoto', () => {
  it('decodes a PNG to packed RGB, row by row', () => {
    // Three by two pixels, every byte different, so that a swapped channel or row shows.
    const rgb = Uint8Array.from({ length: 18 }, (_, i) => 10 + i * 13);
    const path = join(directory, 'tiny.png');
    execFileSync(
      'ffmpeg',
      ['-v', 'error', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-s', '3x2', '-i', '-', path],
      { input: rgb },
    );
    const photo = loadFacePhoto(path);
    expect({ width: photo.width, height: photo.height }).toEqual({ width: 3, height: 2 });
    // PNG is lossless, so the values, from 10 up to 10 + 17 * 13 = 231, must return exactly.
    expect(Array.from(photo.data)).toEqual(Array.from(rgb));
  });
});
