import { test as base, expect, type Page } from '@playwright/test';
import { existsSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeFaceClip } from '../scripts/face_clip.ts';
import { fakeCameraArgs } from '../test/chromium_camera.ts';
import { ANALYSIS_BASE_URL, APP_PORT } from './analysis_env.ts';
import { recordedRequests } from './analysis_hooks.ts';
import { openHome } from './history_hooks.ts';
import { DOUBLE_TAP_MS } from '../src/screens/record_controls.ts';

const CLIP_DIR = join(tmpdir(), `pulse-capture-${APP_PORT}`);

/** Chromium's fake camera plays a generated face clip, looping: three beats at 72 BPM. */
export const test = base.extend<object, { faceClip: string }>({
  // Fixtures rather than test.use, which would reach only the first file to import this one.
  hasTouch: async ({ browserName: _ }, provide) => {
    await provide(true);
  },
  permissions: async ({ browserName: _ }, provide) => {
    await provide(['camera']);
  },
  faceClip: [
    async ({ browserName: _ }, use, workerInfo) => {
      mkdirSync(CLIP_DIR, { recursive: true });
      const path = join(CLIP_DIR, `face-${workerInfo.workerIndex}.y4m`);
      if (!existsSync(path)) await writeFaceClip(path, { bpm: 72, durationS: 2.5 });
      await use(path);
    },
    { scope: 'worker' },
  ],
  launchOptions: [
    async ({ launchOptions, faceClip }, use) => {
      await use({
        ...launchOptions,
        args: [...(launchOptions.args ?? []), ...fakeCameraArgs(faceClip)],
      });
    },
    { scope: 'worker' },
  ],
});

export const thumbnail = (page: Page) => page.getByTestId('media-preview');
const uploads = () => recordedRequests({ method: 'POST', bodies: false });

/**
 * The uploads this page sends (other tests upload to the same server at the same time), each as
 * its content type: the multipart boundary in it is drawn anew for every request.
 */
export function uploadsFrom(page: Page): string[] {
  const sent: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url() === `${ANALYSIS_BASE_URL}/run`) {
      sent.push(request.headers()['content-type'] ?? '');
    }
  });
  return sent;
}

/** The uploads that the server received of those `uploadsFrom` saw this page send. */
export async function receivedFrom(sent: readonly string[]) {
  return (await uploads()).filter((r) => sent.includes(r.headers['content-type'] ?? ''));
}

export async function openCamera(page: Page) {
  await openHome(page);
  await page.locator('.entry-card').first().click();
  await expect(page.getByTestId('record-video-ui')).toBeVisible({ timeout: 15_000 });
}

/** Starts a recording and waits `seconds` of it; the caller stops it. */
export async function recordFor(page: Page, seconds: number) {
  await page.getByTestId('capture-button').click();
  await expect(page.getByTestId('camera-countdown')).toHaveText('30s');
  await page.waitForTimeout(seconds * 1000);
}

/** The shortest recording that is offered for a measurement, stopped with the capture button. */
export async function recordMeasurable(page: Page) {
  await recordFor(page, 21);
  await page.getByTestId('capture-button').click();
  await expect(thumbnail(page)).toHaveAttribute('data-accepts-tap', 'true', { timeout: 30_000 });
}

/** A person who tapped and read what followed taps again no sooner than a double tap ends. */
export const tapAgainLater = (page: Page) => page.waitForTimeout(DOUBLE_TAP_MS);
