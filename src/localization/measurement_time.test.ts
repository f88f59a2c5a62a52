import { afterEach, describe, expect, it } from 'vitest';
import { AppLocalizationsEn, AppLocalizationsJa, AppLocalizationsVi } from './app_localizations.ts';
import { formatMeasurementDateTime } from './date_time.ts';
import { deviceTimeZone, measurementLocalTime, parseStoredUtc } from './measurement_time.ts';

describe('stored measurement time', () => {
  it.each([
    ['2024-03-05 23:30:00', Date.UTC(2024, 2, 5, 23, 30, 0)],
    ['2024-03-05 14:07:09', Date.UTC(2024, 2, 5, 14, 7, 9)],
    ['2024-02-29 00:00:00', Date.UTC(2024, 1, 29, 0, 0, 0)],
  ])('reads %s as UTC', (text, expected) => {
    expect(parseStoredUtc(text)).toBe(expected);
  });

  it.each([
    '2024-03-05T23:30:00',
    '2024-03-05 23:30:00Z',
    '2024-03-05 23:30',
    '2024-3-5 23:30:00',
    ' 2024-03-05 23:30:00',
    '2023-02-29 10:00:00',
    '2024-03-05 24:00:00',
    '',
  ])('refuses %j', (text) => {
    expect(parseStoredUtc(text)).toBeNull();
  });

  it.each([
    [
      'Asia/Tokyo',
      { year: 2024, month: 3, day: 6, hour: 8, minute: 30, second: 0 },
      ['3/6/2024 8:30:00 AM', '2024/3/6 8:30:00', '08:30:00 6/3/2024'],
    ],
    [
      'UTC',
      { year: 2024, month: 3, day: 5, hour: 23, minute: 30, second: 0 },
      ['3/5/2024 11:30:00 PM', '2024/3/5 23:30:00', '23:30:00 5/3/2024'],
    ],
    [
      'America/New_York',
      { year: 2024, month: 3, day: 5, hour: 18, minute: 30, second: 0 },
      ['3/5/2024 6:30:00 PM', '2024/3/5 18:30:00', '18:30:00 5/3/2024'],
    ],
  ])('converts 2024-03-05 23:30:00 to %s local time', (zone, local, shown) => {
    const moment = measurementLocalTime('2024-03-05 23:30:00', zone);
    expect(moment).toEqual(local);
    if (moment === null) return;
    const catalogs = [new AppLocalizationsEn(), new AppLocalizationsJa(), new AppLocalizationsVi()];
    expect(catalogs.map((catalog) => formatMeasurementDateTime(moment, catalog))).toEqual(shown);
  });

  it('shows local midnight as hour 0, not 24', () => {
    expect(measurementLocalTime('2024-03-05 15:00:00', 'Asia/Tokyo')).toMatchObject({
      day: 6,
      hour: 0,
    });
  });

  describe('in the device zone', () => {
    const previousZone = process.env.TZ;
    afterEach(() => {
      process.env.TZ = previousZone;
    });

    it('follows a change of the zone while the app runs', () => {
      const seen = ['Asia/Tokyo', 'UTC', 'Asia/Tokyo'].map((zone) => {
        process.env.TZ = zone;
        const local = measurementLocalTime('2024-03-05 23:30:00');
        return [deviceTimeZone(), local?.day, local?.hour];
      });
      expect(seen).toEqual([
        ['Asia/Tokyo', 6, 8],
        ['UTC', 5, 23],
        ['Asia/Tokyo', 6, 8],
      ]);
    });
  });
});
