import { log } from '../../logging/logger';
import { Listeners, type Subscribe } from '../../common/observable';

/** Which way the device is held; the "landscape" names say where the device's top edge points. */
export type DeviceTurn = 'portraitUp' | 'landscapeLeft' | 'portraitDown' | 'landscapeRight';

export interface DeviceOrientation {
  current(): DeviceTurn;
  readonly subscribe: Subscribe<DeviceTurn>;
  /** Holds the interface upright in portrait where the platform allows it; never released. */
  lockPortrait(): void;
}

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

// Below this share of gravity in the screen's plane the device lies flat: keep the last turn.
const FLAT_LIMIT = 4;

/**
 * The turn from the acceleration including gravity in the device's x (right) and y (up) axes:
 * at rest the reading points up, so an upright device reads y = +9.8.
 */
export function turnFromGravity(x: number, y: number, previous: DeviceTurn): DeviceTurn {
  if (Math.hypot(x, y) < FLAT_LIMIT) return previous;
  if (Math.abs(x) > Math.abs(y)) return x > 0 ? 'landscapeLeft' : 'landscapeRight';
  return y > 0 ? 'portraitUp' : 'portraitDown';
}

export function webDeviceOrientation(): DeviceOrientation {
  let turn: DeviceTurn = 'portraitUp';
  const listeners = new Listeners<DeviceTurn>();
  let listening = false;
  const onMotion = (event: DeviceMotionEvent) => {
    const gravity = event.accelerationIncludingGravity;
    if (gravity?.x == null || gravity.y == null) return;
    const next = turnFromGravity(gravity.x, gravity.y, turn);
    if (next === turn) return;
    turn = next;
    listeners.notify(turn);
  };
  return {
    current: () => turn,
    subscribe(listener) {
      const unsubscribe = listeners.subscribe(listener);
      if (!listening && typeof window.DeviceMotionEvent === 'function') {
        listening = true;
        window.addEventListener('devicemotion', onMotion);
      }
      return () => {
        unsubscribe();
        if (listeners.size === 0 && listening) {
          listening = false;
          window.removeEventListener('devicemotion', onMotion);
        }
      };
    },
    lockPortrait() {
      // Desktop browsers and pages outside full screen refuse the lock; the manifest asks too.
      const orientation = screen.orientation as Partial<{
        lock: (orientation: string) => Promise<void>;
      }>;
      if (orientation.lock === undefined) return;
      orientation.lock('portrait-primary').catch((error: unknown) => {
        log.debug('Portrait hold not available', error);
      });
    },
  };
}
