import { describe, expect, it } from 'vitest';
import { nextQuarterTurns, turnFromGravity, type DeviceTurn } from './orientation';

describe('nextQuarterTurns', () => {
  it.each([
    [0, 'portraitUp', 0],
    [0, 'landscapeLeft', 1],
    [0, 'landscapeRight', -1],
    [0, 'portraitDown', -2],
    [1, 'portraitDown', 2],
    [1, 'landscapeRight', -1],
    [-1, 'landscapeLeft', -3],
    [-2, 'landscapeLeft', -3],
    [-2, 'landscapeRight', -1],
    [2, 'portraitUp', 0],
    [4, 'landscapeRight', 3],
    [-3, 'portraitUp', -4],
  ] as const)('from %i turns to %s takes the shorter way to %i', (current, turn, expected) => {
    expect(nextQuarterTurns(current, turn)).toBe(expected);
  });
});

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
