/*
 * Keeps the watching listeners in one set and passes them what the test hands over: a check, or
 * the news that the detector cannot run. A listener hears nothing sent before its watch began or
 * after it was stopped.
 */
import type { FaceCheck, FaceCheckListener } from '../../src/platform/vision/face_check.ts';
import type { FrameCheck } from '../../src/vision/frame_check.ts';

/** A face check whose checks the test hands over. */
export class FakeFaceCheck implements FaceCheck {
  readonly watching = new Set<FaceCheckListener>();
  prepared = 0;

  prepare(): void {
    this.prepared += 1;
  }

  watch(_video: HTMLVideoElement, listener: FaceCheckListener): () => void {
    this.watching.add(listener);
    return () => {
      this.watching.delete(listener);
    };
  }

  send(check: FrameCheck): void {
    for (const listener of this.watching) listener.check(check);
  }

  /** The detector cannot run here. */
  fail(): void {
    for (const listener of this.watching) listener.unavailable();
  }
}
