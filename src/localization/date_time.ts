import type { AppLocalizations, SupportedLanguage } from './app_localizations.ts';

/** A wall-clock moment in the device's time zone; month and day count from 1. */
export interface LocalDateTime {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
}

interface LocalePatterns {
  /** What the CLDR skeleton "yMd" resolves to. */
  readonly date: string;
  /** What the CLDR skeleton "jms" resolves to. */
  readonly time: string;
  readonly timeFirst: boolean;
}

export const measurementPatterns: Readonly<Record<SupportedLanguage, LocalePatterns>> = {
  en: { date: 'M/d/y', time: 'h:mm:ss a', timeFirst: false },
  ja: { date: 'y/M/d', time: 'H:mm:ss', timeFirst: false },
  vi: { date: 'd/M/y', time: 'HH:mm:ss', timeFirst: true },
};

function padded(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function field(letter: string, count: number, moment: LocalDateTime): string {
  switch (letter) {
    case 'y':
      return padded(moment.year, count);
    case 'M':
      return padded(moment.month, count);
    case 'd':
      return padded(moment.day, count);
    case 'h':
      return padded(moment.hour % 12 === 0 ? 12 : moment.hour % 12, count);
    case 'H':
      return padded(moment.hour, count);
    case 'm':
      return padded(moment.minute, count);
    case 's':
      return padded(moment.second, count);
    case 'a':
      return moment.hour < 12 ? 'AM' : 'PM';
    default:
      throw new Error(`Unsupported pattern letter "${letter}"`);
  }
}

/** Formats a UTS #35 pattern made of the letters y M d h H m s a and literal punctuation. */
export function formatPattern(pattern: string, moment: LocalDateTime): string {
  return pattern.replace(/([a-zA-Z])\1*/g, (run) => field(run.charAt(0), run.length, moment));
}

/** Date and time of a stored measurement, in the catalog's locale and order. */
export function formatMeasurementDateTime(
  moment: LocalDateTime,
  catalog: AppLocalizations,
): string {
  const patterns = measurementPatterns[catalog.localeCode];
  const date = formatPattern(patterns.date, moment);
  const time = formatPattern(patterns.time, moment);
  return patterns.timeFirst ? `${time} ${date}` : `${date} ${time}`;
}
