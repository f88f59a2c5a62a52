/*
 * Returns the given list at each read and accepts subscriptions without calling their listeners.
 */
import type { PreferredLocales } from '../../src/platform/device/preferred_locales.ts';

/** Locales that never change. */
export function fixedPreferredLocales(locales: readonly string[]): PreferredLocales {
  return { current: () => locales, subscribe: () => () => undefined };
}
