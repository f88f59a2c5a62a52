import { expect, test, type Page } from '@playwright/test';

const labels = (page: Page) => page.locator('.entry-label');

test.describe('navigation', () => {
  for (const entry of [
    { label: 'Measure', screen: '[data-testid="camera-page"]' },
    { label: 'History', screen: '[data-testid="history-page"]' },
  ]) {
    test(`${entry.label} opens its screen; browser back and the back control return home`, async ({
      page,
    }) => {
      await page.goto('./');
      await labels(page).filter({ hasText: entry.label }).click();
      await expect(page.locator(entry.screen)).toBeVisible();

      await page.goBack();
      await expect(page.locator(entry.screen)).toHaveCount(0);
      await expect(labels(page)).toHaveText(['Measure', 'History']);

      if (entry.label === 'History') {
        await labels(page).filter({ hasText: 'History' }).click();
        await expect(page.locator(entry.screen)).toBeVisible();
        await page.locator('ion-back-button').click();
        await expect(page.locator(entry.screen)).toHaveCount(0);
        await expect(labels(page).first()).toBeVisible();
        // The back control took its history entry along: back now leaves the app's page.
        expect(await page.evaluate(() => history.state as unknown)).toBeNull();
      }
    });
  }
});

test('a device in dark mode shows the same light look', async ({ browser }) => {
  const shots: Buffer[] = [];
  for (const colorScheme of ['light', 'dark'] as const) {
    const context = await browser.newContext({
      colorScheme,
      viewport: { width: 390, height: 844 },
    });
    const page = await context.newPage();
    await page.goto('./');
    await expect(labels(page).first()).toBeVisible();
    await page.waitForTimeout(300);
    shots.push(await page.screenshot());
    await context.close();
  }
  expect(shots[1]?.equals(shots[0] ?? Buffer.alloc(0))).toBe(true);
});

test('without the packaged certificate no screen is shown and the error is logged', async ({
  page,
}) => {
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));
  await page.route('**/assets/ca/lets-encrypt-r3.pem', (route) => route.fulfill({ status: 404 }));
  await page.goto('./');
  await expect.poll(() => errors.join('\n')).toContain('lets-encrypt-r3.pem');
  await expect(page.locator('ion-app')).toHaveCount(0);
});

test('a certificate file that is not PEM stops start-up too', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.route('**/assets/ca/lets-encrypt-r3.pem', (route) =>
    route.fulfill({ status: 200, body: '<html>not a certificate</html>' }),
  );
  await page.goto('./');
  await expect.poll(() => errors.join('\n')).toContain('No PEM certificate');
  await expect(page.locator('ion-app')).toHaveCount(0);
});

test('the home screen appears although the wake lock is refused', async ({ page }) => {
  await page.addInitScript(() => {
    Object.defineProperty(navigator, 'wakeLock', {
      value: { request: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) },
    });
  });
  await page.goto('./');
  await expect(labels(page)).toHaveText(['Measure', 'History']);
});

test('the home screen appears although the wake lock never answers', async ({ page }) => {
  await page.addInitScript(() => {
    Object.defineProperty(navigator, 'wakeLock', {
      value: { request: () => new Promise(() => undefined) },
    });
  });
  await page.goto('./');
  await expect(labels(page)).toHaveText(['Measure', 'History']);
});

test('once loaded, the installed app starts with the network off', async ({ browser }) => {
  const context = await browser.newContext({ serviceWorkers: 'allow' });
  const page = await context.newPage();
  await page.goto('./');
  await expect(labels(page).first()).toBeVisible();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });

  await context.setOffline(true);
  await page.reload();
  await expect(labels(page)).toHaveText(['Measure', 'History']);
  await labels(page).filter({ hasText: 'History' }).click();
  await expect(page.locator('[data-testid="history-page"]')).toBeVisible();
  await context.close();
});
