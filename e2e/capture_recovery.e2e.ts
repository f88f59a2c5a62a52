import { expect, type Page, type Route } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { ANALYSIS_BASE_URL } from './analysis_env.ts';
import {
  openCamera,
  receivedFrom,
  recordMeasurable,
  tapAgainLater,
  test,
  thumbnail,
  uploadsFrom,
} from './capture_hooks.ts';
import { openHome } from './history_hooks.ts';

interface CameraProbe {
  calls: number;
  /** The DOMException name the next requests fail with; null lets them reach the camera. */
  failWith: string | null;
}

/** Counts the page's camera requests and lets a test refuse them, as a device would. */
async function probeCamera(page: Page, failWith: string | null = null): Promise<void> {
  await page.addInitScript((initial) => {
    const probe: CameraProbe = { calls: 0, failWith: initial };
    (window as unknown as { cameraProbe: CameraProbe }).cameraProbe = probe;
    const devices = navigator.mediaDevices;
    const getUserMedia = devices.getUserMedia.bind(devices);
    devices.getUserMedia = (constraints) => {
      probe.calls += 1;
      if (probe.failWith !== null) {
        return Promise.reject(new DOMException('refused by the test', probe.failWith));
      }
      return getUserMedia(constraints);
    };
  }, failWith);
}

const cameraProbe = (page: Page) =>
  page.evaluate(() => (window as unknown as { cameraProbe: CameraProbe }).cameraProbe);

const UPLOAD_FAILED = 'The video could not be sent. Tap the heart to try again.';
const SERVER_OUT_OF_REACH =
  'The video could not be sent: the server cannot be reached. Tap the heart to try again, or measure on this phone.';

test.describe('a camera that does not start', () => {
  for (const c of [
    {
      name: 'refused',
      error: 'NotAllowedError',
      message: 'Camera access is blocked. Allow it in the settings, then try again.',
    },
    {
      name: 'missing',
      error: 'NotFoundError',
      message: 'The camera could not be started. Close other apps that use it, then try again.',
    },
  ]) {
    test(`${c.name}: a message and a way back within 2 s, and the camera once it comes back`, async ({
      page,
    }) => {
      await probeCamera(page, c.error);
      await openHome(page);
      await page.locator('.entry-card').first().click();
      // The camera's start waits 500 ms before it asks for the camera.
      await expect(page.getByRole('alert')).toHaveText(c.message, { timeout: 2000 });
      await page.getByRole('button', { name: 'Back' }).click();
      await expect(page.locator('.entry-label').first()).toBeInViewport({ timeout: 2000 });

      await page.locator('.entry-card').first().click();
      await expect(page.getByRole('alert')).toBeVisible({ timeout: 2000 });
      await page.evaluate(() => {
        (window as unknown as { cameraProbe: CameraProbe }).cameraProbe.failWith = null;
        navigator.mediaDevices.dispatchEvent(new Event('devicechange'));
      });
      await expect(page.getByTestId('record-video-ui')).toBeVisible({ timeout: 5000 });
      await expect(page.getByRole('alert')).toHaveCount(0);
    });
  }
});

test('a double tap on a home card pushes one screen and opens the camera once', async ({
  page,
}) => {
  await probeCamera(page);
  await openHome(page);
  await page
    .locator('.entry-card')
    .first()
    .evaluate((card: HTMLElement) => {
      card.click();
      card.click();
    });
  await expect(page.getByTestId('record-video-ui')).toBeVisible({ timeout: 15_000 });
  await page.waitForTimeout(1000);
  await expect(page.getByTestId('camera-page')).toHaveCount(1);
  expect((await cameraProbe(page)).calls).toBe(1);
  await page.goBack();
  await expect(page.locator('.entry-label').first()).toBeInViewport();
});

test.describe('an upload that fails', () => {
  for (const c of [
    {
      name: 'in transport',
      fail: (route: Route) => route.abort('connectionrefused'),
      told: SERVER_OUT_OF_REACH,
    },
    {
      name: 'refused by the server',
      fail: (route: Route) =>
        route.fulfill({ status: 503, contentType: 'application/json', body: '{"detail":"busy"}' }),
      told: UPLOAD_FAILED,
    },
  ]) {
    test(`${c.name} says so, and a retry uploads the same file`, async ({ page }) => {
      test.setTimeout(90_000);
      const sent = uploadsFrom(page);
      await openCamera(page);
      await recordMeasurable(page);
      let refusedName: string | undefined;
      await page.route(`${ANALYSIS_BASE_URL}/run`, (route) => {
        const body = route.request().postDataBuffer()?.toString('latin1') ?? '';
        refusedName = /filename="([^"]+)"/.exec(body)?.[1];
        return c.fail(route);
      });
      await page.getByTestId('media-preview-button').click();
      await expect(page.getByText(c.told)).toBeVisible({ timeout: 15_000 });
      // Only a server out of reach makes measuring on the phone the way on.
      await expect(page.getByRole('button', { name: 'Measure on this phone' })).toHaveCount(
        c.told === SERVER_OUT_OF_REACH ? 1 : 0,
      );
      await expect(thumbnail(page)).toHaveAttribute('data-accepts-tap', 'true');
      await expect(page.getByTestId('rate-graph')).toHaveCount(0);

      await page.unroute(`${ANALYSIS_BASE_URL}/run`);
      await tapAgainLater(page);
      await page.getByTestId('media-preview-button').click();
      await expect(page.getByTestId('rate-graph')).toBeVisible({ timeout: 30_000 });
      expect(sent).toHaveLength(2);
      const received = await receivedFrom(sent);
      expect(received.map((r) => r.files[0]?.fileName)).toHaveLength(1);
      expect(refusedName).toMatch(/^\d{13}\.mp4$/);
      expect(received[0]?.files[0]?.fileName).toBe(refusedName);
    });
  }
});

test('closing the result screen at once and tapping the heart again uploads again', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const sent = uploadsFrom(page);
  await openCamera(page);
  await recordMeasurable(page);
  for (const delay of [0, 500]) {
    const before = sent.length;
    await page.getByTestId('media-preview-button').click();
    await expect(page.getByTestId('rate-graph')).toBeVisible({ timeout: 30_000 });
    await page.waitForTimeout(delay);
    await page.locator('ion-back-button').click();
    await expect(page.getByTestId('rate-graph')).toHaveCount(0);
    await expect(thumbnail(page)).toHaveAttribute('data-accepts-tap', 'true');
    await page.getByTestId('media-preview-button').click();
    await expect(page.getByTestId('rate-graph')).toBeVisible({ timeout: 10_000 });
    expect(sent).toHaveLength(before + 2);
    await page.locator('ion-back-button').click();
    await expect(page.getByTestId('rate-graph')).toHaveCount(0);
  }
});

test('switch then capture at once records the full 30 s on the switched camera', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await openCamera(page);
  await page.getByTestId('camera-switch-button').click();
  await page.getByTestId('capture-button').click();
  await expect(page.getByTestId('camera-countdown')).toHaveText('30s');
  await expect(page.getByText('Processing video')).toBeVisible({ timeout: 45_000 });
  await expect(thumbnail(page)).toHaveAttribute('data-accepts-tap', 'true', { timeout: 60_000 });
  const sent = uploadsFrom(page);
  await page.getByTestId('media-preview-button').click();
  await expect(page.getByTestId('rate-graph')).toBeVisible({ timeout: 30_000 });
  const [upload] = await receivedFrom(sent);
  const saved = upload?.files[0]?.savedAs ?? '';
  const [width, height, duration] = execFileSync('ffprobe', [
    '-v',
    'error',
    '-select_streams',
    'v:0',
    '-show_entries',
    'stream=width,height:format=duration',
    '-of',
    'csv=p=0:nk=1',
    saved,
  ])
    .toString('utf8')
    .split(/[\n,]/)
    .filter((v) => v !== '')
    .map(Number);
  // The switched camera is set up at 4:3; the front one at 16:9.
  expect((width ?? 0) / (height ?? 1)).toBeCloseTo(4 / 3, 1);
  expect(duration).toBeGreaterThan(28.5);
});
