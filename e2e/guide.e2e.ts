/*
 * Shows generated scenes to the app's camera and checks what the face guide says before a
 * recording and what the person is told after one. The `cameraOf` fixture turns a scene name into
 * a page with the camera screen open: it generates the clip if needed, launches a browser that
 * plays it and closes that browser when the test ends. A scene belongs to its browser, so the
 * shared `page` fixture is not used here.
 */
import { test as base, expect, type Browser, type Page } from '@playwright/test';
import { existsSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeFaceClip, type FaceClipOptions } from '../scripts/face_clip.ts';
import { launchWithFakeCamera, PHONE_VIEWPORT } from '../test/chromium_camera.ts';
import { APP_PORT, BROWSER_HOME } from './analysis_env.ts';
import { openHome } from './history_hooks.ts';

const CLIP_DIR = join(tmpdir(), `pulse-guide-${APP_PORT}`);

/** Scenes for Chromium's fake camera, each in a browser of its own. */
const SCENES: Record<string, Partial<FaceClipOptions>> = {
  face: {},
  wall: { face: false },
  dark: { brightness: 0.08 },
  swaying: { motion: 0.12 },
};

/**
 * A clip already on disk is reused as it is, found by its scene name alone. Changed scene options
 * therefore take effect only once the old file is gone.
 */
async function clipOf(scene: keyof typeof SCENES): Promise<string> {
  mkdirSync(CLIP_DIR, { recursive: true });
  const path = join(CLIP_DIR, `${scene}.y4m`);
  if (!existsSync(path)) {
    // The scene's options are spread last and override the defaults; `face` adds none and plays
    // the plain clip.
    await writeFaceClip(path, { width: 640, height: 480, durationS: 3, ...SCENES[scene] });
  }
  return path;
}

const test = base.extend<{ cameraOf: (scene: keyof typeof SCENES) => Promise<Page> }>({
  cameraOf: async ({ baseURL, locale }, provide) => {
    const browsers: Browser[] = [];
    // The test receives a function and not a page, so it chooses the scene itself and could open
    // several.
    await provide(async (scene) => {
      const browser = await launchWithFakeCamera(await clipOf(scene), BROWSER_HOME);
      // Noted straight after the launch, so that the browser is still closed if a later step here
      // fails.
      browsers.push(browser);
      // A context made by hand does not take over the test's options. The base URL and locale are
      // passed on explicitly; without the locale, the Japanese case would not reach the page.
      const context = await browser.newContext({
        baseURL,
        locale,
        viewport: PHONE_VIEWPORT,
        permissions: ['camera'],
      });
      const page = await context.newPage();
      await openHome(page);
      await page.locator('.entry-card').first().click();
      await expect(page.getByTestId('record-video-ui')).toBeVisible({ timeout: 15_000 });
      return page;
    });
    for (const browser of browsers) await browser.close();
  },
});

const guideStatus = (page: Page) => page.getByTestId('face-guide').getByRole('status');

test.describe('the face guide over the preview', () => {
  for (const [scene, status] of [
    ['face', 'Ready'],
    ['wall', 'Bring your face into the outline'],
    ['dark', 'More light, please'],
    ['swaying', 'Hold still'],
  ] as const) {
    test(`says "${status}" to the camera's ${scene}`, async ({ cameraOf }) => {
      test.setTimeout(60_000);
      const page = await cameraOf(scene);
      await expect(guideStatus(page)).toHaveText(status, { timeout: 15_000 });
      await expect(guideStatus(page)).toHaveAttribute('aria-live', 'polite');
      // The controls stay where they are and take touches.
      await expect(page.getByTestId('capture-button')).toHaveAttribute('aria-disabled', 'false');
      const controls = await page.locator('.record-controls-row').boundingBox();
      const line = await guideStatus(page).boundingBox();
      // The lower edge of the status line has to lie above the top of the controls. A missing box
      // leaves null in place of the number, which the matcher rejects.
      expect(line && controls && line.y + line.height).toBeLessThan(controls?.y ?? 0);
    });
  }

  test.describe('in Japanese', () => {
    test.use({ locale: 'ja-JP' });
    test('says so in the language of the person', async ({ cameraOf }) => {
      test.setTimeout(60_000);
      await expect(guideStatus(await cameraOf('wall'))).toHaveText('顔を枠の中に入れてください', {
        timeout: 15_000,
      });
    });
  });

  // 10 s falls short of the 20 s a measurement needs, so the length is reported. 21 s is long
  // enough, which leaves the absent face as the complaint.
  for (const c of [
    {
      scene: 'face',
      seconds: 10,
      told: /^The recording stopped after (9|10) s; a measurement needs/,
    },
    { scene: 'wall', seconds: 21, told: /^Your face was out of view for much of the recording/ },
  ] as const) {
    test(`a recording of the ${c.scene} stopped after ${c.seconds} s is told at once, before any upload`, async ({
      cameraOf,
    }) => {
      test.setTimeout(90_000);
      const page = await cameraOf(c.scene);
      const uploads: string[] = [];
      // Collects every POST from the page, whatever its address, so an upload to an unexpected
      // place would be noticed too.
      page.on('request', (request) => {
        if (request.method() === 'POST') uploads.push(request.url());
      });
      await page.getByTestId('capture-button').click();
      await page.waitForTimeout(c.seconds * 1000);
      await page.getByTestId('capture-button').click();
      await expect(page.locator('ion-toast').getByText(c.told)).toBeVisible({ timeout: 30_000 });
      // The person decides: the heart stays offered.
      await expect(page.getByTestId('media-preview')).toHaveAttribute('data-accepts-tap', 'true');
      expect(uploads).toEqual([]);
    });
  }
});
