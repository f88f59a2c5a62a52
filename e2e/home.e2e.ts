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

test.describe('header band', () => {
  test.use({ viewport: { width: 360, height: 380 } });

  test('is drawn to the width of the screen and stays while the list scrolls beneath it', async ({
    page,
  }) => {
    await openHome(page);
    await expect(page.getByTestId('band-outline')).toHaveAttribute(
      'd',
      'M0 0 L0 40 Q90 92.8 137.9018 99.8775 A44.8 44.8 0 0 1 224.6295 111.2954 Q288 115.2 360 80 L360 0 Z',
    );
    const band = page.locator('.curved-shape');
    const measure = page.locator('.entry-label').first();
    const bandBefore = await band.boundingBox();
    const entryBefore = await measure.boundingBox();
    const scrolled = await page
      .locator('ion-content.home-page')
      .evaluate(async (content: HTMLIonContentElement) => {
        await content.scrollToBottom();
        return (await content.getScrollElement()).scrollTop;
      });
    expect(scrolled).toBeGreaterThan(50);
    await expect
      .poll(async () => (await measure.boundingBox())?.y)
      .toBeCloseTo((entryBefore?.y ?? 0) - scrolled, 0);
    expect(await band.boundingBox()).toEqual(bandBefore);
  });
});
