import type { Subscribe } from '../../common/observable.ts';

/** The device's preferred locales, in the device's order, and news of their change. */
export interface PreferredLocales {
  /** Returns the same array until the locales change. */
  readonly current: () => readonly string[];
  readonly subscribe: Subscribe;
}

export function browserPreferredLocales(): PreferredLocales {
  let cached: readonly string[] = [...navigator.languages];
  window.addEventListener('languagechange', () => {
    cached = [...navigator.languages];
  });
  return {
    current: () => cached,
    subscribe(onChange) {
      const listener = () => {
        onChange();
      };
      window.addEventListener('languagechange', listener);
      return () => {
        window.removeEventListener('languagechange', listener);
      };
    },
  };
}
