import {
  estimateFromStats,
  frameGridFor,
  refusal,
  videoStats,
  type FaceFinder,
} from '../../../server/estimator/estimate_frames.ts';
import type { EstimateResult } from '../../../server/estimator/types.ts';
import { TASK_ERRORS } from '../../protocol/reasons.ts';
import { openWebVideo, UnreadableVideoError, type WebVideo } from './web_video_frames.ts';

/**
 * The server's estimate of a video, run here: the same stages on the same frames, decoded by
 * WebCodecs instead of ffmpeg. `onProgress` hears the share of the frames read so far.
 */
export async function estimateOnDevice(
  file: Blob,
  faces: FaceFinder,
  onProgress: (share: number) => void,
): Promise<EstimateResult> {
  let video: WebVideo;
  try {
    video = await openWebVideo(file);
  } catch (error) {
    if (error instanceof UnreadableVideoError) return refusal(TASK_ERRORS.unreadableVideo);
    throw error;
  }
  try {
    const grid = frameGridFor(video);
    const expected = Math.max(
      1,
      Math.round(Math.min(video.durationS, grid.maxDurationS) * grid.fps),
    );
    let read = 0;
    async function* counted() {
      for await (const frame of video.frames(grid)) {
        yield frame;
        onProgress(Math.min(1, ++read / expected));
      }
    }
    return estimateFromStats(await videoStats(counted(), grid.fps, faces), grid.fps);
  } finally {
    video.dispose();
  }
}
