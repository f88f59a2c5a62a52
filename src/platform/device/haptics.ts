import { Capacitor } from '@capacitor/core';
import { Haptics as NativeHaptics, ImpactStyle, type HapticsPlugin } from '@capacitor/haptics';

export interface Haptics {
  /** A light selection click; nothing where the device cannot give one. */
  selectionClick(): void;
}

const SELECTION_CLICK_MS = 10;

/**
 * One light click through the native plugin. On iOS that is the system's selection feedback,
 * which the plugin gives only inside a started selection. On Android the plugin's selection
 * pattern is a 100 ms buzz and its light impact a 50 ms one, the nearer to a click.
 */
export async function nativeSelectionClick(plugin: HapticsPlugin, platform: string): Promise<void> {
  if (platform !== 'ios') {
    await plugin.impact({ style: ImpactStyle.Light });
    return;
  }
  await plugin.selectionStart();
  try {
    await plugin.selectionChanged();
  } finally {
    await plugin.selectionEnd();
  }
}

export function webHaptics(): Haptics {
  if (Capacitor.isNativePlatform()) {
    const platform = Capacitor.getPlatform();
    return {
      selectionClick() {
        nativeSelectionClick(NativeHaptics, platform).catch(() => undefined);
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
