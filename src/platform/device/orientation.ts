import { log } from '../../logging/logger.ts';
import { Listeners, type Subscribe } from '../../common/observable.ts';

/** Which way the device is held; the "landscape" names say where the device's top edge points. */
export type DeviceTurn = 'portraitUp' | 'landscapeLeft' | 'portraitDown' | 'landscapeRight';

export interface DeviceOrientation {
  current(): DeviceTurn;
  readonly subscribe: Subscribe<DeviceTurn>;
  /** Holds the interface upright in portrait where the platform allows it; never released. */
  lockPortrait(): void;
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
