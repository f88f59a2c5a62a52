import { act, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalizationScope } from '../localization/localization_scope.tsx';
import { CameraCountdown } from './camera_countdown.tsx';
import { fixedPreferredLocales } from '../../test/fakes/preferred_locales.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const tick = (ms = 1000) => {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
};
const shown = () => screen.getByTestId('camera-countdown').textContent;
const inLocale = (node: ReactNode, locale = 'en-US') => (
  <LocalizationScope locales={fixedPreferredLocales([locale])}>{node}</LocalizationScope>
);
const show = (node: ReactNode, locale?: string) => render(inLocale(node, locale));

describe('CameraCountdown', () => {
  it('reads 3s, 2s, 1s, then finishes once and keeps showing 1s', () => {
    const onFinished = vi.fn();
    show(<CameraCountdown duration={3} onFinished={onFinished} />);
    const seen = [shown()];
    tick();
    seen.push(shown());
    tick();
    seen.push(shown());
    expect(onFinished).not.toHaveBeenCalled();
    tick();
    expect(onFinished).toHaveBeenCalledOnce();
    tick(5000);
    expect(onFinished).toHaveBeenCalledOnce();
    expect([...seen, shown()]).toEqual(['3s', '2s', '1s', '1s']);
  });

  it('finishes a 1-second countdown at its first tick and keeps showing 1s', () => {
    const onFinished = vi.fn();
    show(<CameraCountdown duration={1} onFinished={onFinished} />);
    tick();
    expect(onFinished).toHaveBeenCalledOnce();
    expect(shown()).toBe('1s');
  });

  it('stops ticking when removed before the end', () => {
    const onFinished = vi.fn();
    const view = show(<CameraCountdown duration={2} onFinished={onFinished} />);
    tick(1500);
    view.unmount();
    tick(10_000);
    expect(onFinished).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps its time across new inputs and runs the latest onFinished', () => {
    const first = vi.fn();
    const latest = vi.fn();
    const view = show(<CameraCountdown duration={2} onFinished={first} />);
    tick();
    view.rerender(inLocale(<CameraCountdown duration={30} onFinished={latest} />));
    expect(shown()).toBe('1s');
    tick();
    expect(first).not.toHaveBeenCalled();
    expect(latest).toHaveBeenCalledOnce();
  });

  it.each([
    ['en-US', 'Time left'],
    ['ja-JP', '残り時間'],
    ['vi-VN', 'Thời gian còn lại'],
  ])('is a timer named in %s that does not announce its ticks', (locale, name) => {
    show(<CameraCountdown duration={30} onFinished={vi.fn()} />, locale);
    const timer = screen.getByRole('timer', { name });
    expect(timer.textContent).toBe('30s');
    expect(timer.getAttribute('aria-live')).toBeNull();
  });
});
