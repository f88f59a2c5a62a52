import { log } from '../../logging/logger.ts';

/** Keeps the screen on for the rest of the run. */
export interface WakeLock {
  /** Resolves once the platform has answered the first request; callers need not wait. */
  enable(): Promise<void>;
}

/**
 * Browsers release a screen wake lock whenever the page is hidden, so the lock is asked for
 * again each time the page becomes visible: the app itself never lets it go.
 */
export function browserWakeLock(): WakeLock {
  return {
    async enable() {
      const request = () => navigator.wakeLock.request('screen');
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') {
          request().catch((error: unknown) => {
            log.debug('wake lock refused', error);
          });
        }
      });
      await request();
    },
  };
}
