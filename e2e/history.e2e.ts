import { chromium, expect, test, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumPath } from '../test/chromium_path.ts';
import { hook, integrity, openHistory, openHome, shownEntries } from './history_hooks.ts';
import { allowLanguageChange, changeLanguages } from './locale_hooks.ts';
import { iPhoneContext } from './ios_context.ts';

const bpmTexts = async (page: Page) => (await shownEntries(page)).map(([bpm]) => bpm);

test('rows added through the store are listed in order, across a reload and a restart', async ({
  baseURL,
}) => {
  const profile = mkdtempSync(join(tmpdir(), 'history-profile-'));
  const launch = () =>
    chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), baseURL });
  try {
    let context = await launch();
    let page = context.pages()[0] ?? (await context.newPage());
    await openHome(page);
    for (const [bpm, taskId] of [
      [72, 'task-1'],
      [-1, 'task-2'],
      [95, 'task-1'],
    ] as const) {
      await hook(page, 'historyCreateItem', bpm, taskId);
    }
    await openHistory(page);
    const expected = ['72 BPM', '-1 BPM', '95 BPM'];
    expect(await bpmTexts(page)).toEqual(expected);

    await page.reload();
    await expect(page.locator('.entry-label').first()).toBeVisible();
    await openHistory(page);
    expect(await bpmTexts(page)).toEqual(expected);
    await context.close();

    context = await launch();
    page = context.pages()[0] ?? (await context.newPage());
    await openHome(page);
    await hook(page, 'historyCreateItem', 60, 'after restart');
    await openHistory(page);
    expect(await bpmTexts(page)).toEqual([...expected, '60 BPM']);
    const rows = await hook<{ id: number; taskId: string }[]>(page, 'historyRows');
    expect(rows.map((row) => [row.id, row.taskId])).toEqual([
      [1, 'task-1'],
      [2, 'task-2'],
      [3, 'task-1'],
      [4, 'after restart'],
    ]);
    await context.close();
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
});

test.describe('local date and time of a row stored as 2024-03-05 23:30:00', () => {
  for (const { timezoneId, locale, shown } of [
    { timezoneId: 'Asia/Tokyo', locale: 'en-US', shown: '3/6/2024 8:30:00 AM' },
    { timezoneId: 'Asia/Tokyo', locale: 'ja-JP', shown: '2024/3/6 8:30:00' },
    { timezoneId: 'Asia/Tokyo', locale: 'vi-VN', shown: '08:30:00 6/3/2024' },
    { timezoneId: 'UTC', locale: 'en-US', shown: '3/5/2024 11:30:00 PM' },
  ]) {
    test.describe(`${timezoneId} ${locale}`, () => {
      test.use({ timezoneId, locale });
      test(`shows ${shown}`, async ({ page }) => {
        await openHome(page);
        await hook(page, 'historyInsertAt', 72, 'fixed', '2024-03-05 23:30:00');
        await openHistory(page);
        expect(await shownEntries(page)).toEqual([['72 BPM', shown]]);
      });
    });
  }
});

test('a change of the device zone while the app runs shows at the next opening', async ({
  page,
}) => {
  // The test's own zone override, since the context's own one cannot be changed later.
  const devtools = await page.context().newCDPSession(page);
  const moveTo = (timezoneId: string) =>
    devtools.send('Emulation.setTimezoneOverride', { timezoneId });
  await moveTo('Asia/Tokyo');
  await openHome(page);
  await hook(page, 'historyInsertAt', 72, 'fixed', '2024-03-05 23:30:00');
  await openHistory(page);
  expect(await shownEntries(page)).toEqual([['72 BPM', '3/6/2024 8:30:00 AM']]);
  await page.locator('ion-back-button').click();
  await expect(page.getByTestId('history-page')).toHaveCount(0);

  await moveTo('America/New_York');
  await openHistory(page);
  expect(await shownEntries(page)).toEqual([['72 BPM', '3/5/2024 6:30:00 PM']]);
});

test.describe('the back control is named in the language in effect', () => {
  for (const { locale, name } of [
    { locale: 'en-US', name: 'Back' },
    { locale: 'ja-JP', name: '戻る' },
    { locale: 'vi-VN', name: 'Quay lại' },
  ]) {
    test.describe(locale, () => {
      test.use({ locale });
      test(name, async ({ page }) => {
        await openHome(page);
        await openHistory(page, { empty: true });
        await page.getByRole('button', { name, exact: true }).click();
        await expect(page.getByTestId('history-page')).toHaveCount(0);
      });
    });
  }

  test('in iOS mode too, where the text it draws is still the platform text', async ({
    browser,
  }) => {
    const context = await iPhoneContext(browser, 'ja-JP');
    const page = await context.newPage();
    await openHome(page);
    await openHistory(page, { empty: true });
    const back = page.getByRole('button', { name: '戻る', exact: true });
    await expect(back).toBeVisible();
    await expect(back).toHaveText('Back');
    await context.close();
  });

  test('and renamed when the language changes while the screen is open', async ({
    context,
    page,
  }) => {
    await allowLanguageChange(context, ['en-US']);
    await openHome(page);
    await openHistory(page, { empty: true });
    await expect(page.getByRole('button', { name: 'Back', exact: true })).toBeVisible();
    await changeLanguages(page, ['ja-JP']);
    await expect(page.locator('ion-title').last()).toHaveText('計測履歴');
    await expect(page.getByRole('button', { name: '戻る', exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Back', exact: true })).toHaveCount(0);
  });
});

test('an empty store shows the title over an empty body', async ({ page }) => {
  await openHome(page);
  await openHistory(page, { empty: true });
  await expect(page.locator('ion-title').last()).toHaveText('History');
  await expect(page.locator('.measurement-card')).toHaveCount(0);
  expect(await page.getByTestId('history-page').innerText()).toBe('');
});

test('the list builds entries as they scroll into view', async ({ page }) => {
  await openHome(page);
  await hook(page, 'historyFill', 500);
  await openHistory(page);
  await expect(page.locator('.measurement-bpm').first()).toHaveText('51 BPM');
  const built = await page.locator('.measurement-card').count();
  expect(built).toBeLessThan(50);
  // Sizes are measured as entries appear, so the end may move: scroll until it is reached.
  const scroller = page.locator('[data-virtuoso-scroller]');
  await expect
    .poll(async () => {
      await scroller.evaluate((element) => {
        element.scrollTop = element.scrollHeight;
      });
      return page.locator('.measurement-bpm').last().textContent();
    })
    // The 500th row has bpm 50 + 500 % 100.
    .toBe('50 BPM');
  expect(await page.locator('.measurement-card').count()).toBeLessThan(50);
  const margin = await page
    .locator('ion-card.measurement-card')
    .last()
    .evaluate((card) => getComputedStyle(card).margin);
  expect(margin).toBe('15px');
});

test('the worker hands the rows over in pages as it reads them, every row in id order', async ({
  page,
}) => {
  await openHome(page);
  await hook(page, 'historyFill', 4500);
  expect(await hook(page, 'historyPageSizes')).toEqual([
    { rows: 100, firstId: 1, lastId: 100 },
    { rows: 2000, firstId: 101, lastId: 2100 },
    { rows: 2000, firstId: 2101, lastId: 4100 },
    { rows: 400, firstId: 4101, lastId: 4500 },
  ]);
  await openHistory(page);
  expect((await bpmTexts(page)).slice(0, 3)).toEqual(['51 BPM', '52 BPM', '53 BPM']);
});

/** Makes the page look hidden or visible to the app, as a switch of tabs does. */
async function setHidden(page: Page, hidden: boolean) {
  await page.evaluate((hidden) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (hidden ? 'hidden' : 'visible'),
    });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/** Whether a promise settles within a time; for showing that a call waits. */
async function settlesWithin(promise: Promise<unknown>, ms: number): Promise<boolean> {
  return Promise.race([
    promise.then(() => true),
    new Promise<boolean>((resolve) => {
      setTimeout(() => {
        resolve(false);
      }, ms);
    }),
  ]);
}

test('a second tab waits for the database and gets it when the first is hidden or closed', async ({
  context,
}) => {
  const first = await context.newPage();
  const second = await context.newPage();
  await openHome(first);
  expect(await hook(first, 'historyCreateItem', 1, 'first tab')).toBe(1);

  await openHome(second);
  const secondInsert = hook<number>(second, 'historyCreateItem', 2, 'second tab');
  expect(await settlesWithin(secondInsert, 1000)).toBe(false);

  await setHidden(first, true);
  expect(await secondInsert).toBe(2);

  // The hidden first tab still stores (its poll chain may go on): it waits its turn.
  const firstAgain = hook<number>(first, 'historyCreateItem', 3, 'first tab hidden');
  expect(await settlesWithin(firstAgain, 1000)).toBe(false);
  await setHidden(first, false);
  await setHidden(second, true);
  expect(await firstAgain).toBe(3);

  await setHidden(second, false);
  const secondAgain = hook<number>(second, 'historyCreateItem', 4, 'second tab again');
  expect(await settlesWithin(secondAgain, 500)).toBe(false);
  await first.close();
  expect(await secondAgain).toBe(4);

  await openHistory(second);
  expect(await bpmTexts(second)).toEqual(['1 BPM', '2 BPM', '3 BPM', '4 BPM']);
  expect(await integrity(second)).toBe('ok');
});
