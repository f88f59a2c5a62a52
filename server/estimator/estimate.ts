import { bandPass } from './band_pass.ts';
import { DecodeError, decodeFrames, probeVideo, scaledSize } from './decode.ts';
import { posPulse } from './pos.ts';
import { median, robustRate, windowEstimates } from './pulse_rate.ts';
import { frameStats } from './skin.ts';
import type { EstimateResult, FrameStats, RgbTrace } from './types.ts';

/** Frames are analysed this wide: a face still spans thousands of pixels, and decoding stays cheap. */
export const ANALYSIS_WIDTH_PX = 160;
export const MAX_ANALYSIS_FPS = 30;
export const MIN_ANALYSIS_FPS = 10;
/** Only the start of a longer video is read; the pulse needs no more. */
export const MAX_ANALYSIS_S = 120;
/**
 * Two 10 s rate windows that share no frame: overlapping windows agree on noise as readily as on
 * a pulse, so agreement only counts across independent ones.
 */
export const MIN_DURATION_S = 20;
/** Mean frame luma (0-255) below which the camera's noise drowns the pulse. */
export const MIN_MEDIAN_LUMA = 30;
/** Share of frames in which a face region must be found. */
export const MIN_FACE_SHARE = 0.8;
/** How far (fraction of the frame) the face may wander from its usual place, and how often. */
export const MAX_DISPLACEMENT = 0.12;
export const MAX_AREA_RATIO = 2;
export const MAX_UNSTEADY_SHARE = 0.2;
/** POS window: about one pulse period at the slowest rate, as its authors advise. */
export const POS_WINDOW_S = 1.6;

/** The app shows ceil(60 x max(res)); half a beat less makes that the nearest whole bpm. */
export function toResSeries(freqHz: number): number[] {
  return [freqHz - 0.5 / 60];
}

function error(reason: string): EstimateResult {
  return { status: 'ERROR', reason };
}

/** Colour trace of the face region; frames where it was lost take the last (or first) value seen. */
export function faceTrace(stats: readonly FrameStats[]): RgbTrace {
  const n = stats.length;
  const trace: RgbTrace = {
    r: new Float64Array(n),
    g: new Float64Array(n),
    b: new Float64Array(n),
  };
  const firstSeen = stats.find((s) => s.region)?.region;
  let last = firstSeen ?? { r: 0, g: 0, b: 0 };
  for (let i = 0; i < n; i++) {
    const region = stats[i]?.region;
    if (region) last = region;
    trace.r[i] = last.r;
    trace.g[i] = last.g;
    trace.b[i] = last.b;
  }
  return trace;
}

/** The whole decision from per-frame statistics sampled at `fps`: refusals first, then the pulse. */
export function estimateFromStats(stats: readonly FrameStats[], fps: number): EstimateResult {
  if (stats.length / fps < MIN_DURATION_S) return error('video too short for a pulse estimate');
  if (median(stats.map((s) => s.luma)) < MIN_MEDIAN_LUMA) return error('video too dark');
  const regions = stats.flatMap((s) => (s.region ? [s.region] : []));
  if (regions.length < MIN_FACE_SHARE * stats.length) return error('no face in the video');
  const cx = median(regions.map((r) => r.cx));
  const cy = median(regions.map((r) => r.cy));
  const area = median(regions.map((r) => r.area));
  const unsteady = regions.filter(
    (r) =>
      Math.hypot(r.cx - cx, r.cy - cy) > MAX_DISPLACEMENT ||
      r.area > area * MAX_AREA_RATIO ||
      r.area * MAX_AREA_RATIO < area,
  ).length;
  if (unsteady > MAX_UNSTEADY_SHARE * regions.length) return error('video too unsteady');
  const pulse = bandPass(posPulse(faceTrace(stats), Math.round(POS_WINDOW_S * fps)), fps);
  const decision = robustRate(windowEstimates(pulse, fps));
  if (!decision.ok) return error(decision.reason);
  return { status: 'SUCCESS', res: toResSeries(decision.freqHz) };
}

export function analysisFps(containerFps: number | null): number {
  const fps = Math.round(containerFps ?? MAX_ANALYSIS_FPS);
  return Math.min(MAX_ANALYSIS_FPS, Math.max(MIN_ANALYSIS_FPS, fps));
}

/**
 * Estimates the heart rate of the face in a video file. Only per-frame statistics are kept, so
 * memory does not grow with the frame size, and the frames are read as they are decoded.
 */
export async function estimateHeartRate(videoPath: string): Promise<EstimateResult> {
  try {
    const info = await probeVideo(videoPath);
    const fps = analysisFps(info.fps);
    const size = scaledSize(info, ANALYSIS_WIDTH_PX);
    const stats: FrameStats[] = [];
    for await (const frame of decodeFrames(videoPath, {
      ...size,
      fps,
      maxDurationS: MAX_ANALYSIS_S,
    })) {
      stats.push(frameStats(frame));
    }
    return estimateFromStats(stats, fps);
  } catch (e) {
    if (e instanceof DecodeError) return error('not a readable video');
    throw e;
  }
}
