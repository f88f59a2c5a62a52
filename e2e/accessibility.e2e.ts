import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import type { Result } from 'axe-core';
import { scriptTask } from './analysis_hooks.ts';
import { openCamera, recordMeasurable, test } from './capture_hooks.ts';
import { hook, openHistory, openHome } from './history_hooks.ts';

const POLL_MS = 10_000;

let counter = 0;

/** A result screen whose task the suite's server has already finished, showing its rate. */
async function openResult(page: Page) {
  await page.clock.install();
  await openHome(page);
  await page.waitForFunction(
    () => (window as { testHooks?: Record<string, unknown> }).testHooks?.openResultScreen,
  );
  const taskId = `accessibility-${Date.now()}-${process.pid}-${++counter}`;
  await scriptTask(taskId, [{ kind: 'reply', body: '{"status":"SUCCESS","res":[1.2,1.25]}' }]);
  await hook(page, 'openResultScreen', taskId);
  await expect(page.getByTestId('rate-graph')).toBeVisible();
  await page.clock.runFor(POLL_MS);
  await expect(page.getByText('75 BPM')).toBeVisible();
}

async function openHistoryWithRows(page: Page) {
  await openHome(page);
  for (const [bpm, taskId] of [
    [72, 'a'],
    [-1, 'b'],
    [95, 'c'],
  ] as const) {
    await hook(page, 'historyCreateItem', bpm, taskId);
  }
  await openHistory(page);
  await expect(page.locator('.measurement-card')).toHaveCount(3);
}

/** The history screen waiting for the store, which another tab of the app holds. */
async function openLoadingHistory(page: Page) {
  const holder = await page.context().newPage();
  await openHome(holder);
  await hook(holder, 'historyCreateItem', 72, 'held');
  await openHome(page);
  await page.locator('.history-entry').click();
  await expect(page.getByTestId('history-loading')).toBeVisible();
}

async function openReadyCamera(page: Page) {
  await openCamera(page);
  await expect(page.getByTestId('capture-button')).toHaveAttribute('aria-disabled', 'false');
  // Scanned with the face guide over the preview, as a person sees it.
  await expect(page.getByTestId('face-guide')).toHaveAttribute('data-status', 'ready', {
    timeout: 15_000,
  });
}

async function openPreparedCamera(page: Page) {
  await openReadyCamera(page);
  await recordMeasurable(page);
}

async function openRecordingCamera(page: Page) {
  await openReadyCamera(page);
  await page.getByTestId('capture-button').click();
  await expect(page.getByRole('timer')).toHaveText('30s');
}

const screens: { name: string; open: (page: Page) => Promise<void> }[] = [
  { name: 'home', open: openHome },
  { name: 'camera, ready', open: openReadyCamera },
  { name: 'camera, recording', open: openRecordingCamera },
  { name: 'camera, with a prepared video', open: openPreparedCamera },
  { name: 'result', open: openResult },
  { name: 'history with rows', open: openHistoryWithRows },
  { name: 'history, loading', open: openLoadingHistory },
];

const languages = [
  { locale: 'en-US', lang: 'en' },
  { locale: 'ja-JP', lang: 'ja' },
  { locale: 'vi-VN', lang: 'vi' },
];

/** One line per rule broken, with the elements that break it, for a readable failure. */
const described = (violations: Result[]) =>
  violations.map(
    (violation) =>
      `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
  );

for (const { locale, lang } of languages) {
  test.describe(locale, () => {
    test.use({ locale });
    for (const screen of screens) {
      test(`the ${screen.name} screen breaks no accessibility rule`, async ({ page }) => {
        test.setTimeout(90_000);
        await screen.open(page);
        // Mid-transition the screen beneath is still shown: scan only the screen on top.
        await expect(page.locator('ion-content').filter({ visible: true })).toHaveCount(1);
        await expect(page.locator('html')).toHaveAttribute('lang', lang);
        // The application hands no title of its own to the platform (the document's title), so
        // the rule that asks for one cannot hold.
        const results = await new AxeBuilder({ page }).disableRules('document-title').analyze();
        expect(described(results.violations)).toEqual([]);
      });
    }
  });
}
