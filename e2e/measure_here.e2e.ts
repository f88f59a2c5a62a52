import { expect, test, type Browser } from '@playwright/test';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { startLocalStack, type LocalStack } from '../scripts/local_stack.ts';
import { bpmOf, recordThroughUi, resultThroughUi } from '../scripts/measure_ui.ts';
import { DEFAULT_SCENE, encodeClip } from '../test/clips/synthetic_clip.ts';
import { launchWithFakeCamera, PHONE_VIEWPORT } from '../test/chromium_camera.ts';
import { trustCaInBrowserHome } from '../test/nss.ts';
import { APP_PORT, E2E_DIR } from './analysis_env.ts';
import { openHistory, shownEntries } from './history_hooks.ts';

// Measuring on the phone with the production build, the real estimator in the app's worker and
// a generated face before the fake camera: once offline, and once in the build that only measures
// here.
const DIR = join(E2E_DIR, 'measure-here');
const BPM = 84;
const CLIP = join(DIR, 'face.y4m');

test.beforeAll(async () => {
  rmSync(DIR, { recursive: true, force: true });
  mkdirSync(DIR, { recursive: true });
  const beats = 60;
  await encodeClip({ ...DEFAULT_SCENE, bpm: BPM, durationS: (beats * 60) / BPM, seed: 11 }, CLIP);
});

/** The analysis server and the app built to measure on `road`, for one test. */
async function withStack(
  road: 'server' | 'device',
  run: (stack: LocalStack) => Promise<void>,
): Promise<void> {
  const stack = await startLocalStack({
    certDir: join(DIR, `certs-${road}`),
    outDir: `dist-e2e-${APP_PORT}-measure-${road}`,
    uploadDir: join(DIR, `uploads-${road}`),
    workers: 1,
    measureOn: road,
  });
  try {
    await run(stack);
  } finally {
    await stack.close();
  }
}

async function phone(stack: LocalStack, name: string): Promise<Browser> {
  const home = join(DIR, `home-${name}`);
  trustCaInBrowserHome(home, stack.caPath);
  return launchWithFakeCamera(CLIP, home);
}

test('offline, the video that cannot be sent is measured on the phone and stored', async () => {
  test.setTimeout(300_000);
  await withStack('server', async (stack) => {
    const browser = await phone(stack, 'offline');
    try {
      const context = await browser.newContext({
        viewport: PHONE_VIEWPORT,
        permissions: ['camera'],
      });
      const page = await context.newPage();
      await page.goto(stack.appUrl);
      // Installed: the service worker keeps the app, the estimator's worker with it, for offline.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await page.reload();
      await recordThroughUi(page);
      await context.setOffline(true);
      await page.getByTestId('media-preview-button').click();
      await page.getByRole('button', { name: 'Measure on this phone' }).click();
      const shown = await resultThroughUi(page);
      expect(Math.abs((bpmOf(shown) ?? Number.NaN) - BPM)).toBeLessThanOrEqual(3);
      await page.goBack();
      await page.goBack();
      await openHistory(page);
      expect((await shownEntries(page)).map(([bpm]) => bpm)).toEqual([shown]);
    } finally {
      await browser.close();
    }
  });
});

test('the build that measures on the phone never opens a connection to an analysis server', async () => {
  test.setTimeout(300_000);
  await withStack('device', async (stack) => {
    const browser = await phone(stack, 'device');
    try {
      const context = await browser.newContext({
        viewport: PHONE_VIEWPORT,
        permissions: ['camera'],
      });
      const toServer: string[] = [];
      context.on('request', (request) => {
        if (request.url().startsWith(stack.serverUrl)) toServer.push(request.url());
      });
      const page = await context.newPage();
      await page.goto(stack.appUrl);
      await recordThroughUi(page);
      await page.getByTestId('media-preview-button').click();
      const shown = await resultThroughUi(page);
      expect(Math.abs((bpmOf(shown) ?? Number.NaN) - BPM)).toBeLessThanOrEqual(3);
      expect(toServer).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});
