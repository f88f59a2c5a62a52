import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn, AppLocalizationsJa, AppLocalizationsVi } from './app_localizations.ts';
import { formatMeasurementDateTime, measurementPatterns, type LocalDateTime } from './date_time.ts';

const at = (hour: number, minute = 30, second = 5): LocalDateTime => ({
  year: 2024,
  month: 3,
  day: 6,
  hour,
  minute,
  second,
});

describe('date and time of a measurement', () => {
  const en = new AppLocalizationsEn();
  const ja = new AppLocalizationsJa();
  const vi = new AppLocalizationsVi();

  it.each([
    ['morning', at(8), ['3/6/2024 8:30:05 AM', '2024/3/6 8:30:05', '08:30:05 6/3/2024']],
    ['evening', at(20), ['3/6/2024 8:30:05 PM', '2024/3/6 20:30:05', '20:30:05 6/3/2024']],
    ['midnight', at(0, 0, 0), ['3/6/2024 12:00:00 AM', '2024/3/6 0:00:00', '00:00:00 6/3/2024']],
    ['noon', at(12, 0, 0), ['3/6/2024 12:00:00 PM', '2024/3/6 12:00:00', '12:00:00 6/3/2024']],
  ])('%s', (_name, moment, expected) => {
    expect([en, ja, vi].map((catalog) => formatMeasurementDateTime(moment, catalog))).toEqual(
      expected,
    );
  });

  it('pads two-digit fields and keeps years in full', () => {
    const moment = { year: 2031, month: 12, day: 25, hour: 23, minute: 9, second: 7 };
    expect(formatMeasurementDateTime(moment, vi)).toBe('23:09:07 25/12/2031');
    expect(formatMeasurementDateTime(moment, en)).toBe('12/25/2031 11:09:07 PM');
  });
});

describe('the patterns are what CLDR resolves the skeletons to', () => {
  const require = createRequire(import.meta.url);
  const readJson = (module: string): unknown =>
    JSON.parse(readFileSync(require.resolve(module), 'utf8'));

  interface Gregorian {
    main: Record<
      string,
      {
        dates: {
          calendars: {
            gregorian: { dateTimeFormats: { availableFormats: Record<string, string> } };
          };
        };
      }
    >;
  }
  const timeData = (
    readJson('cldr-core/supplemental/timeData.json') as {
      supplemental: { timeData: Record<string, { _preferred: string }> };
    }
  ).supplemental.timeData;
  const likely = (
    readJson('cldr-core/supplemental/likelySubtags.json') as {
      supplemental: { likelySubtags: Record<string, string> };
    }
  ).supplemental.likelySubtags;

  it.each(['en', 'ja', 'vi'] as const)('%s', (locale) => {
    const gregorian = readJson(`cldr-dates-full/main/${locale}/ca-gregorian.json`) as Gregorian;
    const formats = gregorian.main[locale]?.dates.calendars.gregorian.dateTimeFormats
      .availableFormats as Record<string, string>;
    // "j" stands for the hour letter that the locale's likely region prefers.
    const region = (likely[locale] ?? '').split('-').at(-1) ?? '';
    const hourLetter = timeData[region]?._preferred ?? '';
    expect(measurementPatterns[locale].date).toBe(formats.yMd);
    // CLDR 42 and later put U+202F before the day period; the app keeps the plain blank.
    expect(measurementPatterns[locale].time).toBe(
      formats[`${hourLetter}ms`]?.replaceAll('\u202f', ' '),
    );
  });
});
