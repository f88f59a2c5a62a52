import { MP4 } from 'mediabunny';
import { describe, expect, test } from 'vitest';
import { commands } from 'vitest/browser';
import {
  encodeClip,
  readVideo,
  recordCanvas,
  RECORDING_COMPRESSION,
  type ClipSize,
} from '../../../test/browser_videos.ts';
import { RecordingFeeds } from '../camera/recording_feeds.ts';
import { opfsFileStore, TEMPORARY_DIRECTORY } from '../storage/files.ts';
import { qualityPreset } from './compression_presets.ts';
import { COMPRESSED_DIRECTORY, SingleJobCompressor } from './compressor.ts';
import { workerCompressionEngine } from './web_compressor.ts';

const CLIP_S = 2.5;
const RECORDINGS = `${TEMPORARY_DIRECTORY}/test`;
const files = opfsFileStore();
const { frameRate } = RECORDING_COMPRESSION;

const box = qualityPreset(RECORDING_COMPRESSION.quality).box;
if (box === null) throw new Error('These clips expect the recording preset to shrink the picture');
const boxLong = Math.max(box.width, box.height);
// A 16:9 clip twice the box's long side fits a box of 16:9 or narrower at exactly half its size.
if (Math.min(box.width, box.height) / boxLong < 9 / 16) throw new Error('A box wider than 16:9');
const landscape: ClipSize = { width: 2 * boxLong, height: (2 * boxLong * 9) / 16 };
const portrait: ClipSize = { width: landscape.height, height: landscape.width };
const half = (size: ClipSize): ClipSize => ({ width: size.width / 2, height: size.height / 2 });

let nextName = Date.now();
async function newRecordingPath(): Promise<string> {
  await files.createDirectory(RECORDINGS);
  return `${RECORDINGS}/${nextName++}.mp4`;
}

async function storeRecording(content: Blob | string): Promise<string> {
  const path = await newRecordingPath();
  const sink = await files.openWrite(path);
  await sink.write(typeof content === 'string' ? new TextEncoder().encode(content) : content);
  await sink.close();
  return path;
}

interface Recorded {
  readonly path: string;
  readonly recording: Blob;
}

/** As the camera and the recording screen do it: the compressor follows the file as it grows. */
async function recordWhilePrepared(
  compressor: SingleJobCompressor,
  feeds: RecordingFeeds,
): Promise<Recorded> {
  const path = await newRecordingPath();
  compressor.prepare(path, RECORDING_COMPRESSION);
  const feed = feeds.open(path);
  const sink = await files.openWrite(path);
  let writes = Promise.resolve();
  const recording = await recordCanvas(landscape, CLIP_S, 25, (chunk) => {
    feed.write(chunk);
    writes = writes.then(() => sink.write(chunk));
  });
  feed.end();
  await writes;
  await sink.close();
  return { path, recording };
}

describe('the web compressor, with the settings of the recording screen', () => {
  const feeds = new RecordingFeeds();
  const compressor = new SingleJobCompressor(workerCompressionEngine({ feeds }), files);
  const stored = async (make: () => Promise<Blob>): Promise<Recorded> => {
    const recording = await make();
    return { path: await storeRecording(recording), recording };
  };

  test.each([
    {
      clip: 'a recording followed while it is made',
      size: landscape,
      record: () => recordWhilePrepared(compressor, feeds),
    },
    {
      clip: 'a recording compressed once complete',
      size: landscape,
      record: () => stored(() => recordCanvas(landscape, CLIP_S, 25)),
    },
    {
      clip: 'a portrait MP4 at 24 fps',
      size: portrait,
      record: () => stored(() => encodeClip(portrait, CLIP_S, 24)),
    },
  ])('$clip becomes an H.264 MP4 at the preset size and frame rate', async ({ size, record }) => {
    const { path, recording } = await record();
    const source = await readVideo(recording);
    expect({ width: source.width, height: source.height }).toEqual(size);

    const info = await compressor.compressVideo(path, RECORDING_COMPRESSION);

    expect(info).not.toBeNull();
    if (info === null) return;
    expect(info.path.startsWith(`${COMPRESSED_DIRECTORY}/`)).toBe(true);
    await expect(files.read(path)).rejects.toThrow();
    const compressed = await files.read(info.path);
    const video = await readVideo(compressed);
    expect(video.format).toBe(MP4);
    expect(video.codec).toBe('avc');
    expect({ width: video.width, height: video.height }).toEqual(half(size));
    expect({ width: info.width, height: info.height }).toEqual(half(size));
    expect(info.fileSize).toBe(compressed.size);
    expect(info.durationS).toBeCloseTo(video.durationS, 2);
    // Every frame on the target's grid, and the whole recording kept to within a frame.
    const intervals = video.frameTimes.slice(1).map((time, i) => time - (video.frameTimes[i] ?? 0));
    for (const interval of intervals) expect(interval).toBeCloseTo(1 / frameRate, 3);
    expect(Math.abs(video.durationS - source.durationS)).toBeLessThanOrEqual(1 / frameRate);
  });

  test.each([
    { input: 'bytes that are no video', content: 'not a video at all' },
    { input: 'an empty file', content: '' },
  ])('$input fails the compression and keeps the recording', async ({ content }) => {
    const path = await storeRecording(content);

    await expect(compressor.compressVideo(path, RECORDING_COMPRESSION)).rejects.toThrow();
    expect(await (await files.read(path)).text()).toBe(content);
  });

  test('a failed compression leaves the worker ready for the next recording', async () => {
    const broken = await storeRecording('not a video at all');
    await expect(compressor.compressVideo(broken, RECORDING_COMPRESSION)).rejects.toThrow();

    const path = await storeRecording(await encodeClip(landscape, 1, frameRate));
    const info = await compressor.compressVideo(path, RECORDING_COMPRESSION);

    expect(info && { width: info.width, height: info.height }).toEqual(half(landscape));
  });

  test('a worker that fails to start fails its job, and the next job starts a new one', async () => {
    const fresh = new SingleJobCompressor(
      workerCompressionEngine({ feeds: new RecordingFeeds() }),
      files,
    );
    const path = await storeRecording(await encodeClip(landscape, 1, frameRate));

    await commands.failNextRequest('compressor_worker.ts');
    await expect(fresh.compressVideo(path, RECORDING_COMPRESSION)).rejects.toThrow();
    const info = await fresh.compressVideo(path, RECORDING_COMPRESSION);

    expect(info && { width: info.width, height: info.height }).toEqual(half(landscape));
  });
});
