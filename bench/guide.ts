// The face guide of the camera screen, in the production build in headless Chromium: the
// detector's time per frame at the size the guide checks, the share of a core it takes at its
// rate, what the camera screen loads for it (gzip), the time from the preview to "ready" with the
// fake camera, and how often the app's detector (its worker, OpenCV.js in the browser) and the
// server's (OpenCV.js in Node) agree on the same frames, generated and real.
//
//   npm run bench:guide [-- DIR]
//
// DIR holds the real faces (default ../shared/real-faces beside the repository); without it only
// generated frames are compared.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { writeFaceClip } from '../scripts/face_clip.ts';
import { loadFaceDetector } from '../server/estimator/face_detector.ts';
import { CHECKS_PER_SECOND, CHECK_WIDTH_PX } from '../src/platform/vision/web_face_check.ts';
import type { FaceBox } from '../src/vision/face_detector.ts';
import { checkFrame, type FrameCheck } from '../src/vision/frame_check.ts';
import { grayFromRgba } from '../src/vision/gray.ts';
import { DEFAULT_SCENE, SceneRenderer, type ClipScene } from '../test/clips/synthetic_clip.ts';
import { chromiumPath } from '../test/chromium_path.ts';
import { fakeCameraArgs, PHONE_VIEWPORT } from '../test/chromium_camera.ts';
import { machineLine, median } from './machine.ts';
import { buildAndServe } from './support.ts';

const PORT = Number(process.env.BENCH_PORT ?? 4297);
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const OUT_DIR = 'dist-bench-guide';
const HEIGHT_PX = (CHECK_WIDTH_PX * 3) / 4;
const REPOSITORY = fileURLToPath(new URL('..', import.meta.url));
const REAL_FACES = resolve(process.argv[2] ?? resolve(REPOSITORY, '..', 'shared', 'real-faces'));
/** Frames taken from each real video, one a second. */
const REAL_FRAMES_PER_VIDEO = 20;

interface Frame {
  readonly source: 'generated' | 'real';
  /** Frames of one sequence follow each other, as the guide sees a scene. */
  readonly sequence: string;
  readonly rgba: Uint8Array;
}

/** Generated frames: the face photo in several scenes and places, and scenes without a face. */
function generatedFrames(): Frame[] {
  const scenes: Partial<ClipScene>[] = [
    ...[1, 2, 3, 4, 5, 6].map((seed) => ({ seed, motion: 0.01 * seed })),
    { subject: 'wall' },
    { subject: 'blob', motion: 0.05 },
    { brightness: 0.3 },
  ];
  const frames: Frame[] = [];
  for (const [sceneIndex, change] of scenes.entries()) {
    const scene = { ...DEFAULT_SCENE, width: CHECK_WIDTH_PX, height: HEIGHT_PX, ...change };
    const renderer = new SceneRenderer(scene);
    const rgb = new Uint8Array(scene.width * scene.height * 3);
    for (const frameIndex of [0, 45, 90, 135, 180]) {
      renderer.render(frameIndex, rgb);
      frames.push({ source: 'generated', sequence: `scene ${sceneIndex}`, rgba: rgbaOf(rgb) });
    }
  }
  return frames;
}

/** Frames of the real videos, decoded by ffmpeg at the guide's size. */
function realFrames(): Frame[] {
  if (!existsSync(REAL_FACES)) return [];
  const frames: Frame[] = [];
  for (const subject of readdirSync(REAL_FACES).filter((name) => name.startsWith('subject'))) {
    const video = join(REAL_FACES, subject, 'vid.mp4');
    if (!existsSync(video)) continue;
    const raw = execFileSync(
      'ffmpeg',
      ['-v', 'error', '-i', video, '-vf', `fps=1,scale=${CHECK_WIDTH_PX}:${HEIGHT_PX}`]
        .concat(['-frames:v', String(REAL_FRAMES_PER_VIDEO), '-pix_fmt', 'rgba', '-f', 'rawvideo'])
        .concat(['-']),
      { maxBuffer: 256 * 2 ** 20 },
    );
    const size = CHECK_WIDTH_PX * HEIGHT_PX * 4;
    for (let at = 0; at + size <= raw.length; at += size) {
      const rgba = new Uint8Array(raw.subarray(at, at + size));
      frames.push({ source: 'real', sequence: subject, rgba });
    }
  }
  return frames;
}

function rgbaOf(rgb: Uint8Array): Uint8Array {
  const rgba = new Uint8Array((rgb.length / 3) * 4);
  for (let i = 0, p = 0; i < rgb.length; i += 3, p += 4) {
    rgba[p] = rgb[i] ?? 0;
    rgba[p + 1] = rgb[i + 1] ?? 0;
    rgba[p + 2] = rgb[i + 2] ?? 0;
    rgba[p + 3] = 255;
  }
  return rgba;
}

function overlap(a: FaceBox, b: FaceBox): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  const shared = Math.max(0, width) * Math.max(0, height);
  return shared / (a.width * a.height + b.width * b.height - shared);
}

/** Both found no face, or both found one in the same place. */
const agree = (a: FaceBox | null, b: FaceBox | null) =>
  a === null || b === null ? a === b : overlap(a, b) >= 0.5;

const percentile = (values: readonly number[], share: number) =>
  [...values].sort((a, b) => a - b)[
    Math.min(values.length - 1, Math.floor(share * values.length))
  ] ?? 0;

const frames = [...generatedFrames(), ...realFrames()];
const server = await loadFaceDetector();
const serverChecks = frames.map((frame) =>
  checkFrame(server, grayFromRgba(frame.rgba, CHECK_WIDTH_PX, HEIGHT_PX), null, 0),
);

const build = await buildAndServe(OUT_DIR, PORT);
const assets = readdirSync(join(OUT_DIR, 'assets'));
const guideFiles = assets.filter((name) => /^(face_check_worker|opencv|face_cascade)-/.test(name));
const guideGzip = guideFiles.reduce(
  (sum, name) => sum + gzipSync(readFileSync(join(OUT_DIR, 'assets', name)), { level: 9 }).length,
  0,
);
const workerName = guideFiles.find((name) => name.startsWith('face_check_worker-'));
if (workerName === undefined) throw new Error('The build has no face check worker');
writeFileSync(join(OUT_DIR, 'bench-frames.bin'), Buffer.concat(frames.map((f) => f.rgba)));

const dir = mkdtempSync(join(tmpdir(), 'pulse-guide-bench-'));
const clip = join(dir, 'face.y4m');
await writeFaceClip(clip, { width: 640, height: 480, durationS: 3 });
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: fakeCameraArgs(clip),
});
try {
  // The app's own worker on the same frames, one at a time, as the guide sends them.
  const page = await browser.newPage();
  // tsx keeps function names by wrapping functions in __name, which the page does not define.
  await page.addInitScript({ content: 'globalThis.__name = (target) => target;' });
  await page.goto(build.url);
  const app = await page.evaluate(
    async ({ workerUrl, sequences, width, height }) => {
      const bytes = new Uint8Array(await (await fetch('bench-frames.bin')).arrayBuffer());
      const worker = new Worker(workerUrl, { type: 'module' });
      const size = width * height * 4;
      let nextId = 1;
      const check = (index: number, near: FaceBox | null) =>
        new Promise<{ check: FrameCheck; ms: number }>((resolveCheck, reject) => {
          const id = nextId++;
          const rgba = new Uint8ClampedArray(bytes.slice(index * size, (index + 1) * size));
          const started = performance.now();
          worker.onmessage = (event: MessageEvent<{ id: number; result?: FrameCheck }>) => {
            if (event.data.id !== id) return;
            if (event.data.result === undefined) reject(new Error('the check failed'));
            else resolveCheck({ check: event.data.result, ms: performance.now() - started });
          };
          worker.postMessage({ id, rgba, width, height, atMs: 0, near });
        });
      const first = await check(0, null);
      // Each frame twice: with no face known (the first look, and what the server compares),
      // and as the guide sends it, near the face it found in the sequence's frame before.
      const checks: { face: FaceBox | null; coldMs: number; guideMs: number }[] = [];
      let near: FaceBox | null = null;
      for (const [index, sequence] of sequences.entries()) {
        if (sequence !== sequences[index - 1]) near = null;
        const cold = await check(index, null);
        const guide = await check(index, near);
        near = guide.check.face;
        checks.push({ face: cold.check.face, coldMs: cold.ms, guideMs: guide.ms });
      }
      worker.terminate();
      return { loadMs: first.ms, checks };
    },
    {
      workerUrl: `assets/${workerName}`,
      sequences: frames.map((frame) => frame.sequence),
      width: CHECK_WIDTH_PX,
      height: HEIGHT_PX,
    },
  );
  await page.close();

  // The home screen, cold: the scripts it loads before its entries show hold none of the guide.
  const home = await browser.newContext({ serviceWorkers: 'block' });
  const homeScripts: string[] = [];
  const homePage = await home.newPage();
  homePage.on('response', (response) => {
    if (response.url().endsWith('.js')) homeScripts.push(response.url());
  });
  await homePage.goto(build.url);
  await homePage.locator('.entry-label').first().waitFor();
  const homeFiles = homeScripts.map((url) => url.slice(url.lastIndexOf('/') + 1));
  const homeGuideFiles = homeFiles.filter((name) => guideFiles.includes(name));
  await home.close();

  // The whole screen: from the preview to "ready", with a face in front of the fake camera.
  const toReady: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const context = await browser.newContext({
      viewport: PHONE_VIEWPORT,
      permissions: ['camera'],
      serviceWorkers: 'block',
    });
    const screen = await context.newPage();
    await screen.goto(build.url);
    await screen.locator('.entry-card').first().click();
    await screen.getByTestId('record-video-ui').waitFor({ timeout: 30_000 });
    const shown = await screen.evaluate(() => performance.now());
    await screen.waitForFunction(
      () =>
        document.querySelector('[data-testid="face-guide"]')?.getAttribute('data-status') ===
        'ready',
      undefined,
      { timeout: 30_000, polling: 20 },
    );
    toReady.push((await screen.evaluate(() => performance.now())) - shown);
    await context.close();
  }

  const guideTimes = app.checks.map((c) => c.guideMs);
  const coldTimes = app.checks.map((c) => c.coldMs);
  const timing = (times: readonly number[]) =>
    `median ${median(times).toFixed(1)} ms, 95th percentile ${percentile(times, 0.95).toFixed(1)} ms`;
  const agreement = (source: Frame['source']) => {
    const indices = frames.flatMap((f, i) => (f.source === source ? [i] : []));
    const agreeing = indices.filter((i) =>
      agree(app.checks[i]?.face ?? null, serverChecks[i]?.face ?? null),
    ).length;
    const faces = indices.filter((i) => serverChecks[i]?.face !== null).length;
    return `${agreeing} of ${indices.length} frames (${faces} with a face found by the server)`;
  };
  const medianMs = median(guideTimes);
  console.log(machineLine());
  console.log(
    `face guide, frames of ${CHECK_WIDTH_PX}x${HEIGHT_PX}, ${CHECKS_PER_SECOND} a second:`,
  );
  console.log(
    `  detector per frame in its worker, as the guide sends them: ${timing(guideTimes)} ` +
      `(${guideTimes.length} frames)`,
  );
  console.log(`  with no face known yet: ${timing(coldTimes)}`);
  console.log(`  first check, with loading OpenCV.js and the cascade: ${app.loadMs.toFixed(0)} ms`);
  console.log(
    `  share of one core at ${CHECKS_PER_SECOND} checks a second: ${((medianMs * CHECKS_PER_SECOND) / 10).toFixed(1)} %`,
  );
  console.log(
    `  loaded by the camera screen for it: ${(guideGzip / 1024).toFixed(0)} kB gzip (${guideFiles.join(', ')})`,
  );
  console.log(
    `  preview to "ready" with a face: median ${median(toReady).toFixed(0)} ms ` +
      `(${Math.min(...toReady).toFixed(0)}-${Math.max(...toReady).toFixed(0)}, ${RUNS} runs)`,
  );
  console.log(`  app and server agree on generated frames: ${agreement('generated')}`);
  if (frames.some((f) => f.source === 'real')) {
    console.log(
      `  app and server agree on real frames (UBFC-rPPG, S. Bobbia et al., Pattern Recognition Letters, 2017): ${agreement('real')}`,
    );
  } else {
    console.log(`  no real faces at ${REAL_FACES}: real frames not compared`);
  }
  console.log(
    `  the home screen's ${homeFiles.length} scripts until its entries show: ` +
      (homeGuideFiles.length === 0
        ? 'none of them the guide (their size: npm run bench:startup)'
        : `with the guide's ${homeGuideFiles.join(', ')}`),
  );
} finally {
  await browser.close();
  build.close();
  rmSync(dir, { recursive: true, force: true });
}
