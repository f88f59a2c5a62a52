import type { GuideLocalizations } from '../localization/guide_localizations.ts';
import { MIN_FACE_WIDTH_SHARE, type FaceBox } from '../vision/face_detector.ts';
import type { FrameCheck } from '../vision/frame_check.ts';
import {
  MAX_UNSTEADY_SHARE,
  MAX_WINDOW_SHIFT,
  MIN_FACE_SHARE,
  MIN_MEDIAN_LUMA,
} from '../vision/video_limits.ts';

/** What the guide over the preview asks of the person. */
export type GuideStatus = 'noFace' | 'moveCloser' | 'moreLight' | 'holdStill' | 'ready';

/** The status shown changes at most this often, so that it can be read, and is not announced in a stream. */
export const GUIDE_STATUS_MIN_MS = 1000;
/** The status is judged on the checks of this last stretch of the picture. */
export const GUIDE_WINDOW_MS = 1000;
/**
 * A face that moved further than this share of its width within the last second is moving: the
 * server refuses a window that moved the double over its 10 s.
 */
export const HOLD_STILL_SHIFT = MAX_WINDOW_SHIFT / 2;
/** The stretches of a recording that the server judges for steadiness, as its rate windows. */
export const STEADINESS_WINDOW_MS = 10_000;

/** What the checks of a recording say the server will refuse it for. */
export type RecordingAdvice = 'tooDark' | 'faceMissing' | 'unsteady';

/**
 * The face guide: from the face check's results, the status to show (held for a second before
 * it changes), and, for each recording, whether its checks foretell a refusal.
 */
export class FaceGuide {
  private recent: FrameCheck[] = [];
  private recorded: FrameCheck[] | null = null;
  private shown: { readonly status: GuideStatus; readonly atMs: number } | null = null;

  /** Takes a check; answers the status to show now. */
  add(check: FrameCheck): GuideStatus {
    this.recent = [...this.recent.filter((c) => check.atMs - c.atMs < GUIDE_WINDOW_MS), check];
    this.recorded?.push(check);
    const status = statusOf(this.recent);
    const held = this.shown !== null && check.atMs - this.shown.atMs < GUIDE_STATUS_MIN_MS;
    if (this.shown === null || (status !== this.shown.status && !held)) {
      this.shown = { status, atMs: check.atMs };
    }
    return this.shown.status;
  }

  recordingStarted(): void {
    this.recorded = [];
  }

  /** The recording ended: what its checks foretell, the first refusal the server would make. */
  recordingFinished(): RecordingAdvice | null {
    const checks = this.recorded;
    this.recorded = null;
    return checks === null || checks.length === 0 ? null : adviceOf(checks);
  }
}

export function guideText(status: GuideStatus, texts: GuideLocalizations): string {
  switch (status) {
    case 'noFace':
      return texts.guideNoFace;
    case 'moveCloser':
      return texts.guideMoveCloser;
    case 'moreLight':
      return texts.guideMoreLight;
    case 'holdStill':
      return texts.guideHoldStill;
    case 'ready':
      return texts.guideReady;
  }
}

export function adviceText(
  advice: RecordingAdvice,
  texts: Pick<GuideLocalizations, 'adviceTooDark' | 'adviceFaceMissing' | 'adviceUnsteady'>,
): string {
  switch (advice) {
    case 'tooDark':
      return texts.adviceTooDark;
    case 'faceMissing':
      return texts.adviceFaceMissing;
    case 'unsteady':
      return texts.adviceUnsteady;
  }
}

// In the order of the server's refusals: a dark picture hides the face, which then is no face.
function statusOf(checks: readonly FrameCheck[]): GuideStatus {
  const latest = checks.at(-1);
  if (latest === undefined || median(checks.map((c) => c.luma)) < MIN_MEDIAN_LUMA) {
    return 'moreLight';
  }
  if (latest.face === null) return 'noFace';
  if (!isMeasurable(latest)) return 'moveCloser';
  return spread(checks) > HOLD_STILL_SHIFT ? 'holdStill' : 'ready';
}

function adviceOf(checks: readonly FrameCheck[]): RecordingAdvice | null {
  if (median(checks.map((c) => c.luma)) < MIN_MEDIAN_LUMA) return 'tooDark';
  if (checks.filter(isMeasurable).length < MIN_FACE_SHARE * checks.length) return 'faceMissing';
  const first = checks[0]?.atMs ?? 0;
  const windows = new Map<number, FrameCheck[]>();
  for (const check of checks) {
    const index = Math.floor((check.atMs - first) / STEADINESS_WINDOW_MS);
    windows.set(index, [...(windows.get(index) ?? []), check]);
  }
  const moved = [...windows.values()].filter((w) => spread(w) > MAX_WINDOW_SHIFT).length;
  return moved > MAX_UNSTEADY_SHARE * windows.size ? 'unsteady' : null;
}

/** A face the estimator would measure: found, and near enough. */
function isMeasurable(check: FrameCheck): boolean {
  return check.face !== null && check.face.width >= MIN_FACE_WIDTH_SHARE * check.width;
}

/** How far the face's centre strayed among `checks`, as a share of its width. */
function spread(checks: readonly FrameCheck[]): number {
  const faces = checks.map((c) => c.face).filter((f): f is FaceBox => f !== null);
  if (faces.length < 2) return 0;
  const xs = faces.map((f) => f.x + f.width / 2);
  const ys = faces.map((f) => f.y + f.height / 2);
  const range = (values: number[]) => Math.max(...values) - Math.min(...values);
  return Math.max(range(xs), range(ys)) / median(faces.map((f) => f.width));
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length / 2;
  return sorted.length % 2 === 1
    ? (sorted[Math.floor(middle)] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}
