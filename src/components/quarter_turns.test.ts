/*
 * Checks accumulated totals, including those below 0 and above 3. From -1 to landscapeLeft is a
 * half turn, taken anticlockwise to -3, though 1 is equally near.
 */
import { describe, expect, it } from 'vitest';
import { nextQuarterTurns } from './quarter_turns.ts';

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
