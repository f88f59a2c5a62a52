import { describe, expect, it } from 'vitest';
import type { CaptureResult } from '../platform/camera/camera.ts';
import {
  countdownText,
  countdownTick,
  thumbnailAcceptsTap,
  thumbnailContent,
} from './capture_logic.ts';

const result = (status: CaptureResult['status']): CaptureResult => ({
  path: '/tmp/test/1.mp4',
  status,
});

describe('thumbnail', () => {
  it.each([
    [null, false, 'empty'],
    [null, true, 'empty'],
    [result('capturing'), false, 'progress'],
    [result('capturing'), true, 'progress'],
    [result('success'), true, 'whiteProgress'],
    [result('success'), false, 'heart'],
    [result('failure'), false, 'error'],
    [result('failure'), true, 'error'],
  ] as const)('%o with busy %s shows %s', (capture, busy, content) => {
    expect(thumbnailContent(capture, busy)).toBe(content);
  });

  it.each([
    [result('success'), false, 'error'],
    [result('success'), true, 'whiteProgress'],
    [result('capturing'), false, 'progress'],
  ] as const)('%o whose video failed, with busy %s, shows %s', (capture, busy, content) => {
    expect(thumbnailContent(capture, busy, true)).toBe(content);
  });

  it.each([
    [null, true, false],
    [result('capturing'), true, true],
    [result('failure'), true, true],
    [result('success'), true, true],
    [result('success'), false, false],
  ] as const)('%o with ready %s takes a tap: %s', (capture, ready, accepts) => {
    expect(thumbnailAcceptsTap(capture, ready)).toBe(accepts);
  });
});

describe('countdown', () => {
  it('counts 30s down to 1s and finishes at the 30th tick, never showing 0s', () => {
    const shown = [countdownText(30)];
    let remaining = 30;
    let ticks = 0;
    for (;;) {
      ticks += 1;
      const tick = countdownTick(remaining);
      if (tick.finished) break;
      remaining = tick.next;
      shown.push(countdownText(remaining));
    }
    expect(ticks).toBe(30);
    expect(shown[0]).toBe('30s');
    expect(shown.at(-1)).toBe('1s');
    expect(shown).toHaveLength(30);
    expect(shown).not.toContain('0s');
  });

  it('finishes a 1-second countdown at its first tick', () => {
    expect(countdownTick(1)).toEqual({ finished: true });
  });

  it('shows whole seconds, truncated', () => {
    expect(countdownText(2.9)).toBe('2s');
  });
});
