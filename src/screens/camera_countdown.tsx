import { useEffect, useRef, useState } from 'react';
import { useAppLocalizations } from '../localization/localization_scope.tsx';
import { countdownText, countdownTick } from './capture_logic.ts';

const TICK_MS = 1000;

/**
 * The whole seconds left of a recording. Runs `onFinished` of its latest inputs once, at zero,
 * and keeps showing 1s; removing it stops the ticks.
 */
export function CameraCountdown(props: {
  /** In whole seconds, more than zero. */
  duration: number;
  onFinished: () => void;
}) {
  const texts = useAppLocalizations();
  const [_currentTime, setCurrentTime] = useState(props.duration);
  const current = useRef(props.duration);
  const onFinished = useRef(props.onFinished);
  useEffect(() => {
    onFinished.current = props.onFinished;
  });
  useEffect(() => {
    const _timer = setInterval(() => {
      const tick = countdownTick(current.current);
      if (tick.finished) {
        onFinished.current();
        clearInterval(_timer);
        return;
      }
      current.current = tick.next;
      setCurrentTime(tick.next);
    }, TICK_MS);
    return () => {
      clearInterval(_timer);
    };
  }, []);
  // A timer is read when asked for, not at every tick (its live region is off by default).
  return (
    <div
      className="camera-countdown"
      role="timer"
      aria-label={texts.timeLeft}
      data-testid="camera-countdown"
    >
      {countdownText(_currentTime)}
    </div>
  );
}
