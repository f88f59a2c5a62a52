import { expect, test } from '@playwright/test';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { startLocalStack, type LocalStack } from '../scripts/local_stack.ts';
import { bpmOf, measureThroughUi } from '../scripts/measure_ui.ts';
import { DEFAULT_SCENE, encodeClip, type ClipScene } from '../test/clips/synthetic_clip.ts';
import { launchWithFakeCamera, PHONE_VIEWPORT } from '../test/chromium_camera.ts';
import { trustCaInBrowserHome } from '../test/nss.ts';
import { APP_PORT, E2E_DIR } from './analysis_env.ts';

// The real road with the real estimator: the production build, a generated clip as camera, a
// full 30 s recording, the app's compressor, the upload and the result screen's polls.
const DIR = join(E2E_DIR, 'measurement');
const BPM = 84;
let stack: LocalStack;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  rmSync(DIR, { recursive: true, force: true });
  mkdirSync(DIR, { recursive: true });
  stack = await startLocalStack({
    certDir: join(DIR, 'certs'),
    outDir: `dist-e2e-${APP_PORT}-measurement`,
    uploadDir: join(DIR, 'uploads'),
    workers: 2,
  });
});

test.afterAll(async () => {
  await stack.close();
});

async function measure(name: string, scene: ClipScene): Promise<string> {
  const clip = join(DIR, `${name}.y4m`);
  await encodeClip(scene, clip);
  const home = join(DIR, `home-${name}`);
  trustCaInBrowserHome(home, stack.caPath);
  const browser = await launchWithFakeCamera(clip, home);
  try {
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT, permissions: ['camera'] });
    return await measureThroughUi(await context.newPage(), stack.appUrl);
  } finally {
    await browser.close();
    rmSync(clip, { force: true });
  }
}

test('a pulsing face shows its BPM within 3, a wall shows ERROR, and no upload is kept', async () => {
  test.setTimeout(240_000);
  const beats = 60;
  const [face, wall] = await Promise.all([
    measure('face', { ...DEFAULT_SCENE, bpm: BPM, durationS: (beats * 60) / BPM, seed: 11 }),
    measure('wall', { ...DEFAULT_SCENE, subject: 'wall', bpm: null, durationS: 45, seed: 12 }),
  ]);
  expect(Math.abs((bpmOf(face) ?? Number.NaN) - BPM)).toBeLessThanOrEqual(3);
  expect(wall).toBe('ERROR');
  expect(readdirSync(join(DIR, 'uploads'))).toEqual([]);
});
