import type { Haptics } from '../../src/platform/device/haptics.ts';

/** Counts the clicks it was asked for. */
export class FakeHaptics implements Haptics {
  clicks = 0;
  selectionClick(): void {
    this.clicks += 1;
  }
}
