import { ALL_FORMATS, BlobSource, CanvasSink, Input, type InputVideoTrack } from 'mediabunny';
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
  const sink = new CanvasSink(track, {
    width: grid.width,
    height: grid.height,
    fit: 'fill',
    poolSize: 1,
  });
  for await (const shown of sink.canvasesAtTimestamps(times)) {
    if (shown === null) continue;
    const context = shown.canvas.getContext('2d');
    if (context === null || !('getImageData' in context)) throw new Error('No 2D canvas context');
    yield {
      width: grid.width,
      height: grid.height,
      data: packedRgb(context.getImageData(0, 0, grid.width, grid.height).data),
    };
  }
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
