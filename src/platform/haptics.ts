import { Capacitor } from '@capacitor/core';
import { Haptics as NativeHaptics } from '@capacitor/haptics';

export interface Haptics {
  /** A light selection click; nothing where the device cannot give one. */
  selectionClick(): void;
}

const SELECTION_CLICK_MS = 10;

export function webHaptics(): Haptics {
  if (Capacitor.isNativePlatform()) {
    return {
      selectionClick() {
        NativeHaptics.selectionChanged().catch(() => undefined);
      },
    };
  }
  return {
    selectionClick() {
      // Absent on iOS Safari and desktops; a refused vibration is no error either.
      if (typeof navigator.vibrate === 'function') navigator.vibrate(SELECTION_CLICK_MS);
    },
  };
}
