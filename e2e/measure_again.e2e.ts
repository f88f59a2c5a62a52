import { expect, type Browser, type Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import type { ScriptedReply } from '../server/scripted_server.ts';
import { taskPath } from '../src/protocol/analysis_protocol.ts';
import { ANALYSIS_BASE_URL } from './analysis_env.ts';
import { recordedRequests, scriptTask } from './analysis_hooks.ts';
import {
  openCamera,
  recordFor,
  recordMeasurable,
  test,
  thumbnail,
  uploadsFrom,
} from './capture_hooks.ts';
import { hook, openHome } from './history_hooks.ts';

const POLL_MS = 10_000;
const json = (body: string): ScriptedReply => ({ kind: 'reply', body });
const PENDING = json('{"status":"PENDING"}');
const SUCCESS_75 = json('{"status":"SUCCESS","res":[1.2,1.25]}');

const rows = async (page: Page) =>
  (await hook<{ bpm: number; taskId: string }[]>(page, 'historyRows')).map((row) => [
    row.taskId,
    row.bpm,
  ]);
const asked = async (taskId: string) => (await recordedRequests({ url: taskPath(taskId) })).length;

test('a camera screen opened and left five times in one page records every time', async ({
  page,
}) => {
  test.setTimeout(150_000);
  const refusals: string[] = [];
  page.on('console', (message) => {
    if (message.text().includes('refused to record')) refusals.push(message.text());
  });
  await openHome(page);
  for (let screen = 1; screen <= 5; screen++) {
    await page.locator('.entry-card').first().click();
    await expect(page.getByTestId('record-video-ui')).toBeVisible({ timeout: 15_000 });
    await expect
      .poll(() => page.evaluate(() => document.querySelector('video')?.videoWidth ?? 0))
      .toBeGreaterThan(0);
    await recordFor(page, 2);
    await page.getByTestId('capture-button').click();
    // Only a recording that was made and prepared can be found too short.
    await expect(thumbnail(page).getByRole('status')).toHaveText(
      /^The recording stopped after [1-3] s;/,
      { timeout: 30_000 },
    );
    await page.goBack();
    await expect(page.locator('.entry-label').first()).toBeInViewport();
  }
  expect(refusals).toEqual([]);
});

test('quick taps send one upload, and an answer that comes after the person left opens no screen but is kept', async ({
  page,
}) => {
  test.setTimeout(150_000);
  await page.clock.install();
  const sent = uploadsFrom(page);
  await openCamera(page);
  await recordMeasurable(page);
  const heart = await page.getByTestId('media-preview-button').boundingBox();
  if (heart === null) throw new Error('The heart is not shown');
  for (let tap = 0; tap < 3; tap++) {
    await page.touchscreen.tap(heart.x + heart.width / 2, heart.y + heart.height / 2);
    await page.waitForTimeout(120);
  }
  await expect(page.getByTestId('rate-graph')).toBeVisible({ timeout: 15_000 });
  await page.waitForTimeout(1500);
  expect(sent).toHaveLength(1);
  await expect(page.getByTestId('rate-graph')).toHaveCount(1);
  await page.locator('ion-back-button').click();
  await expect(page.getByTestId('rate-graph')).toHaveCount(0);

  // A slow network: the upload reaches the server, and its answer the app, after the person left.
  let answered = false;
  await page.route(`${ANALYSIS_BASE_URL}/run`, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 3000));
    await route.continue();
  });
  page.on('requestfinished', (request) => {
    if (request.url() === `${ANALYSIS_BASE_URL}/run`) answered = true;
  });
  await page.getByTestId('media-preview-button').click();
  await expect.poll(() => sent.length).toBe(2);
  await page.goBack();
  await expect(page.locator('.entry-label').first()).toBeInViewport();
  await expect.poll(() => answered, { timeout: 15_000 }).toBe(true);
  await page.waitForTimeout(1000);
  await expect(page.getByTestId('rate-graph')).toHaveCount(0);

  // The suite's server answers PENDING once, then 75 BPM: both tasks end in the history.
  await expect
    .poll(
      async () => {
        await page.clock.runFor(POLL_MS);
        return (await rows(page)).map(([, bpm]) => bpm);
      },
      { timeout: 30_000 },
    )
    .toEqual([75, 75]);
});

/**
 * Kills the page processes of this test's own browser, as the system kills an app: nothing of
 * the page runs again, not even its unload handlers.
 */
async function killRenderers(browser: Browser): Promise<void> {
  const session = await browser.newBrowserCDPSession();
  const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number }[];
  };
  for (const { type, id } of processInfo) if (type === 'renderer') process.kill(id, 'SIGKILL');
  await session.detach();
}

test.describe('a result still pending when the app ends', () => {
  for (const ending of ['reloaded', 'killed'] as const) {
    test(`is fetched and stored once when the app was ${ending}`, async ({
      page: first,
      browser,
    }) => {
      await first.clock.install();
      await openHome(first);
      await first.waitForFunction(
        () => (window as { testHooks?: Record<string, unknown> }).testHooks?.uploadPreparedVideo,
      );
      const upload = await hook<{ status: number; taskId: string }>(
        first,
        'uploadPreparedVideo',
        '/data/tmp/test/face.mp4',
        randomBytes(2048).toString('base64'),
      );
      await scriptTask(upload.taskId, [PENDING, PENDING, SUCCESS_75]);
      await expect(first.getByTestId('rate-graph')).toBeVisible();
      await first.clock.runFor(POLL_MS);
      await expect.poll(() => asked(upload.taskId)).toBe(1);
      await first.locator('ion-back-button').click();
      await expect(first.getByTestId('rate-graph')).toHaveCount(0);

      let page = first;
      if (ending === 'reloaded') {
        await page.reload();
      } else {
        await Promise.all([first.waitForEvent('crash'), killRenderers(browser)]);
        const context = first.context();
        await first.close();
        // The context's fake clock reaches the new page too.
        page = await context.newPage();
        await page.goto('./');
      }
      await expect(page.locator('.entry-label').first()).toBeVisible();
      // Resumed just after start-up, then asked at the usual pace until final.
      await expect
        .poll(
          async () => {
            await page.clock.runFor(POLL_MS);
            return rows(page);
          },
          { timeout: 30_000 },
        )
        .toEqual([[upload.taskId, 75]]);
      const askedBefore = await asked(upload.taskId);
      expect(askedBefore).toBeGreaterThanOrEqual(3);

      await page.reload();
      await expect(page.locator('.entry-label').first()).toBeVisible();
      await page.clock.runFor(3 * POLL_MS);
      expect(await rows(page)).toEqual([[upload.taskId, 75]]);
      expect(await asked(upload.taskId)).toBe(askedBefore);
    });
  }
});
