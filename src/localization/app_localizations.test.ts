import { describe, expect, it } from 'vitest';
import {
  _AppLocalizationsDelegate,
  AppLocalizationsEn,
  AppLocalizationsJa,
  AppLocalizationsVi,
  lookupAppLocalizations,
  resolveLanguage,
} from './app_localizations.ts';
import { guideLocalizations, withGuideLocalizations } from './guide_localizations.ts';

describe('choosing the language from the preferred locales', () => {
  it.each([
    [['fr-FR'], 'en'],
    [['fr-FR', 'ja-JP'], 'ja'],
    [['en-GB'], 'en'],
    [['en-AU', 'ja'], 'en'],
    [['ja-JP'], 'ja'],
    [['vi-VN'], 'vi'],
    [['de', 'vi', 'ja'], 'vi'],
    [[], 'en'],
    [['not a tag', 'ja'], 'ja'],
  ])('%j gives %s', (preferred, language) => {
    expect(resolveLanguage(preferred)).toBe(language);
  });
});

describe('lookupAppLocalizations', () => {
  it.each([
    ['en-US', AppLocalizationsEn, 'en'],
    ['en-GB', AppLocalizationsEn, 'en'],
    ['ja-Jpan-JP', AppLocalizationsJa, 'ja'],
    ['vi-VN', AppLocalizationsVi, 'vi'],
  ])('%s gives its variant with a canonical locale code', (locale, variant, code) => {
    const catalog = lookupAppLocalizations(locale);
    expect(catalog).toBeInstanceOf(variant);
    expect(catalog.localeCode).toBe(code);
  });

  it('refuses a language it has no variant for', () => {
    expect(() => lookupAppLocalizations('he')).toThrow();
  });

  it('supports a locale by its language after deprecated codes are replaced', () => {
    expect(_AppLocalizationsDelegate.isSupported('ja-JP')).toBe(true);
    expect(_AppLocalizationsDelegate.isSupported('iw')).toBe(false);
    expect(_AppLocalizationsDelegate.isSupported('fr')).toBe(false);
    expect(_AppLocalizationsDelegate.shouldReload()).toBe(false);
  });
});

describe('catalog texts', () => {
  const catalogs = [new AppLocalizationsEn(), new AppLocalizationsJa(), new AppLocalizationsVi()];

  it('keep the white heart U+1F90D in every tapHeart text', () => {
    expect(catalogs.map((c) => c.tapHeart)).toEqual([
      'Click \u{1F90D}',
      '\u{1F90D}にクリック',
      'Ấn vào \u{1F90D}',
    ]);
  });

  const guideCatalogs = (['en', 'ja', 'vi'] as const).map(guideLocalizations);

  it('are in precomposed form', () => {
    for (const catalog of [...catalogs, ...guideCatalogs]) {
      for (const value of Object.values(catalog) as unknown[]) {
        const text = textOf(value);
        expect(text).toBe(text.normalize('NFC'));
      }
    }
    expect(Array.from(new AppLocalizationsVi().measure)).toHaveLength(10);
  });

  it("join the guide's texts to the app's without losing the texts that take arguments", () => {
    const joined = withGuideLocalizations(new AppLocalizationsJa());
    expect(joined.guideReady).toBe(guideLocalizations('ja').guideReady);
    expect(joined.recordingTooShort(12.7)).toBe(new AppLocalizationsJa().recordingTooShort(12.7));
    expect(joined.measure).toBe('計測開始');
  });
});

/** A catalog's text; one that takes a number is read with 42. */
function textOf(value: unknown): string {
  return typeof value === 'function' ? (value as (n: number) => string)(42) : String(value);
}

describe('translations', () => {
  // Texts every language may spell the same way.
  const shared = new Set(['localeCode', 'tapHeart']);

  it.each([
    ["the app's", new AppLocalizationsEn(), [new AppLocalizationsJa(), new AppLocalizationsVi()]],
    ["the guide's", guideLocalizations('en'), [guideLocalizations('ja'), guideLocalizations('vi')]],
  ])(
    'give every one of %s texts in Japanese and Vietnamese, none left in English',
    (_, en, translated) => {
      for (const [index, catalog] of translated.entries()) {
        for (const [key, value] of Object.entries(en) as [string, unknown][]) {
          const text = textOf(value);
          const other = textOf((catalog as unknown as Record<string, unknown>)[key]);
          expect(other, key).toMatch(/\S/);
          if (!shared.has(key)) expect(other, `catalog ${index} ${key}`).not.toBe(text);
        }
      }
    },
  );
});
