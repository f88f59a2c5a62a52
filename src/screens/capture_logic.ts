import type { CaptureResult } from '../platform/camera/camera.ts';

export type ThumbnailContent = 'empty' | 'progress' | 'whiteProgress' | 'heart' | 'error';

/** What the thumbnail shows for the latest capture; `hasFailed`: its video was not prepared. */
export function thumbnailContent(
  result: CaptureResult | null,
  isBusy: boolean,
  hasFailed = false,
): ThumbnailContent {
  if (result === null) return 'empty';
  switch (result.status) {
    case 'capturing':
      return 'progress';
    case 'success':
      if (isBusy) return 'whiteProgress';
      return hasFailed ? 'error' : 'heart';
    case 'failure':
      return 'error';
  }
}

/** The thumbnail takes a tap only with a capture shown and a prepared video ready. */
export function thumbnailAcceptsTap(result: CaptureResult | null, isReady: boolean): boolean {
  return result !== null && isReady;
}

/** Whole seconds of the remaining time, then "s". */
export function countdownText(remainingS: number): string {
  return `${Math.trunc(remainingS)}s`;
}

/** One tick: the next remaining time, or `finished` when it would reach zero. */
export function countdownTick(
  remainingS: number,
): { finished: true } | { finished: false; next: number } {
  const next = remainingS - 1;
  return next === 0 ? { finished: true } : { finished: false, next };
}
