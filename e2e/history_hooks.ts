import { expect, type Page } from '@playwright/test';
import { hook } from '../test/page_hooks.ts';

export { hook };

export async function openHome(page: Page, url = './'): Promise<void> {
  await page.goto(url);
  await expect(page.locator('.entry-label').first()).toBeVisible();
}

/**
 * Opens the history screen from the home screen and waits until the store has answered and, for
 * a store with rows, until the list has built its first entries.
 */
export async function openHistory(page: Page, { empty = false } = {}): Promise<void> {
  await page.locator('.history-entry').click();
  await expect(page.getByTestId('history-page')).toBeVisible();
  await expect(page.getByTestId('history-loading')).toHaveCount(0);
  if (!empty) await expect(page.locator('.measurement-card').first()).toBeVisible();
}

export const shownEntries = (page: Page) =>
  page
    .locator('.measurement-card')
    .evaluateAll((cards) =>
      cards.map((card) => [
        card.querySelector('.measurement-bpm')?.textContent ?? '',
        card.querySelector('.measurement-time')?.textContent ?? '',
      ]),
    );

export async function integrity(page: Page): Promise<string> {
  const rows = await hook<{ integrity_check: string }[]>(page, 'historyIntegrity');
  return rows.map((row) => row.integrity_check).join(',');
}
