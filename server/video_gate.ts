import { probeVideo, PROBE_TIMEOUT_MS, type VideoInfo } from './estimator/index.ts';
import type { EstimateResult } from './estimator/index.ts';
import type { BoundedEstimator, Estimator } from './tasks/index.ts';
import { TASK_ERROR_PREFIXES, TASK_ERRORS } from '../src/protocol/reasons.ts';

/** What a video must be for the estimator to be given it at all. */
export interface VideoLimits {
  /** Pixels of one frame: decoding a larger frame costs the decoder a GiB and more. */
  readonly maxPixels: number;
  /**
   * Pixels of every frame the decoder will read, added up: the decoding work, which each limit
   * alone does not bound (a small file of tiny frames at the largest size, rate and length).
   */
  readonly maxDecodedPixels: number;
  /** Seconds, as the container states them. */
  readonly minDurationS: number;
  readonly maxDurationS: number;
  /** Frames per second, as the container states them. */
  readonly minFps: number;
  readonly maxFps: number;
  /** ffprobe is killed after this. */
  readonly probeTimeoutMs: number;
  /** A task may take this many times its video's length, plus the margin, then it is stopped. */
  readonly timeFactor: number;
  readonly timeMarginMs: number;
}

/**
 * The app sends about 30 s of a phone's front camera (720p or 1080p, 24 to 60 fps). 4096x2304
 * admits a 4K recording; 120 s is all the estimator reads anyway; under 5 s no pulse can be told
 * (the estimator itself wants 20 s of decoded frames, and a container may understate its length).
 * The decoding work of a phone's largest 30 s face video, 4K at 30 fps (or 1080p at 120), with
 * 5 s to spare, is some 2.5 s of a decoder's time here; a file at every other limit at once costs
 * 16 times that (37 s, measured on 4096x2304 at 120 fps for 120 s).
 */
export const DEFAULT_VIDEO_LIMITS: VideoLimits = {
  maxPixels: 4096 * 2304,
  maxDecodedPixels: 3840 * 2160 * 30 * 35,
  minDurationS: 5,
  maxDurationS: 120,
  minFps: 5,
  maxFps: 120,
  probeTimeoutMs: PROBE_TIMEOUT_MS,
  timeFactor: 3,
  timeMarginMs: 20_000,
};

const error = (reason: string): EstimateResult => ({ status: 'ERROR', reason });

/** Which limit refused a video (a metric's label), and why in words (the task's reason). */
export interface VideoRefusal {
  readonly check: 'frame size' | 'duration' | 'frame rate' | 'decoding work';
  readonly text: string;
}

/**
 * The frames the decoder will read: those the container holds (whatever rate it states), else
 * the stated rate over the stated length, each unstated one at the most the limits allow.
 */
export function framesToDecode(info: VideoInfo, limits: VideoLimits): number {
  if (info.frames !== null) return info.frames;
  const readS = Math.min(info.durationS ?? limits.maxDurationS, limits.maxDurationS);
  return Math.ceil((info.fps ?? limits.maxFps) * readS);
}

/**
 * Why the video is refused, or null. An unstated duration or rate passes its own check (the time
 * limit bounds it), and counts at its most in the decoding work.
 */
export function videoRefusal(info: VideoInfo, limits: VideoLimits): VideoRefusal | null {
  const { width, height, durationS, fps } = info;
  if (width * height > limits.maxPixels) {
    return {
      check: 'frame size',
      text: `frames of ${width}x${height} pixels, more than ${limits.maxPixels}`,
    };
  }
  if (durationS !== null && (durationS < limits.minDurationS || durationS > limits.maxDurationS)) {
    return {
      check: 'duration',
      text: `a video of ${durationS.toFixed(1)} s, not ${limits.minDurationS} to ${limits.maxDurationS} s`,
    };
  }
  if (fps !== null && (fps < limits.minFps || fps > limits.maxFps)) {
    return {
      check: 'frame rate',
      text: `${fps.toFixed(1)} frames a second, not ${limits.minFps} to ${limits.maxFps}`,
    };
  }
  const frames = framesToDecode(info, limits);
  const work = width * height * frames;
  if (work > limits.maxDecodedPixels) {
    const billions = (n: number) => (n / 1e9).toFixed(1);
    return {
      check: 'decoding work',
      text:
        `${frames} frames of ${width}x${height} to decode, ${billions(work)} billion pixels, ` +
        `more than ${billions(limits.maxDecodedPixels)} billion`,
    };
  }
  return null;
}

/** How long the analysis of this video may take. */
export function timeLimitMs(info: VideoInfo, limits: VideoLimits): number {
  const seconds = Math.min(info.durationS ?? limits.maxDurationS, limits.maxDurationS);
  return Math.round(limits.timeFactor * seconds * 1000 + limits.timeMarginMs);
}

/** What the gate tells the metrics: each refusal by its check, and each estimate's time. */
export interface GateObserver {
  refused(check: VideoRefusal['check'] | 'unreadable' | 'time limit'): void;
  estimated(seconds: number, status: EstimateResult['status']): void;
}

/**
 * The estimator behind a gate: a video is probed first and refused with ERROR (and its reason)
 * when it is no video or out of the limits; otherwise it is estimated within its time limit,
 * past which the task ends with ERROR and `run` is told to stop the work.
 */
export function gateVideos(
  run: BoundedEstimator,
  limits: VideoLimits = DEFAULT_VIDEO_LIMITS,
  observer?: GateObserver,
): Estimator {
  return async (path) => {
    let info: VideoInfo;
    try {
      info = await probeVideo(path, limits.probeTimeoutMs);
    } catch {
      observer?.refused('unreadable');
      return error(TASK_ERRORS.unreadableVideo);
    }
    const refusal = videoRefusal(info, limits);
    if (refusal !== null) {
      observer?.refused(refusal.check);
      return error(TASK_ERROR_PREFIXES.refusedBeforeDecoding + refusal.text);
    }
    const allowedMs = timeLimitMs(info, limits);
    const tooLate = error(`${TASK_ERROR_PREFIXES.tooLong}${Math.round(allowedMs / 1000)} s`);
    let timer: NodeJS.Timeout | undefined;
    // Armed before `run`'s own, which fires at the same time: the task ends with this reason.
    const late = new Promise<EstimateResult>((resolve) => {
      timer = setTimeout(() => {
        observer?.refused('time limit');
        resolve(tooLate);
      }, allowedMs);
    });
    const started = performance.now();
    const estimate = run(path, allowedMs, info);
    try {
      const result = await Promise.race([estimate, late]);
      observer?.estimated((performance.now() - started) / 1000, result.status);
      return result;
    } finally {
      clearTimeout(timer);
      // Past the limit the work is being stopped; its outcome is nobody's any more.
      estimate.catch(() => undefined);
    }
  };
}
