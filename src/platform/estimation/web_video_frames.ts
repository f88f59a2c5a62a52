import {
  ALL_FORMATS,
  BlobSource,
  Input,
  VideoSampleSink,
  type InputVideoTrack,
  type VideoSample,
} from 'mediabunny';
import { rgbOfYuv420, type Yuv420 } from './yuv_frames.ts';
import type { FrameGrid } from '../../../server/estimator/estimate_frames.ts';
import type { RgbFrame } from '../../vision/rgb_frame.ts';

/** The file holds no video that this browser can decode. */
export class UnreadableVideoError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'UnreadableVideoError';
  }
}

/** A video file opened for the estimate: what the server's probe reads of it, and its frames. */
export interface WebVideo {
  readonly width: number;
  readonly height: number;
  /** Frames a second, as the container tells them; null when it does not. */
  readonly fps: number | null;
  readonly durationS: number;
  /**
   * The frames as the server's decoder gives them to the estimator: `fps` a second, each the
   * frame shown in the middle of its interval (the one nearest to the grid's time, as ffmpeg's
   * fps filter picks it), scaled to the grid's size, packed RGB. Decoded by WebCodecs one at a
   * time, so memory stays the same whatever the video's length.
   */
  frames(grid: FrameGrid): AsyncGenerator<RgbFrame>;
  dispose(): void;
}

export async function openWebVideo(video: Blob): Promise<WebVideo> {
  const input = new Input({ source: new BlobSource(video), formats: ALL_FORMATS });
  try {
    const track = await input.getPrimaryVideoTrack().catch((error: unknown) => {
      throw new UnreadableVideoError('not a readable video', { cause: error });
    });
    if (track === null || !(await track.canDecode())) {
      throw new UnreadableVideoError('no video track this browser decodes');
    }
    const first = await track.getFirstTimestamp();
    const durationS = (await track.computeDuration()) - first;
    const { averagePacketRate } = await track.computePacketStats();
    return {
      width: await track.getDisplayWidth(),
      height: await track.getDisplayHeight(),
      fps: averagePacketRate > 0 ? averagePacketRate : null,
      durationS,
      frames: (grid) => framesOf(track, first, durationS, grid),
      dispose: () => {
        input.dispose();
      },
    };
  } catch (error) {
    input.dispose();
    throw error;
  }
}

async function* framesOf(
  track: InputVideoTrack,
  first: number,
  durationS: number,
  grid: FrameGrid,
): AsyncGenerator<RgbFrame> {
  const times = Array.from(
    { length: Math.round(Math.min(durationS, grid.maxDurationS) * grid.fps) },
    (_, k) => first + (k + 0.5) / grid.fps,
  );
  let canvas: OffscreenCanvasRenderingContext2D | null = null;
  for await (const sample of new VideoSampleSink(track).samplesAtTimestamps(times)) {
    if (sample === null) continue;
    try {
      const planes = await yuv420Of(sample);
      if (planes !== null) {
        yield rgbOfYuv420(planes, grid.width, grid.height);
        continue;
      }
      // A picture kept in another layout: the browser's own conversion, a few levels off.
      canvas ??= new OffscreenCanvas(grid.width, grid.height).getContext('2d');
      if (canvas === null) throw new Error('No 2D canvas context');
      sample.draw(canvas, 0, 0, grid.width, grid.height);
      yield {
        width: grid.width,
        height: grid.height,
        data: packedRgb(canvas.getImageData(0, 0, grid.width, grid.height).data),
      };
    } finally {
      sample.close();
    }
  }
}

/** The planes of a picture that the decoder keeps as 4:2:0, as software decoders of H.264 do. */
export async function yuv420Of(sample: VideoSample): Promise<Yuv420 | null> {
  if (sample.format !== 'I420' && sample.format !== 'NV12') return null;
  const bytes = new Uint8Array(sample.allocationSize());
  const layout = await sample.copyTo(bytes);
  const { width, height } = sample.visibleRect;
  const chromaWidth = (width + 1) >> 1;
  const chromaHeight = (height + 1) >> 1;
  const plane = (index: number, w: number, h: number, step = 1, offset = 0) => {
    const { offset: start, stride } = layout[index] as PlaneLayout;
    if (step === 1 && stride === w) return bytes.subarray(start, start + w * h);
    const out = new Uint8Array(w * h);
    for (let row = 0; row < h; row++) {
      const from = start + row * stride + offset;
      for (let x = 0; x < w; x++) out[row * w + x] = bytes[from + x * step] ?? 0;
    }
    return out;
  };
  const y = plane(0, width, height);
  return sample.format === 'I420'
    ? {
        width,
        height,
        y,
        u: plane(1, chromaWidth, chromaHeight),
        v: plane(2, chromaWidth, chromaHeight),
      }
    : {
        width,
        height,
        y,
        u: plane(1, chromaWidth, chromaHeight, 2),
        v: plane(1, chromaWidth, chromaHeight, 2, 1),
      };
}

function packedRgb(rgba: Uint8ClampedArray): Uint8Array {
  const rgb = new Uint8Array((rgba.length / 4) * 3);
  for (let p = 0, i = 0; p < rgba.length; p += 4, i += 3) {
    rgb[i] = rgba[p] ?? 0;
    rgb[i + 1] = rgba[p + 1] ?? 0;
    rgb[i + 2] = rgba[p + 2] ?? 0;
  }
  return rgb;
}
