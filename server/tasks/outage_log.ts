import { log } from '../../src/logging/logger.ts';

/** How often a dependency that stays down is mentioned again. */
export const OUTAGE_REPEAT_MS = 60_000;

/**
 * The log of one dependency's outages: its first failure is a line, a failure that goes on is one
 * line a minute with how long it has lasted, and its return is one line. A dependency that fails
 * on every attempt (a reconnect every half second) costs no more lines than one that fails once.
 */
export class OutageLog {
  private downSince: number | null = null;
  private lastLineAt = 0;
  private failures = 0;

  constructor(
    private readonly what: string,
    private readonly now: () => number = Date.now,
    private readonly repeatMs = OUTAGE_REPEAT_MS,
  ) {}

  get isDown(): boolean {
    return this.downSince !== null;
  }

  failed(cause: string): void {
    const now = this.now();
    this.failures += 1;
    if (this.downSince === null) {
      this.downSince = now;
      this.lastLineAt = now;
      log.warn(`${this.what} unavailable: ${cause}`);
      return;
    }
    if (now - this.lastLineAt < this.repeatMs) return;
    this.lastLineAt = now;
    const seconds = Math.round((now - this.downSince) / 1000);
    log.warn(
      `${this.what} still unavailable after ${seconds} s (${this.failures} failures): ${cause}`,
    );
  }

  recovered(): void {
    if (this.downSince === null) return;
    const seconds = ((this.now() - this.downSince) / 1000).toFixed(1);
    log.warn(`${this.what} available again after ${seconds} s`);
    this.downSince = null;
    this.failures = 0;
  }
}
