import {
  ALL_FORMATS,
  BlobSource,
  BufferTarget,
  CanvasSource,
  Input,
  Mp4OutputFormat,
  Output,
  Quality,
  VideoSampleSink,
  type InputFormat,
  type VideoCodec,
} from 'mediabunny';
import { recordingMimeType } from '../src/platform/camera/web_camera.ts';
import { recordingCompression } from '../src/capture_settings.ts';

// Short clips made in the page, so that a compression test needs no file and no camera.

const RECORDER_TIMESLICE_MS = 500;

export interface ClipSize {
  readonly width: number;
  readonly height: number;
}

/** A bar that moves and a background that shifts in every frame, so no two frames are equal. */
function drawFrame(canvas: HTMLCanvasElement, index: number): void {
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('No 2D canvas context');
  const { width, height } = canvas;
  context.fillStyle = `hsl(${(index * 7) % 360} 60% 50%)`;
  context.fillRect(0, 0, width, height);
  context.fillStyle = 'white';
  context.fillRect(((index * 13) % width) - width / 8, height / 4, width / 8, height / 2);
}

function canvasOf(size: ClipSize): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  drawFrame(canvas, 0);
  return canvas;
}

/**
 * A canvas recorded in real time with MediaRecorder, in the type the app's camera records:
 * uneven frame times, as a camera recording has them. `onData` hears each piece as it comes.
 */
export async function recordCanvas(
  size: ClipSize,
  durationS: number,
  frameRate: number,
  onData?: (chunk: Blob) => void,
): Promise<Blob> {
  const canvas = canvasOf(size);
  const stream = canvas.captureStream(frameRate);
  const mimeType = recordingMimeType();
  const recorder = new MediaRecorder(stream, mimeType === undefined ? {} : { mimeType });
  const parts: Blob[] = [];
  recorder.ondataavailable = (event) => {
    if (event.data.size === 0) return;
    parts.push(event.data);
    onData?.(event.data);
  };
  const stopped = new Promise<void>((resolve) => {
    recorder.onstop = () => {
      resolve();
    };
  });
  let index = 0;
  const drawing = setInterval(() => {
    drawFrame(canvas, ++index);
  }, 1000 / frameRate);
  // Pieces while it records, as the camera hands them on.
  recorder.start(RECORDER_TIMESLICE_MS);
  await new Promise((resolve) => setTimeout(resolve, durationS * 1000));
  recorder.stop();
  await stopped;
  clearInterval(drawing);
  for (const track of stream.getTracks()) track.stop();
  return new Blob(parts, { type: recorder.mimeType });
}

/** An H.264 MP4 whose frames lie exactly on a `frameRate` grid, encoded with mediabunny. */
export async function encodeClip(
  size: ClipSize,
  durationS: number,
  frameRate: number,
): Promise<Blob> {
  const canvas = canvasOf(size);
  const target = new BufferTarget();
  const output = new Output({ format: new Mp4OutputFormat(), target });
  const source = new CanvasSource(canvas, { codec: 'avc', quality: new Quality('high') });
  output.addVideoTrack(source, { frameRate });
  await output.start();
  const frames = Math.round(durationS * frameRate);
  for (let index = 0; index < frames; index++) {
    drawFrame(canvas, index);
    await source.add(index / frameRate, 1 / frameRate);
  }
  source.close();
  await output.finalize();
  if (target.buffer === null) throw new Error('The clip was not written');
  return new Blob([target.buffer], { type: 'video/mp4' });
}

export interface VideoFacts {
  readonly format: InputFormat;
  readonly codec: VideoCodec | null;
  /** The size of the decoded frames as shown. */
  readonly width: number;
  readonly height: number;
  readonly durationS: number;
  /** Presentation time of every frame that decodes, in seconds, in order. */
  readonly frameTimes: readonly number[];
}

/** Reads a video back and decodes every frame of its video track. */
export async function readVideo(video: Blob): Promise<VideoFacts> {
  const input = new Input({ source: new BlobSource(video), formats: ALL_FORMATS });
  try {
    const track = await input.getPrimaryVideoTrack();
    if (track === null) throw new Error('The file holds no video track');
    const frameTimes: number[] = [];
    let width = 0;
    let height = 0;
    for await (const sample of new VideoSampleSink(track).samples()) {
      frameTimes.push(sample.timestamp);
      width = sample.displayWidth;
      height = sample.displayHeight;
      sample.close();
    }
    return {
      format: await input.getFormat(),
      codec: await track.getCodec(),
      width,
      height,
      durationS: await input.computeDuration(),
      frameTimes,
    };
  } finally {
    input.dispose();
  }
}

/** What the recording screen asks of the compressor for every recording. */
export const RECORDING_COMPRESSION = recordingCompression(true);
