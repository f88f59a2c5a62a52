import type { ToastLength, Toasts } from '../../src/platform/device/toast.ts';

/** Toasts kept for the test to read. */
export class FakeToasts implements Toasts {
  readonly shown: string[] = [];
  readonly lengths: ToastLength[] = [];
  show(message: string, length: ToastLength = 'short'): void {
    this.shown.push(message);
    this.lengths.push(length);
  }
}
