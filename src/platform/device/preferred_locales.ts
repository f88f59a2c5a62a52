/** The device's preferred locales, in the device's order, and news of their change. */
export interface PreferredLocales {
  /** Returns the same array until the locales change. */
  readonly current: () => readonly string[];
  readonly subscribe: (onChange: () => void) => () => void;
}

export function browserPreferredLocales(): PreferredLocales {
  let cached: readonly string[] = [...navigator.languages];
  window.addEventListener('languagechange', () => {
    cached = [...navigator.languages];
  });
  return {
    current: () => cached,
    subscribe(onChange) {
      window.addEventListener('languagechange', onChange);
      return () => {
        window.removeEventListener('languagechange', onChange);
      };
    },
  };
}
