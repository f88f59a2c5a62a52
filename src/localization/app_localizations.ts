/** The message catalog: six fixed texts and the locale used for dates and times. */
export abstract class AppLocalizations {
  abstract readonly localeCode: SupportedLanguage;
  abstract readonly measure: string;
  abstract readonly history: string;
  abstract readonly result: string;
  abstract readonly heartRate: string;
  abstract readonly processingVideo: string;
  abstract readonly tapHeart: string;
}

export class AppLocalizationsEn extends AppLocalizations {
  readonly localeCode = 'en';
  readonly measure = 'Measure';
  readonly history = 'History';
  readonly result = 'Result';
  readonly heartRate = 'Heart Rate';
  readonly processingVideo = 'Processing video';
  readonly tapHeart = 'Click \u{1F90D}';
}

export class AppLocalizationsJa extends AppLocalizations {
  readonly localeCode = 'ja';
  readonly measure = '計測開始';
  readonly history = '計測履歴';
  readonly result = '計測結果';
  readonly heartRate = '心拍数';
  readonly processingVideo = '動画を処理中';
  readonly tapHeart = '\u{1F90D}にクリック';
}

export class AppLocalizationsVi extends AppLocalizations {
  readonly localeCode = 'vi';
  readonly measure = 'B\u1EAFt \u0111\u1EA7u \u0111o';
  readonly history = 'L\u1ECBch s\u1EED';
  readonly result = 'K\u1EBFt qu\u1EA3';
  readonly heartRate = 'Nh\u1ECBp tim';
  readonly processingVideo = '\u0110ang x\u1EED l\u00FD video';
  readonly tapHeart = '\u1EA4n v\u00E0o \u{1F90D}';
}

/** In declaration order: the first one is the fallback. */
export const supportedLocales = ['en', 'vi', 'ja'] as const;
export type SupportedLanguage = (typeof supportedLocales)[number];

export function isSupportedLanguage(code: string): code is SupportedLanguage {
  return (supportedLocales as readonly string[]).includes(code);
}

/**
 * The language code of a BCP 47 tag after the replacement of deprecated codes ("iw" -> "he"),
 * or undefined for a tag that is not well formed.
 */
export function languageCodeOf(tag: string): string | undefined {
  try {
    return new Intl.Locale(tag.replaceAll('_', '-')).language;
  } catch {
    return undefined;
  }
}

export function lookupAppLocalizations(locale: string): AppLocalizations {
  switch (languageCodeOf(locale)) {
    case 'en':
      return new AppLocalizationsEn();
    case 'ja':
      return new AppLocalizationsJa();
    case 'vi':
      return new AppLocalizationsVi();
    default:
      throw new Error(`AppLocalizations has no variant for the locale "${locale}"`);
  }
}

/** The catalog loader that the application root registers with the localization scope. */
export const _AppLocalizationsDelegate = {
  isSupported(locale: string): boolean {
    const code = languageCodeOf(locale);
    return code !== undefined && isSupportedLanguage(code);
  },
  load(locale: string): AppLocalizations {
    return lookupAppLocalizations(locale);
  },
  shouldReload(): boolean {
    return false;
  },
};

/**
 * The first preferred locale, in the device's order, whose language is supported selects that
 * language; when none is, the first supported locale applies.
 */
export function resolveLanguage(preferred: readonly string[]): SupportedLanguage {
  for (const tag of preferred) {
    const code = languageCodeOf(tag);
    if (code !== undefined && isSupportedLanguage(code)) return code;
  }
  return supportedLocales[0];
}
