import { DecodeError, decodeFrames, FrameBuffers, probeVideo, type VideoInfo } from './decode.ts';
import { loadFaceDetector, type FaceDetector } from './face_detector.ts';
import {
  estimateFromStats,
  frameGridFor,
  refusal,
  videoStats,
  type FaceFinder,
} from './estimate_frames.ts';
import type { EstimateResult } from './types.ts';
import { TASK_ERRORS } from '../../src/protocol/reasons.ts';

// The server's host of the estimate: ffmpeg decodes the file, and a detector loaded in Node finds
// the faces.

let detector: Promise<FaceDetector> | undefined;

/**
 * Estimates the heart rate of the face in a video file. Only per-frame statistics are kept, so
 * memory does not grow with the video's length, and the frames are read as they are decoded.
 * Faces are found by a detector of this thread's own, loaded once.
 */
export function estimateHeartRate(videoPath: string): Promise<EstimateResult> {
  return estimateHeartRateWith(() => (detector ??= loadFaceDetector()), videoPath);
}

/**
 * The same estimate with the faces found by `faces` (a pool's threads share one detector), and
 * the video probed unless `info` is its probe already.
 */
export async function estimateHeartRateWith(
  faces: () => FaceFinder | Promise<FaceFinder>,
  videoPath: string,
  info?: VideoInfo,
): Promise<EstimateResult> {
  try {
    const options = frameGridFor(info ?? (await probeVideo(videoPath)));
    const buffers = new FrameBuffers(options.width * options.height * 3);
    const frames = decodeFrames(videoPath, options, buffers);
    const stats = await videoStats(frames, options.fps, await faces(), (frame) => {
      buffers.give(frame);
    });
    return estimateFromStats(stats, options.fps);
  } catch (e) {
    if (e instanceof DecodeError) return refusal(TASK_ERRORS.unreadableVideo);
    throw e;
  }
}
