// Below this (in frames) a timestamp counts as on the grid: container time bases round a little.
const GRID_TOLERANCE = 1e-3;

/**
 * The output frames, on a grid of `rate` frames per second from time 0, that an input frame
 * shown from `start` until `end` (seconds, measured from the first input frame) stands for:
 * every grid time in [start, end). Dropped when none; repeated when several.
 */
export function gridFramesCovered(
  start: number,
  end: number,
  rate: number,
): { first: number; count: number } {
  const first = Math.max(0, Math.ceil(start * rate - GRID_TOLERANCE));
  const afterLast = Math.ceil(end * rate - GRID_TOLERANCE);
  return { first, count: Math.max(0, afterLast - first) };
}

/** An H.264 codec string (Constrained Baseline) whose level allows `width` x `height` at `rate`. */
export function avcCodecFor(width: number, height: number, rate: number): string {
  const macroblocks = Math.ceil(width / 16) * Math.ceil(height / 16);
  const perSecond = macroblocks * rate;
  const levels: [number, number, string][] = [
    [1_620, 40_500, '1e'],
    [3_600, 108_000, '1f'],
    [5_120, 216_000, '20'],
    [8_192, 245_760, '28'],
    [8_704, 522_240, '2a'],
    [22_080, 589_824, '32'],
    [36_864, 983_040, '33'],
  ];
  const level = levels.find(([frame, rateLimit]) => macroblocks <= frame && perSecond <= rateLimit);
  return `avc1.42E0${level?.[2] ?? '33'}`;
}
