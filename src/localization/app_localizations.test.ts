import { describe, expect, it } from 'vitest';
import {
  _AppLocalizationsDelegate,
  AppLocalizationsEn,
  AppLocalizationsJa,
  AppLocalizationsVi,
  lookupAppLocalizations,
  resolveLanguage,
} from './app_localizations.ts';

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

  it('are in precomposed form', () => {
    for (const catalog of catalogs) {
      for (const text of Object.values(catalog) as string[]) {
        expect(text).toBe(text.normalize('NFC'));
      }
    }
    expect(Array.from(new AppLocalizationsVi().measure)).toHaveLength(10);
  });
});

describe('translations', () => {
  const en = new AppLocalizationsEn();
  const translated = [new AppLocalizationsJa(), new AppLocalizationsVi()];
  // Texts every language may spell the same way.
  const shared = new Set(['localeCode', 'tapHeart']);

  it('give every text in Japanese and Vietnamese, none left in English', () => {
    for (const catalog of translated) {
      for (const [key, text] of Object.entries(en) as [string, string][]) {
        const other = (catalog as unknown as Record<string, string>)[key];
        expect(other, key).toMatch(/\S/);
        if (!shared.has(key)) expect(other, `${catalog.localeCode} ${key}`).not.toBe(text);
      }
    }
  });
});
