import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { usePlatform } from '../app_platform.tsx';

export const PRESS_SCALE = 0.9;
export const PRESS_ANIMATION_MS = 100;

/**
 * Shrinks to 90 % on touch down; on release runs the action at once and grows back 100 ms
 * later; a cancelled touch grows back without the action. Without an action it ignores touches.
 */
export function Pressable(props: {
  onPress: (() => void) | undefined;
  haptic?: boolean;
  label?: string;
  className?: string;
  style?: CSSProperties;
  testId?: string;
  children: ReactNode;
}) {
  const { haptics } = usePlatform();
  const [pressed, setPressed] = useState(false);
  const pressedRef = useRef(false);
  const growTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(
    () => () => {
      clearTimeout(growTimer.current);
    },
    [],
  );
  const { onPress } = props;
  const release = (run: boolean) => {
    if (!pressedRef.current) return;
    pressedRef.current = false;
    if (run && onPress !== undefined) {
      onPress();
      clearTimeout(growTimer.current);
      growTimer.current = setTimeout(() => {
        setPressed(false);
      }, PRESS_ANIMATION_MS);
    } else {
      setPressed(false);
    }
  };
  return (
    <div
      role="button"
      aria-label={props.label}
      aria-disabled={onPress === undefined}
      tabIndex={onPress === undefined ? -1 : 0}
      data-testid={props.testId}
      className={props.className}
      style={{
        ...props.style,
        transform: `scale(${pressed ? PRESS_SCALE : 1})`,
        transition: `transform ${PRESS_ANIMATION_MS}ms ease-out`,
        touchAction: 'manipulation',
      }}
      onPointerDown={() => {
        if (onPress === undefined) return;
        clearTimeout(growTimer.current);
        pressedRef.current = true;
        setPressed(true);
        if (props.haptic === true) haptics.selectionClick();
      }}
      onPointerUp={() => {
        release(true);
      }}
      onPointerCancel={() => {
        release(false);
      }}
      onPointerLeave={() => {
        release(false);
      }}
      // As a native button: Enter acts on press, Space on release (without scrolling the page),
      // and a held key acts once, so holding it cannot start and stop a recording over and over.
      onKeyDown={(event) => {
        if (event.key === ' ') event.preventDefault();
        if (onPress !== undefined && event.key === 'Enter' && !event.repeat) onPress();
      }}
      onKeyUp={(event) => {
        if (onPress !== undefined && event.key === ' ') onPress();
      }}
    >
      {props.children}
    </div>
  );
}
