import { chromPulse } from './chrom.ts';
import { combinedPulse } from './combined_pulse.ts';
import {
  DecodeError,
  decodeFrames,
  FrameBuffers,
  probeVideo,
  scaledSize,
  type DecodeOptions,
  type VideoInfo,
} from './decode.ts';
import { loadFaceDetector, type FaceDetector, type FaceFinder } from './face_detector.ts';
import { frameShift, type Shift } from './face_motion.ts';
import { meanOf } from '../../src/vision/gray.ts';
import { isSkinChroma, learnSkin, PATCH_COLUMNS, sampleFace, toGray } from './face_region.ts';
import { FaceTrack, type FaceSighting } from './face_track.ts';
import { longSpectrumPeak } from './long_spectrum.ts';
import { median } from './median.ts';
import { weightedTraces, type WeightedTraces } from './patch_weights.ts';
import { signatureShares } from './pulse_signature.ts';
import { decideRate, GRID_STEP_HZ, rateWindowSize, SIGNATURE_WEIGHT } from './rate_track.ts';
import { MIN_MEASURABLE_VIDEO_S } from '../../src/protocol/analysis_protocol.ts';
import type { Colour, EstimateResult, FaceBox, FaceSample, RgbFrame, RgbTrace } from './types.ts';
import { TASK_ERRORS } from '../../src/protocol/reasons.ts';
import {
  MAX_UNSTEADY_SHARE,
  MAX_WINDOW_SHIFT,
  MAX_WINDOW_SIZE_RATIO,
  MIN_FACE_SHARE,
  MIN_MEDIAN_LUMA,
} from '../../src/vision/video_limits.ts';

/** Frames are analysed this wide: the detector needs a face of some 50 pixels, and decoding stays cheap. */
export const ANALYSIS_WIDTH_PX = 320;
export const MAX_ANALYSIS_FPS = 30;
export const MIN_ANALYSIS_FPS = 10;
/** Only the start of a longer video is read; the pulse needs no more. */
export const MAX_ANALYSIS_S = 120;
/**
 * Enough rate windows for the tracker to tell a path that holds from noise that jumps; the app
 * tells a person whose recording is shorter to record again.
 */
export const MIN_DURATION_S = MIN_MEASURABLE_VIDEO_S;
/** The detector runs this often; between detections the face is followed by its motion. */
export const DETECT_INTERVAL_S = 1;
/** Detections within this time on either side of a frame set its face box. */
export const FACE_SMOOTHING_S = 1.5;
/** Chrominance window: about one pulse period at the slowest rate. */
export const CHROM_WINDOW_S = 1.6;

/** The app shows ceil(60 x max(res)); half a beat less makes that the nearest whole bpm. */
export function toResSeries(freqHz: number): number[] {
  return [freqHz - 0.5 / 60];
}

function error(reason: string): EstimateResult {
  return { status: 'ERROR', reason };
}

/** What the estimator keeps of a video: per frame only the face's mean skin colour and place. */
export interface VideoStats {
  /** One for each analysed frame; null where no face was measured. */
  faces: (FaceSample | null)[];
  /** Mean luma of each frame that the detector looked at. */
  lumas: number[];
  /** Share of the frames that the detector looked at in which it found a face. */
  faceShare: number;
}

/** Colour trace of the face; frames where it was lost take the last (or first) value seen. */
export function faceTrace(faces: readonly (Colour | null)[]): RgbTrace {
  const n = faces.length;
  const trace: RgbTrace = {
    r: new Float64Array(n),
    g: new Float64Array(n),
    b: new Float64Array(n),
  };
  let last = faces.find((f) => f) ?? { r: 0, g: 0, b: 0 };
  for (let i = 0; i < n; i++) {
    last = faces[i] ?? last;
    trace.r[i] = last.r;
    trace.g[i] = last.g;
    trace.b[i] = last.b;
  }
  return trace;
}

/** For each rate window, whether the face held still enough in it to measure the pulse. */
export function steadyWindows(faces: readonly (FaceSample | null)[], fps: number): boolean[] {
  const { length, step } = rateWindowSize(fps);
  const steady: boolean[] = [];
  for (let start = 0; start + length <= faces.length; start += step) {
    const seen = faces.slice(start, start + length).filter((f) => f !== null);
    if (seen.length < MIN_FACE_SHARE * length) {
      steady.push(false);
      continue;
    }
    const cx = median(seen.map((f) => f.cx));
    const cy = median(seen.map((f) => f.cy));
    const size = median(seen.map((f) => f.size));
    steady.push(
      seen.every(
        (f) =>
          Math.hypot(f.cx - cx, f.cy - cy) <= MAX_WINDOW_SHIFT * size &&
          f.size <= size * MAX_WINDOW_SIZE_RATIO &&
          f.size * MAX_WINDOW_SIZE_RATIO >= size,
      ),
    );
  }
  return steady;
}

/** The colour traces of the face's patches, each patch weighed by how little noise it carries. */
export function pulseTraces(faces: readonly (FaceSample | null)[], fps: number): WeightedTraces {
  const seen = faces.filter((f) => f !== null);
  const count = seen[0]?.patches.length ?? 0;
  const patches = Array.from({ length: count }, (_, p) =>
    faceTrace(
      faces.map((f) => (f && (f.patches[p]?.weight ?? 0) > 0 ? (f.patches[p] ?? null) : null)),
    ),
  );
  const skin = Array.from({ length: count }, (_, p) =>
    median(seen.map((f) => f.patches[p]?.weight ?? 0)),
  );
  return weightedTraces(patches, skin, fps);
}

/** The whole decision from a video's statistics sampled at `fps`: refusals first, then the pulse. */
export function estimateFromStats(stats: VideoStats, fps: number): EstimateResult {
  const { faces } = stats;
  if (faces.length / fps < MIN_DURATION_S) return error(TASK_ERRORS.tooShort);
  if (median(stats.lumas) < MIN_MEDIAN_LUMA) return error(TASK_ERRORS.tooDark);
  const measured = faces.filter((f) => f !== null).length;
  if (stats.faceShare < MIN_FACE_SHARE || measured < MIN_FACE_SHARE * faces.length) {
    return error(TASK_ERRORS.noFace);
  }
  const steady = steadyWindows(faces, fps);
  if (steady.filter((s) => !s).length > MAX_UNSTEADY_SHARE * steady.length) {
    return error(TASK_ERRORS.unsteady);
  }
  const traces = pulseTraces(faces, fps);
  const { length, step } = rateWindowSize(fps);
  const shares = signatureShares(traces.whole, fps, length, step, GRID_STEP_HZ);
  // The patches kept, those of the columns that `inPart` takes.
  const kept = (inPart: (column: number) => boolean) =>
    traces.relative.filter(
      (trace, p): trace is RgbTrace => trace !== null && inPart(p % PATCH_COLUMNS),
    );
  const onTheLeft = (column: number) => column < PATCH_COLUMNS / 2;
  const pulse = {
    combined: combinedPulse(
      kept(() => true),
      fps,
    ),
    chrominance: chromPulse(traces.whole, Math.round(CHROM_WINDOW_S * fps), fps),
  };
  const halves = {
    left: combinedPulse(kept(onTheLeft), fps),
    right: combinedPulse(
      kept((column) => !onTheLeft(column)),
      fps,
    ),
  };
  const long = longSpectrumPeak(pulse.combined, traces.whole, fps, GRID_STEP_HZ, SIGNATURE_WEIGHT);
  const decision = decideRate(pulse, halves, steady, fps, shares, long);
  if (!decision.ok) return error(decision.reason);
  return { status: 'SUCCESS', res: toResSeries(decision.freqHz) };
}

export function analysisFps(containerFps: number | null): number {
  const fps = Math.round(containerFps ?? MAX_ANALYSIS_FPS);
  return Math.min(MAX_ANALYSIS_FPS, Math.max(MIN_ANALYSIS_FPS, fps));
}

/** How the frames of a video that ffprobe described as `info` are decoded for the analysis. */
export function decodeOptionsFor(info: VideoInfo): DecodeOptions {
  return {
    ...scaledSize(info, ANALYSIS_WIDTH_PX),
    fps: analysisFps(info.fps),
    maxDurationS: MAX_ANALYSIS_S,
  };
}

let detector: Promise<FaceDetector> | undefined;

/**
 * The detection that is the face: of those whose middle has a skin colour (a cascade now and
 * then boxes a texture), the one nearest the face seen before, or else the largest.
 */
export function pickFace(
  frame: RgbFrame,
  boxes: readonly FaceBox[],
  before: FaceBox | null,
): FaceSighting | null {
  const centreDistance = (b: FaceBox) =>
    before
      ? Math.hypot(
          b.x + b.width / 2 - before.x - before.width / 2,
          b.y + b.height / 2 - before.y - before.height / 2,
        )
      : -b.width;
  let best: FaceSighting | null = null;
  for (const box of [...boxes].sort((a, b) => centreDistance(a) - centreDistance(b))) {
    const skin = learnSkin(frame, box);
    if (isSkinChroma(skin)) {
      best = { box, skin };
      break;
    }
  }
  return best;
}

/**
 * Reduces decoded frames to the video's statistics as they arrive. The face box of a frame needs
 * the detections that follow it, so frames wait in a short queue (the smoothing's half-window)
 * before they are measured; memory stays that queue's size whatever the video's length. Each
 * frame is handed to `done` once measured, for its buffer to be filled again.
 */
export async function videoStats(
  frames: AsyncIterable<RgbFrame>,
  fps: number,
  faces: FaceFinder,
  done: (frame: RgbFrame) => void = () => undefined,
): Promise<VideoStats> {
  const detectEvery = Math.max(1, Math.round(DETECT_INTERVAL_S * fps));
  const lag = Math.round(FACE_SMOOTHING_S * fps);
  const track = new FaceTrack(lag);
  const stats: VideoStats = { faces: [], lumas: [], faceShare: 0 };
  const waiting: RgbFrame[] = [];
  const shifts: Shift[] = [];
  let motion: Shift = { x: 0, y: 0 };
  let previous: RgbFrame | null = null;
  let lastSeen: { box: FaceBox; shift: Shift } | null = null;
  let looked = 0;
  let found = 0;
  const measure = (frame: RgbFrame) => {
    const index = stats.faces.length;
    const face = track.at(index, shifts[index] ?? motion);
    stats.faces.push(face ? sampleFace(frame, face.box, face.skin) : null);
  };
  // The last detected face, carried along the motion measured since.
  const followed = (): FaceBox | null =>
    lastSeen && {
      ...lastSeen.box,
      x: lastSeen.box.x + motion.x - lastSeen.shift.x,
      y: lastSeen.box.y + motion.y - lastSeen.shift.y,
    };
  let index = 0;
  for await (const frame of frames) {
    const face = followed();
    if (previous && face) {
      const step = frameShift(previous, frame, face);
      motion = { x: motion.x + step.x, y: motion.y + step.y };
    }
    shifts.push(motion);
    if (index % detectEvery === 0) {
      const gray = toGray(frame);
      stats.lumas.push(meanOf(gray));
      const sighting = pickFace(frame, await faces.detect(gray, followed()), followed());
      if (sighting) lastSeen = { box: sighting.box, shift: motion };
      track.add(index, motion, sighting);
      looked++;
      if (sighting) found++;
    }
    previous = frame;
    waiting.push(frame);
    if (waiting.length > lag) {
      // Older than `previous`, so nothing reads it after its measurement.
      const oldest = waiting.shift() as RgbFrame;
      measure(oldest);
      done(oldest);
    }
    index++;
  }
  for (const frame of waiting) measure(frame);
  stats.faceShare = looked > 0 ? found / looked : 0;
  return stats;
}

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
    const options = decodeOptionsFor(info ?? (await probeVideo(videoPath)));
    const buffers = new FrameBuffers(options.width * options.height * 3);
    const frames = decodeFrames(videoPath, options, buffers);
    const stats = await videoStats(frames, options.fps, await faces(), (frame) => {
      buffers.give(frame);
    });
    return estimateFromStats(stats, options.fps);
  } catch (e) {
    if (e instanceof DecodeError) return error(TASK_ERRORS.unreadableVideo);
    throw e;
  }
}
