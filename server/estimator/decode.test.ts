/*
 * Checks the path from a video file to RGB frames in two parts. Rates, probe output, input names
 * and scaled sizes are tested on plain values. Probing and decoding run the real ffprobe and
 * ffmpeg, which must be on the PATH, against short clips generated into a temporary directory that
 * is removed at the end. The decoding tests cover both what the frames hold and how the stream
 * ends: at the end of the clip, at the duration cap, when the reader leaves, at the timeout or on
 * a bad file.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RgbFrame } from './types.ts';
import {
  DecodeError,
  decoderArgs,
  localInput,
  decodeFrames,
  FrameBuffers,
  parseProbe,
  parseRate,
  probeVideo,
} from './decode.ts';
import { scaledSize } from './estimate_frames.ts';

describe('parseRate', () => {
  it.each([
    ['30/1', 30],
    ['30000/1001', 30000 / 1001],
    ['25', 25],
    ['0/0', null],
    ['abc', null],
    [undefined, null],
  ])('reads %s as %s', (text, rate) => {
    expect(parseRate(text)).toBe(rate);
  });
});

describe('parseProbe', () => {
  // Wraps one stream in the JSON shape that parseProbe reads, so each test states only the fields
  // it is about.
  const probe = (stream: object, format: object = {}): string =>
    JSON.stringify({ streams: [stream], format });

  it('reads size, rate, duration and the count of frames', () => {
    expect(
      parseProbe(
        probe({
          width: 640,
          height: 480,
          avg_frame_rate: '30/1',
          duration: '29.9',
          nb_frames: '897',
        }),
      ),
    ).toEqual({
      width: 640,
      height: 480,
      fps: 30,
      durationS: 29.9,
      frames: 897,
    });
  });

  // Only an odd number of quarter turns swaps the sides: 90 and 270 leave 90 modulo 180, while 180
  // leaves 0. The sign does not matter, and the rotate tag counts when no side data gives a
  // rotation.
  it.each([
    [{ side_data_list: [{ rotation: -90 }] }, 480, 640],
    [{ tags: { rotate: '270' } }, 480, 640],
    [{ side_data_list: [{ rotation: 180 }] }, 640, 480],
  ])('turns the size of a rotated video (%j)', (extra, width, height) => {
    const info = parseProbe(probe({ width: 640, height: 480, ...extra }));
    expect([info.width, info.height]).toEqual([width, height]);
  });

  // The rate 0/0 divides to NaN and "N/A" converts to NaN; both count as unstated, so the next
  // source is tried before null.
  it('falls back to the raw rate and the container duration, and to null', () => {
    expect(
      parseProbe(
        probe(
          { width: 2, height: 2, avg_frame_rate: '0/0', r_frame_rate: '15/1' },
          { duration: '12.5' },
        ),
      ),
    ).toMatchObject({
      fps: 15,
      durationS: 12.5,
    });
    expect(
      parseProbe(probe({ width: 2, height: 2, avg_frame_rate: '0/0', duration: 'N/A' })),
    ).toMatchObject({ fps: null, durationS: null, frames: null });
  });

  it('refuses a file with no video stream', () => {
    expect(() => parseProbe(JSON.stringify({ streams: [] }))).toThrow(DecodeError);
  });
});

describe('localInput', () => {
  // Resolving the path folds the double slash of the second name into one, and the file: prefix
  // keeps ffmpeg from reading a protocol or an option in the rest.
  it.each([
    ['/tmp/a.mp4', 'file:/tmp/a.mp4'],
    ['/tmp/http://x', 'file:/tmp/http:/x'],
    ['/tmp/-i.mp4', 'file:/tmp/-i.mp4'],
  ])('reads %s only as the local file %s', (path, input) => {
    expect(localInput(path)).toBe(input);
  });
});

describe('scaledSize', () => {
  // Heights come out even: 720x1280 at width 160 gives 284.4, hence 284. The last row is narrower
  // than the target and keeps its width of 100, its height going from 75 to 76.
  it.each([
    [640, 480, 160, 160, 120],
    [1280, 720, 160, 160, 90],
    [720, 1280, 160, 160, 284],
    [100, 75, 160, 100, 76],
  ])('scales %sx%s to width %s as %sx%s', (w, h, target, ew, eh) => {
    expect(scaledSize({ width: w, height: h }, target)).toEqual({ width: ew, height: eh });
  });
});

describe('decodeFrames', () => {
  let dir = '';
  let clip = '';
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'decode-'));
    clip = join(dir, 'red.mp4');
    // 3 s of solid red at 25 fps, 320x240.
    execFileSync('ffmpeg', [
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      'color=c=0xC83C28:s=320x240:r=25:d=3',
      '-c:v',
      'libx264',
      '-pix_fmt',
      'yuv420p',
      clip,
    ]);
  });
  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it('probes the clip', async () => {
    const info = await probeVideo(clip);
    expect(info).toMatchObject({ width: 320, height: 240, fps: 25 });
    expect(info.durationS).toBeCloseTo(3, 1);
  });

  it('streams downscaled frames at the asked rate, with their colour', async () => {
    const frames = [];
    for await (const frame of decodeFrames(clip, {
      width: 32,
      height: 24,
      fps: 10,
      maxDurationS: 60,
    }))
      frames.push(frame);
    // 3 s at 10 fps makes 30 frames, although the clip holds 75.
    expect(frames).toHaveLength(30);
    const first = frames[0];
    expect(first?.data).toHaveLength(32 * 24 * 3);
    // The colour has been through YUV and lossy compression, so it only comes back close to the
    // one drawn.
    expect(Math.abs((first?.data[0] ?? 0) - 0xc8)).toBeLessThan(8);
    expect(Math.abs((first?.data[1] ?? 0) - 0x3c)).toBeLessThan(8);
    expect(Math.abs((first?.data[2] ?? 0) - 0x28)).toBeLessThan(8);
  });

  it('hands over every byte that ffmpeg writes, in order, to a reader slower than it', async () => {
    const moving = join(dir, 'moving.mp4');
    execFileSync('ffmpeg', [
      ...['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=s=320x240:r=25:d=2'],
      ...['-c:v', 'libx264', '-pix_fmt', 'yuv420p', moving],
    ]);
    // Frames larger than one read of the socket, so that reads cross frames.
    const options = { width: 320, height: 240, fps: 25, maxDurationS: 60 };
    // The same arguments give the reference bytes. 50 frames of 230,400 bytes are about 11.5 MB,
    // more than execFileSync accepts by default.
    const expected = execFileSync('ffmpeg', decoderArgs(moving, options), {
      maxBuffer: 64 * 2 ** 20,
    });
    const buffers = new FrameBuffers(320 * 240 * 3);
    const got: Buffer[] = [];
    for await (const frame of decodeFrames(moving, options, buffers)) {
      // Copied before the buffer is given back, since a later frame overwrites it.
      got.push(Buffer.from(frame.data));
      buffers.give(frame);
      if (got.length % 10 === 0) await new Promise((r) => setTimeout(r, 20));
    }
    expect(got).toHaveLength(50);
    expect(Buffer.concat(got).equals(expected)).toBe(true);
  });

  it('stops at the duration cap, and when the reader stops', async () => {
    const opened = (maxDurationS: number): AsyncGenerator<RgbFrame> =>
      decodeFrames(clip, { width: 32, height: 24, fps: 10, maxDurationS });
    const capped: RgbFrame[] = [];
    for await (const frame of opened(1)) capped.push(frame);
    expect(capped).toHaveLength(10);
    const early: RgbFrame[] = [];
    for await (const frame of opened(60)) {
      early.push(frame);
      // Leaving the loop calls the generator's return, which runs its finally block and kills
      // ffmpeg.
      if (early.length === 3) break;
    }
    expect(early).toHaveLength(3);
  });

  it('gives up a decode that takes too long', async () => {
    // Nothing is spawned until the first frame is asked for, so the 1 ms limit starts inside the
    // loop below. The kill also makes ffmpeg's exit code differ from 0, but the deadline is
    // checked first and decides the message.
    const slow = decodeFrames(clip, {
      width: 32,
      height: 24,
      fps: 10,
      maxDurationS: 60,
      timeoutMs: 1,
    });
    await expect(
      (async () => {
        for await (const frame of slow) expect(frame.width).toBe(32);
      })(),
    ).rejects.toThrow('ffmpeg took too long');
  });

  it('refuses a file that is not a video', async () => {
    const junk = join(dir, 'junk.mp4');
    writeFileSync(junk, 'not a video at all');
    await expect(probeVideo(junk)).rejects.toThrow(DecodeError);
    // One next() is enough: ffmpeg ends without writing a frame, so the first request already
    // meets its failed exit.
    await expect(
      decodeFrames(junk, { width: 32, height: 24, fps: 10, maxDurationS: 60 }).next(),
    ).rejects.toThrow(DecodeError);
  });
});
