import { expect, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { ANALYSIS_BASE_URL } from './analysis_env.ts';
import {
  openCamera,
  receivedFrom,
  recordFor,
  recordMeasurable,
  tapAgainLater,
  test,
  thumbnail,
  uploadsFrom,
} from './capture_hooks.ts';
import { openHistory, openHome, shownEntries } from './history_hooks.ts';

const RECORDING_S = 30;
const POLL_MS = 10_000;

interface Probe {
  streams: { codec_name: string; width: number; height: number; r_frame_rate: string }[];
  format: { duration: string; format_name: string };
}

function probe(path: string): Probe {
  const out = execFileSync('ffprobe', [
    '-v',
    'error',
    '-show_entries',
    'stream=codec_name,width,height,r_frame_rate:format=duration,format_name',
    '-of',
    'json',
    path,
  ]);
  return JSON.parse(out.toString('utf8')) as Probe;
}

function decodedFrames(path: string): number {
  const out = execFileSync('ffprobe', [
    '-v',
    'error',
    '-count_frames',
    '-select_streams',
    'v:0',
    '-show_entries',
    'stream=nb_read_frames',
    '-of',
    'csv=p=0',
    path,
  ]);
  return Number(out.toString('utf8').trim());
}

test('the whole road: record 30 s, prepare, upload a valid MP4, show the BPM, keep it in history', async ({
  page,
}) => {
  test.setTimeout(180_000);
  await page.clock.install();
  await openCamera(page);
  await expect(thumbnail(page)).toHaveAttribute('data-content', 'empty');
  await expect(thumbnail(page)).toHaveCSS('opacity', '0.3');

  await page.getByTestId('capture-button').click();
  await expect(page.getByTestId('camera-countdown')).toHaveText('30s');
  await expect(thumbnail(page)).toHaveAttribute('data-content', 'progress');
  await expect(page.getByTestId('camera-countdown')).toHaveText('29s', { timeout: 3000 });
  await page.screenshot({ path: 'docs/camera_recording.png' });

  // The countdown stops the recording by itself.
  await expect(page.getByText('Processing video')).toBeVisible({
    timeout: (RECORDING_S + 10) * 1000,
  });
  await expect(page.getByTestId('camera-countdown')).toHaveCount(0);
  const toast = await page
    .locator('ion-toast.app-toast')
    .first()
    .evaluate((element) => {
      const el = element as HTMLElement & { position: string; duration: number };
      const message = el.shadowRoot?.querySelector('.toast-message');
      return {
        position: el.position,
        duration: el.duration,
        background: getComputedStyle(el).getPropertyValue('--background').trim(),
        color: message === null || message === undefined ? '' : getComputedStyle(message).color,
        fontSize:
          message === null || message === undefined ? '' : getComputedStyle(message).fontSize,
      };
    });
  expect(toast).toEqual({
    position: 'middle',
    duration: 1000,
    background: '#69f0ae',
    color: 'rgb(255, 255, 255)',
    fontSize: '16px',
  });
  await expect(page.getByText('Click \u{1F90D}')).toBeVisible({ timeout: 60_000 });
  await expect(thumbnail(page)).toHaveAttribute('data-content', 'heart');
  await expect(thumbnail(page)).toHaveAttribute('data-accepts-tap', 'true');
  await page.screenshot({ path: 'docs/camera_prepared.png' });

  const sentFromPage = uploadsFrom(page);
  await page.getByTestId('media-preview-button').click();
  await expect(page.getByTestId('rate-graph')).toBeVisible({ timeout: 30_000 });

  expect(sentFromPage).toHaveLength(1);
  const sent = await receivedFrom(sentFromPage);
  expect(sent).toHaveLength(1);
  const file = sent[0]?.files[0];
  expect(file).toMatchObject({ fieldName: 'file', mimeType: 'application/octet-stream' });
  expect(file?.fileName).toMatch(/^\d{13}\.mp4$/);
  const info = probe(file?.savedAs ?? '');
  expect(info.format.format_name).toContain('mp4');
  expect(info.streams).toHaveLength(1);
  const [video] = info.streams;
  expect(video?.codec_name).toBe('h264');
  expect(video?.r_frame_rate).toBe('30/1');
  expect(video?.width).toBeLessThanOrEqual(640);
  expect(video?.height).toBeLessThanOrEqual(480);
  expect(Number(info.format.duration)).toBeGreaterThan(RECORDING_S - 1.5);
  expect(Number(info.format.duration)).toBeLessThan(RECORDING_S + 1.5);
  expect(decodedFrames(file?.savedAs ?? '')).toBeGreaterThan((RECORDING_S - 1.5) * 30);

  // The server's default script: one PENDING, then a series whose largest value is 1.25.
  await page.clock.runFor(POLL_MS);
  await page.clock.runFor(POLL_MS);
  await expect(page.getByText('75 BPM')).toBeVisible({ timeout: 15_000 });

  await page.locator('ion-back-button').click();
  await expect(page.getByTestId('record-video-ui')).toBeVisible();
  await expect(thumbnail(page)).toHaveAttribute('data-accepts-tap', 'true');

  await page.goBack();
  await openHistory(page);
  await expect.poll(async () => (await shownEntries(page)).map(([bpm]) => bpm)).toContain('75 BPM');
});

test.describe('a recording cut short', () => {
  const setHidden = (page: Page, hidden: boolean) =>
    page.evaluate(
      (state) => {
        Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      },
      hidden ? 'hidden' : 'visible',
    );

  for (const c of [
    {
      atS: 3,
      told: /^The recording stopped after [23] s; a measurement needs at least 20 s\. Please record again\.$/,
      content: 'heart',
      accepts: 'true',
    },
    {
      atS: 22,
      told: /^The recording stopped after 2[12] s\. Tap \u{1F90D} to measure it, or record again for the full 30 s\.$/u,
      content: 'heart',
      accepts: 'true',
    },
  ]) {
    test(`by the page being hidden at ${c.atS} s is prepared, and says so once the page is seen`, async ({
      page,
    }) => {
      test.setTimeout(90_000);
      await openCamera(page);
      await recordFor(page, c.atS);
      await setHidden(page, true);
      await expect(page.getByTestId('camera-countdown')).toHaveCount(0);
      await expect(thumbnail(page)).toHaveAttribute('data-content', c.content, {
        timeout: 30_000,
      });
      // Told while hidden, the person would never see it.
      await page.waitForTimeout(500);
      await expect(page.locator('ion-toast')).toHaveCount(0);
      await setHidden(page, false);
      await expect(page.locator('ion-toast').getByText(c.told)).toBeVisible();
      await expect(thumbnail(page)).toHaveAttribute('data-accepts-tap', c.accepts);
    });
  }

  test("by the camera's picture ending ends at once, and says so", async ({ page }) => {
    test.setTimeout(60_000);
    await openCamera(page);
    await recordFor(page, 3);
    await page.evaluate(() => {
      const video = document.querySelector('video');
      for (const track of (video?.srcObject as MediaStream | null)?.getVideoTracks() ?? []) {
        // As an unplugged camera's: stop() alone tells the page nothing.
        track.stop();
        track.dispatchEvent(new Event('ended'));
      }
    });
    await expect(page.getByTestId('camera-countdown')).toHaveCount(0, { timeout: 2000 });
    await expect(
      page.locator('ion-toast').getByText(/^The recording stopped after [34] s;/),
    ).toBeVisible({ timeout: 30_000 });
    await expect(thumbnail(page).getByRole('status')).toHaveText(/stopped after [34] s;/);
  });
});

test('closing the camera screen during a recording prepares and uploads nothing', async ({
  page,
}) => {
  test.setTimeout(60_000);
  const sent = uploadsFrom(page);
  await openCamera(page);
  await page.getByTestId('capture-button').click();
  await expect(page.getByTestId('camera-countdown')).toHaveText('30s');
  await page.waitForTimeout(2000);
  await page.goBack();
  await expect(page.locator('.entry-label').first()).toBeVisible();
  await page.waitForTimeout(4000);
  await expect(page.locator('ion-toast')).toHaveCount(0);
  const compressed = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const tmp = await root.getDirectoryHandle('tmp', { create: true });
    const dir = await tmp.getDirectoryHandle('compressed', { create: true });
    const names: string[] = [];
    for await (const name of dir.keys()) names.push(name);
    return names;
  });
  expect(compressed).toEqual([]);
  expect(sent).toEqual([]);
});

test('an upload that fails leaves the heart ready, and a second tap sends the video', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const sent = uploadsFrom(page);
  await openCamera(page);
  await recordMeasurable(page);
  await page.route(`${ANALYSIS_BASE_URL}/run`, (route) => route.abort('connectionrefused'));
  await page.getByTestId('media-preview-button').click();
  await expect(thumbnail(page)).toHaveAttribute('data-accepts-tap', 'true', { timeout: 15_000 });
  await expect(page.getByTestId('rate-graph')).toHaveCount(0);

  await page.unroute(`${ANALYSIS_BASE_URL}/run`);
  await tapAgainLater(page);
  await page.getByTestId('media-preview-button').click();
  await expect(page.getByTestId('rate-graph')).toBeVisible({ timeout: 30_000 });
  expect(sent).toHaveLength(2);
});

test('what an earlier run left in the temporary directory is gone after a restart', async ({
  page,
}) => {
  await openHome(page);
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const tmp = await root.getDirectoryHandle('tmp', { create: true });
    const test = await tmp.getDirectoryHandle('test', { create: true });
    const file = await test.getFileHandle('1.mp4', { create: true });
    const writable = await file.createWritable();
    await writable.write(new Uint8Array(1000));
    await writable.close();
  });
  await page.reload();
  await openCamera(page);
  const left = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const tmp = await root.getDirectoryHandle('tmp', { create: true });
    const test = await tmp.getDirectoryHandle('test', { create: true });
    const names: string[] = [];
    for await (const name of test.keys()) names.push(name);
    return names;
  });
  expect(left).toEqual([]);
});
