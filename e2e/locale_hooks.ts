import type { BrowserContext, Page } from '@playwright/test';

type LanguageSetter = (languages: string[]) => void;

/**
 * Lets a test change the browser's preferred languages while the app runs, as the device's
 * settings would: pages of the context start with `initial`.
 */
export async function allowLanguageChange(context: BrowserContext, initial: string[]) {
  await context.addInitScript((first) => {
    let languages = first;
    Object.defineProperty(navigator, 'languages', { get: () => languages });
    (window as unknown as { setLanguages: LanguageSetter }).setLanguages = (next) => {
      languages = next;
      window.dispatchEvent(new Event('languagechange'));
    };
  }, initial);
}

export async function changeLanguages(page: Page, languages: string[]) {
  await page.evaluate((next) => {
    (window as unknown as { setLanguages: LanguageSetter }).setLanguages(next);
  }, languages);
}
