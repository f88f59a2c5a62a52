import { expect, test, type Page } from '@playwright/test';
import { allowLanguageChange, changeLanguages } from './locale_hooks.ts';

async function openHome(page: Page) {
  await page.goto('./');
  await expect(page.locator('.entry-label').first()).toBeVisible();
}

test.describe('home screen languages', () => {
  const cases = [
    { name: 'English', locale: 'en-US', lang: 'en', labels: ['Measure', 'History'] },
    { name: 'Japanese', locale: 'ja-JP', lang: 'ja', labels: ['計測開始', '計測履歴'] },
    { name: 'Vietnamese', locale: 'vi-VN', lang: 'vi', labels: ['Bắt đầu đo', 'Lịch sử'] },
    {
      name: 'French falls back to English',
      locale: 'fr-FR',
      lang: 'en',
      labels: ['Measure', 'History'],
    },
  ];
  for (const c of cases) {
    test(c.name, async ({ browser }) => {
      const context = await browser.newContext({ locale: c.locale });
      const page = await context.newPage();
      await openHome(page);
      await expect(page.locator('.entry-label')).toHaveText(c.labels);
      await expect(page.locator('html')).toHaveAttribute('lang', c.lang);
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

test('texts and page language follow a change of the preferred languages while the app runs', async ({
  context,
  page,
}) => {
  await allowLanguageChange(context, ['en-US', 'en']);
  await openHome(page);
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  for (const { languages, lang, labels } of [
    { languages: ['vi-VN'], lang: 'vi', labels: ['Bắt đầu đo', 'Lịch sử'] },
    { languages: ['fr-FR', 'ja-JP'], lang: 'ja', labels: ['計測開始', '計測履歴'] },
    { languages: ['de-DE'], lang: 'en', labels: ['Measure', 'History'] },
  ]) {
    await changeLanguages(page, languages);
    await expect(page.locator('.entry-label')).toHaveText(labels);
    await expect(page.locator('html')).toHaveAttribute('lang', lang);
  }
});

test('the measure card keeps its bottom margin above the 44.8 gap of the history card', async ({
  page,
}) => {
  await openHome(page);
  const cards = page.locator('ion-card.entry-card');
  const [measure, history] = [await cards.nth(0).boundingBox(), await cards.nth(1).boundingBox()];
  const margins = await cards.evaluateAll((elements) =>
    elements.map((element) => parseFloat(getComputedStyle(element).marginBottom)),
  );
  const measureMargin = margins[0] ?? 0;
  expect(measureMargin).toBeGreaterThan(0);
  expect((history?.y ?? 0) - ((measure?.y ?? 0) + (measure?.height ?? 0))).toBeCloseTo(
    measureMargin + 44.8,
    1,
  );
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

  test('takes a tap above a card scrolled beneath it, and does nothing', async ({ page }) => {
    await openHome(page);
    await page
      .locator('ion-content.home-page')
      .evaluate((content: HTMLIonContentElement) => content.scrollToBottom());
    const card = page.locator('ion-card.entry-card').first();
    // Where the band lies over the measure card, left of the badge.
    await expect.poll(async () => (await card.boundingBox())?.y ?? 160).toBeLessThan(140);
    const box = await card.boundingBox();
    const point = { x: (box?.x ?? 0) + 30, y: 150 };
    expect(point.y).toBeGreaterThan(box?.y ?? 0);
    const hit = await page.evaluate(({ x, y }) => {
      const target = document.elementFromPoint(x, y);
      return {
        band: target?.closest('.home-header') !== null,
        card: target?.closest('ion-card') !== null,
      };
    }, point);
    expect(hit).toEqual({ band: true, card: false });

    await page.mouse.click(point.x, point.y);
    await page.locator('.history-entry').click();
    await expect(page.getByTestId('history-page')).toBeVisible();
    await expect(page.getByTestId('camera-page')).toHaveCount(0);
  });
});
