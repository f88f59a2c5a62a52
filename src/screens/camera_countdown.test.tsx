import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CameraCountdown } from './camera_countdown';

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

describe('CameraCountdown', () => {
  it('reads 3s, 2s, 1s, then finishes once and keeps showing 1s', () => {
    const onFinished = vi.fn();
    render(<CameraCountdown duration={3} onFinished={onFinished} />);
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
    render(<CameraCountdown duration={1} onFinished={onFinished} />);
    tick();
    expect(onFinished).toHaveBeenCalledOnce();
    expect(shown()).toBe('1s');
  });

  it('stops ticking when removed before the end', () => {
    const onFinished = vi.fn();
    const view = render(<CameraCountdown duration={2} onFinished={onFinished} />);
    tick(1500);
    view.unmount();
    tick(10_000);
    expect(onFinished).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps its time across new inputs and runs the latest onFinished', () => {
    const first = vi.fn();
    const latest = vi.fn();
    const view = render(<CameraCountdown duration={2} onFinished={first} />);
    tick();
    view.rerender(<CameraCountdown duration={30} onFinished={latest} />);
    expect(shown()).toBe('1s');
    tick();
    expect(first).not.toHaveBeenCalled();
    expect(latest).toHaveBeenCalledOnce();
  });
});
