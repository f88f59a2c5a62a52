import { expect, test, type Page } from '@playwright/test';

async function openHome(page: Page) {
  await page.goto('./');
  await expect(page.locator('.entry-label').first()).toBeVisible();
}

test.describe('home screen languages', () => {
  const cases = [
    { name: 'English', locale: 'en-US', labels: ['Measure', 'History'] },
    { name: 'Japanese', locale: 'ja-JP', labels: ['計測開始', '計測履歴'] },
    { name: 'Vietnamese', locale: 'vi-VN', labels: ['Bắt đầu đo', 'Lịch sử'] },
    { name: 'French falls back to English', locale: 'fr-FR', labels: ['Measure', 'History'] },
  ];
  for (const c of cases) {
    test(c.name, async ({ browser }) => {
      const context = await browser.newContext({ locale: c.locale });
      const page = await context.newPage();
      await openHome(page);
      await expect(page.locator('.entry-label')).toHaveText(c.labels);
      await context.close();
    });
  }

  test('French then Japanese gives Japanese', async ({ browser }) => {
    const context = await browser.newContext({ locale: 'fr-FR' });
    await context.addInitScript(() => {
      Object.defineProperty(navigator, 'languages', { get: () => ['fr-FR', 'fr', 'ja-JP', 'en'] });
    });
    const page = await context.newPage();
    await openHome(page);
    await expect(page.locator('.entry-label')).toHaveText(['計測開始', '計測履歴']);
    await context.close();
  });
});

test('home screen screenshot', async ({ page }) => {
  await openHome(page);
  await page.screenshot({ path: 'docs/home.png' });
});
