import { afterEach, describe, expect, test } from 'vitest';
import { readVideo, RECORDING_COMPRESSION } from '../../../test/browser_videos.ts';
import { SingleJobCompressor } from '../compression/compressor.ts';
import { workerCompressionEngine } from '../compression/web_compressor.ts';
import { opfsFileStore, TEMPORARY_DIRECTORY } from '../storage/files.ts';
import { RecordingFeeds } from './recording_feeds.ts';
import { WebCameraDevice } from './web_camera.ts';
import { createWebFacilities } from '../web_facilities.ts';
import { recordingCameraSettings } from '../../capture_settings.ts';

// The camera's recordings reach the compressor while they are made: these record a canvas
// through the web camera and compress in the app's worker, as the recording screen does.

const SIZE = { width: 1280, height: 720 };
const RATE = 30;
const RECORDINGS = `${TEMPORARY_DIRECTORY}/test`;
const files = opfsFileStore();
let nextName = Date.now();

/** getUserMedia answers a canvas that changes in every frame, as a camera's picture does. */
function canvasCamera(): () => void {
  const canvas = document.createElement('canvas');
  Object.assign(canvas, SIZE);
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('No 2D canvas context');
  let index = 0;
  const drawing = setInterval(() => {
    index += 1;
    context.fillStyle = `hsl(${(index * 7) % 360} 60% 50%)`;
    context.fillRect(0, 0, SIZE.width, SIZE.height);
  }, 1000 / RATE);
  const devices = navigator.mediaDevices;
  const original = Object.getOwnPropertyDescriptor(devices, 'getUserMedia');
  devices.getUserMedia = () => Promise.resolve(canvas.captureStream(RATE));
  return () => {
    clearInterval(drawing);
    if (original === undefined) Reflect.deleteProperty(devices, 'getUserMedia');
    else Object.defineProperty(devices, 'getUserMedia', original);
  };
}

function setUp() {
  const feeds = new RecordingFeeds();
  const camera = new WebCameraDevice(files, feeds);
  const compressor = new SingleJobCompressor(workerCompressionEngine({ feeds }), files);
  return { camera, compressor };
}

async function newPath(): Promise<string> {
  await files.createDirectory(RECORDINGS);
  return `${RECORDINGS}/${nextName++}.mp4`;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let stopCanvas: () => void = () => undefined;
afterEach(() => {
  stopCanvas();
});

describe('a recording compressed while the camera records it', () => {
  test('is converted from what the camera handed over, not from its file read again', async () => {
    stopCanvas = canvasCamera();
    const { camera, compressor } = setUp();
    await camera.setUp({ sensor: 'front', aspectRatio: '16:9', zoom: 0, flash: 'auto' });
    const path = await newPath();
    compressor.prepare(path, RECORDING_COMPRESSION);
    await camera.startRecording(path);
    await wait(2500);
    await camera.stopRecording();
    const recorded = await readVideo(await files.read(path));
    // Spoilt after the stop: a compression that read the file now would fail.
    const sink = await files.openWrite(path);
    await sink.write(new TextEncoder().encode('no video'));
    await sink.close();

    const info = await compressor.compressVideo(path, RECORDING_COMPRESSION);

    camera.close();
    expect(info && { width: info.width, height: info.height }).toEqual({ width: 640, height: 360 });
    if (info === null) return;
    const video = await readVideo(await files.read(info.path));
    expect({ codec: video.codec, width: video.width, height: video.height }).toEqual({
      codec: 'avc',
      width: 640,
      height: 360,
    });
    expect(Math.abs(video.durationS - recorded.durationS)).toBeLessThanOrEqual(1 / RATE);
    expect(video.frameTimes).toHaveLength(Math.round(video.durationS * RATE));
    await expect(files.read(path)).rejects.toThrow();
  });

  test('dropped with the camera, it leaves no compressed file; the next one is compressed', async () => {
    stopCanvas = canvasCamera();
    const { camera, compressor } = setUp();
    await camera.setUp({ sensor: 'front', aspectRatio: '16:9', zoom: 0, flash: 'auto' });
    const dropped = await newPath();
    compressor.prepare(dropped, RECORDING_COMPRESSION);
    await camera.startRecording(dropped);
    await wait(1500);
    camera.close();

    const next = new WebCameraDevice(files, new RecordingFeeds());
    await next.setUp({ sensor: 'front', aspectRatio: '16:9', zoom: 0, flash: 'auto' });
    const path = await newPath();
    await next.startRecording(path);
    await wait(1000);
    await next.stopRecording();
    next.close();
    // Not prepared (nor followed): converted from its file.
    const info = await compressor.compressVideo(path, RECORDING_COMPRESSION);

    expect(info?.width).toBe(640);
    const name = dropped.slice(dropped.lastIndexOf('/') + 1);
    await expect(files.read(`${TEMPORARY_DIRECTORY}/compressed/${name}`)).rejects.toThrow();
  });

  test('prepared with other settings, it is converted from its file with those asked for', async () => {
    stopCanvas = canvasCamera();
    const { camera, compressor } = setUp();
    await camera.setUp({ sensor: 'front', aspectRatio: '16:9', zoom: 0, flash: 'auto' });
    const path = await newPath();
    compressor.prepare(path, { ...RECORDING_COMPRESSION, frameRate: 15 });
    await camera.startRecording(path);
    await wait(1500);
    await camera.stopRecording();
    camera.close();

    const info = await compressor.compressVideo(path, RECORDING_COMPRESSION);

    expect(info).not.toBeNull();
    if (info === null) return;
    const video = await readVideo(await files.read(info.path));
    const intervals = video.frameTimes.slice(1).map((time, i) => time - (video.frameTimes[i] ?? 0));
    for (const interval of intervals) expect(interval).toBeCloseTo(1 / RATE, 3);
  });
});

describe('the camera of one screen after another', () => {
  /** The camera as the recording screen opens it, for a recording into `path`. */
  async function openCamera(platform: ReturnType<typeof createWebFacilities>, path: string) {
    const camera = await platform.camera.open(recordingCameraSettings(() => Promise.resolve(path)));
    const statuses: (string | undefined)[] = [];
    camera.captureResults.subscribe((result) => statuses.push(result?.status));
    return { camera, statuses };
  }

  test('records on each of five screens opened and left in one page', async () => {
    stopCanvas = canvasCamera();
    const platform = createWebFacilities('https://analysis.test');
    for (let screen = 1; screen <= 5; screen++) {
      const path = await newPath();
      const { camera, statuses } = await openCamera(platform, path);
      await camera.start();
      expect(camera.state.phase).toBe('ready');
      await camera.beginRecording();
      await wait(1200);
      await camera.finishRecording();
      camera.close();
      expect({ screen, statuses }).toEqual({
        screen,
        statuses: [undefined, 'capturing', 'success'],
      });
      expect((await readVideo(await files.read(path))).durationS).toBeGreaterThan(0.5);
    }
  });

  test('a picture that ends by itself ends the recording with what it has', async () => {
    stopCanvas = canvasCamera();
    const path = await newPath();
    const { camera, statuses } = await openCamera(
      createWebFacilities('https://analysis.test'),
      path,
    );
    await camera.start();
    await camera.beginRecording();
    await wait(1500);
    const preview = document.createElement('video');
    const detach = camera.attachPreview(preview);
    await expect.poll(() => preview.srcObject).not.toBeNull();
    for (const track of (preview.srcObject as MediaStream).getVideoTracks()) {
      // As an unplugged camera's: stop() alone tells the page nothing.
      track.stop();
      track.dispatchEvent(new Event('ended'));
    }
    await expect.poll(() => statuses).toEqual([undefined, 'capturing', 'success']);
    expect(camera.state.phase).toBe('ready');
    detach();
    camera.close();
    const durationS = (await readVideo(await files.read(path))).durationS;
    expect(durationS).toBeGreaterThan(1);
    expect(durationS).toBeLessThan(3);
  });
});
