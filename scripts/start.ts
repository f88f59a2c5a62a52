// npm start: the analysis server with the estimator, the app built for it, and Chromium open on
// the app with the webcam, trusting the local CA. With --headless (or without a display) the
// whole measurement runs in headless Chromium with a generated face clip as the camera, and the
// BPM shown is printed.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { chromiumPath } from '../test/chromium_path.ts';
import {
  fakeCameraArgs,
  launchWithFakeCamera,
  PHONE_VIEWPORT as PHONE,
} from '../test/chromium_camera.ts';
import { trustCaInBrowserHome } from '../test/nss.ts';
import { writeFaceClip } from './face_clip.ts';
import { startLocalStack } from './local_stack.ts';
import { bpmOf, measureThroughUi } from './measure_ui.ts';

const { values } = parseArgs({
  options: {
    headless: { type: 'boolean', default: false },
    /** The generated face clip as the camera, with a window too. */
    'synthetic-camera': { type: 'boolean', default: false },
    bpm: { type: 'string', default: '72' },
    port: { type: 'string', default: '0' },
    'server-port': { type: 'string', default: '0' },
  },
});

const log = (line: string) => {
  console.log(`[start] ${line}`);
};
const hasDisplay = Boolean(process.env.DISPLAY ?? process.env.WAYLAND_DISPLAY);
let headless = values.headless;
if (!headless && !hasDisplay) {
  log('no display (DISPLAY is not set): running headless with a generated face clip as camera');
  log('(npm start -- --headless does this on purpose)');
  headless = true;
}
const clipBpm = Number(values.bpm);
if (!Number.isFinite(clipBpm) || clipBpm < 40 || clipBpm > 200) {
  throw new Error(`--bpm ${values.bpm}: expected a pulse rate between 40 and 200`);
}

const local = resolve('.local');
const stack = await startLocalStack({
  certDir: join(local, 'certs'),
  outDir: 'dist-start',
  uploadDir: join(local, 'uploads'),
  appPort: Number(values.port),
  serverPort: Number(values['server-port']),
  log,
});
const scratch = mkdtempSync(join(tmpdir(), 'pulse-start-'));
const home = join(scratch, 'home');
trustCaInBrowserHome(home, stack.caPath);

/** A clip of whole beats, longer than the camera screen's opening and the 30 s recording. */
async function faceClip(): Promise<string> {
  const beats = Math.round((45 * clipBpm) / 60);
  const path = join(scratch, `face-${clipBpm}.y4m`);
  log(`generating a ${clipBpm} bpm face clip for the fake camera ...`);
  await writeFaceClip(path, {
    bpm: clipBpm,
    durationS: (beats * 60) / clipBpm,
    width: 640,
    height: 480,
  });
  return path;
}

async function runHeadless(): Promise<number> {
  const clip = await faceClip();
  const browser = await launchWithFakeCamera(clip, home);
  try {
    const context = await browser.newContext({ viewport: PHONE, permissions: ['camera'] });
    const page = await context.newPage();
    const shown = await measureThroughUi(page, stack.appUrl, log);
    mkdirSync(local, { recursive: true });
    const screenshot = join(local, 'result.png');
    await page.screenshot({ path: screenshot });
    const bpm = bpmOf(shown);
    log(`result screen: ${shown} (clip pulse ${clipBpm} bpm)`);
    log(`screenshot: ${screenshot}`);
    if (bpm === null) return 1;
    console.log(`BPM ${bpm} (error ${bpm - clipBpm >= 0 ? '+' : ''}${bpm - clipBpm})`);
    return 0;
  } finally {
    await browser.close();
  }
}

async function runWindow(): Promise<number> {
  const args = [
    `--user-data-dir=${join(scratch, 'profile')}`,
    '--no-first-run',
    '--no-default-browser-check',
    `--window-size=${PHONE.width},${PHONE.height}`,
    ...(values['synthetic-camera']
      ? fakeCameraArgs(await faceClip())
      : // Grants the camera without asking, as an installed app would have it.
        ['--use-fake-ui-for-media-stream']),
    `--app=${stack.appUrl}`,
  ];
  const browser = spawn(chromiumPath(), args, {
    stdio: 'ignore',
    env: { ...process.env, HOME: home },
  });
  log(`Chromium (pid ${browser.pid}) shows the app; close its window or press Ctrl-C to stop`);
  const stopBrowser = () => {
    if (browser.exitCode === null && browser.pid !== undefined) process.kill(browser.pid);
  };
  process.once('SIGINT', stopBrowser);
  process.once('SIGTERM', stopBrowser);
  await once(browser, 'exit');
  return 0;
}

let code = 1;
try {
  code = headless ? await runHeadless() : await runWindow();
} catch (error) {
  console.error('[start] failed:', error);
} finally {
  await stack.close();
  rmSync(scratch, { recursive: true, force: true });
}
if (existsSync(scratch)) log(`could not remove ${scratch}`);
process.exit(code);
