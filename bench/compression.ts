// The app's compressor (mediabunny over WebCodecs, in its Worker, in headless Chromium) against
// native ffmpeg (libx264, all cores) on the same 30 s camera recording, to the same size, frame
// rate and bit rate; median of several runs of each, in the same process.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { writeFaceClip } from '../scripts/face_clip.ts';
import { COMPRESSION_FRAME_RATE } from '../src/capture_settings.ts';
import { chromiumPath } from '../test/chromium_path.ts';
import { fakeCameraArgs } from '../test/chromium_camera.ts';
import { machineLine, median } from './machine.ts';
import { buildAndServe, hook, nativeCompressionArgs, probeVideo } from './support.ts';

const PORT = Number(process.env.BENCH_PORT ?? 4293);
/**
 * Counted runs of each compressor. Both loops below run one time more and drop the first, so the
 * default 5 means six compressions and five times.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const RECORDING_S = Number(process.env.BENCH_RECORDING_S ?? 30);
const OUT_DIR = 'dist-bench-compression';

/**
 * What the page's captureCompress hook answers. The type is only asserted on this side, and `info`
 * is null when nothing was written, which the loop below turns into an error.
 */
interface Compressed {
  ms: number;
  info: { path: string; width: number; height: number; durationS: number; fileSize: number } | null;
}

const dir = mkdtempSync(join(tmpdir(), 'pulse-compression-bench-'));
const clip = join(dir, 'face.y4m');
const recording = join(dir, 'recording.mp4');
// 2.5 s at 72 bpm is exactly 3 beats (2.5 * 72 / 60), so the pulse keeps its phase when the fake
// camera loops this short clip through the whole recording.
await writeFaceClip(clip, { bpm: 72, durationS: 2.5, width: 1280, height: 720 });
const served = await buildAndServe(OUT_DIR, PORT, { APP_TEST_HOOKS: 'true' });
const appTimes: number[] = [];
const nativeTimes: number[] = [];
try {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: fakeCameraArgs(clip),
  });
  const context = await browser.newContext({ permissions: ['camera'], serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.goto(served.url);
  // The page's load event does not prove that the hooks are installed, so this polls until the one
  // needed last is there.
  await page.waitForFunction(
    () => (window as { testHooks?: Record<string, unknown> }).testHooks?.captureCompress,
  );
  console.log(`recording ${RECORDING_S} s from the fake camera...`);
  const path = await hook<string>(page, 'captureRecord', RECORDING_S);
  // ffmpeg needs the recording as a file on disk. It is the same recording the app compresses, so
  // both sides work from identical input.
  writeFileSync(
    recording,
    Buffer.from(await hook<string>(page, 'captureReadBase64', path), 'base64'),
  );

  let output: Compressed['info'] = null;
  // The first run pays for the Worker's start and the encoder's set-up: not counted.
  for (let i = 0; i <= RUNS; i++) {
    const result = await hook<Compressed>(page, 'captureCompress', path);
    if (result.info === null) throw new Error('the compressor wrote nothing');
    output = result.info;
    if (i > 0) appTimes.push(result.ms);
  }
  if (output === null) throw new Error('no compression ran');
  const compressedFile = join(dir, 'app.mp4');
  writeFileSync(
    compressedFile,
    Buffer.from(await hook<string>(page, 'captureReadBase64', output.path), 'base64'),
  );
  // Mean bit rate of the whole file, container included: 7,500,000 bytes over 30 s give 2,000,000
  // bit/s.
  const bitrate = Math.round((output.fileSize * 8) / output.durationS);

  const nativeOut = join(dir, 'native.mp4');
  // The native arguments are built from the app's actual output, so this has to come after the
  // app's runs.
  const ffmpegArgs = nativeCompressionArgs(recording, nativeOut, output, COMPRESSION_FRAME_RATE);
  for (let i = 0; i <= RUNS; i++) {
    // The call blocks until ffmpeg exits, so the time includes starting the process. A failing
    // ffmpeg throws and ends the benchmark instead of adding a time.
    const start = performance.now();
    execFileSync('ffmpeg', ffmpegArgs);
    if (i > 0) nativeTimes.push(performance.now() - start);
  }

  console.log(machineLine());
  console.log(`Chromium ${browser.version()}, runs: ${RUNS} each after one warm-up`);
  console.log(`recording:      ${probeVideo(recording)}`);
  console.log(
    `app output:     ${probeVideo(compressedFile)}, ${(bitrate / 1e6).toFixed(2)} Mbit/s`,
  );
  console.log(`ffmpeg output:  ${probeVideo(nativeOut)}`);
  const app = median(appTimes) / 1000;
  const native = median(nativeTimes) / 1000;
  console.log(
    `app compressor: ${app.toFixed(2)} s (runs ${appTimes.map((t) => (t / 1000).toFixed(2)).join(', ')})`,
  );
  console.log(
    `native ffmpeg:  ${native.toFixed(2)} s (runs ${nativeTimes.map((t) => (t / 1000).toFixed(2)).join(', ')})`,
  );
  // Above 1 the app is slower: 6 s against 4 s prints 1.50x. The target is only printed and does
  // not affect the exit code.
  console.log(`ratio app / ffmpeg: ${(app / native).toFixed(2)}x (target: within 1.5x)`);
  await browser.close();
} finally {
  served.close();
  rmSync(dir, { recursive: true, force: true });
}
