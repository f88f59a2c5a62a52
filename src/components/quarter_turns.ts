import type { DeviceTurn } from '../platform/device/orientation.ts';

// Clockwise quarter turns that keep the content upright for each way the device is held.
const UPRIGHT_QUARTER_TURNS: Record<DeviceTurn, number> = {
  portraitUp: 0,
  landscapeLeft: 1,
  portraitDown: 2,
  landscapeRight: 3,
};

/**
 * The new total of clockwise quarter turns when the device turns to `turn`: the shorter way
 * from `current`, a half turn going anticlockwise. Totals accumulate so the animation never
 * unwinds the long way round.
 */
export function nextQuarterTurns(current: number, turn: DeviceTurn): number {
  const delta = (((UPRIGHT_QUARTER_TURNS[turn] - current) % 4) + 4) % 4;
  const step = delta === 3 ? -1 : delta === 2 ? -2 : delta;
  return current + step;
}
