import { utimes } from 'node:fs/promises';

/**
 * How often a node touches the uploads it holds. An estimator node takes an upload that no task
 * reads and nobody touched for a few times this long for one whose request died (its API node
 * killed half-way), and deletes it.
 */
export const UPLOAD_TOUCH_MS = 10_000;

/**
 * The uploads that this node is receiving or handing to the queue: each is touched every
 * `touchMs`, so that a sweep of the shared upload directory never takes one for an orphan,
 * however slowly its client sends it or however long the queue takes to accept it.
 */
export class UploadsInProgress {
  private readonly held = new Set<string>();
  private readonly timer: NodeJS.Timeout;

  constructor(touchMs = UPLOAD_TOUCH_MS) {
    this.timer = setInterval(() => void this.touchAll(), touchMs).unref();
  }

  hold(path: string): void {
    this.held.add(path);
  }

  release(path: string): void {
    this.held.delete(path);
  }

  stop(): void {
    clearInterval(this.timer);
  }

  private async touchAll(): Promise<void> {
    const now = new Date();
    await Promise.all(
      [...this.held].map((path) =>
        // A file refused and deleted a moment ago has nothing left to keep.
        utimes(path, now, now).catch(() => undefined),
      ),
    );
  }
}
