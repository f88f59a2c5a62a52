import { describe, expect, it } from 'vitest';
import { turnFromGravity, type DeviceTurn } from './orientation.ts';

describe('turnFromGravity', () => {
  it.each([
    [0, 9.8, 'portraitUp'],
    [0, -9.8, 'portraitDown'],
    [9.8, 0, 'landscapeLeft'],
    [-9.8, 0, 'landscapeRight'],
    [6, 7, 'portraitUp'],
  ] as const)('x %d, y %d is %s', (x, y, turn) => {
    expect(turnFromGravity(x, y, 'landscapeLeft')).toBe(turn);
  });

  it('keeps the last turn while the device lies flat', () => {
    const previous: DeviceTurn = 'landscapeRight';
    expect(turnFromGravity(0.5, 1, previous)).toBe(previous);
  });
});
