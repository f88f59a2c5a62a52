import { log } from '../src/logging/logger.ts';

/**
 * Time for the work under way at a stop: below the 30 s that service managers (systemd,
 * Kubernetes) give before they kill, and above what an estimate of a phone's video takes.
 */
export const DEFAULT_GRACE_MS = 20_000;

/**
 * On SIGTERM or SIGINT runs `stop` once, given the grace time, then ends the process: with 0 when
 * it stopped cleanly, 1 when it failed.
 */
export function stopOnSignals(graceMs: number, stop: (graceMs: number) => Promise<void>): void {
  let stopping = false;
  const onSignal = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    log.info(`${signal}: stopping, with ${graceMs / 1000} s for the work under way`);
    stop(graceMs).then(
      () => {
        log.info('stopped');
        process.exit(0);
      },
      (error: unknown) => {
        log.error('stopping failed:', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', onSignal);
  process.on('SIGINT', onSignal);
}
