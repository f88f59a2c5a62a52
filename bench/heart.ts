// The whole road in the real app, in headless Chromium with the fake camera: a 30 s recording
// that the countdown stops, then the time from the recorder's stop to the heart accepting a tap.
// Its anchors, in the same run: the same road with the compression after the stop, as it was
// before it overlapped the recording (the recording's notes to the worker are held back, so the
// worker converts the finished file), and, on the very recording of each run, the app's
// compressor on the finished file and native ffmpeg (libx264, all cores).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { writeFaceClip } from '../scripts/face_clip.ts';
import { COMPRESSION_FRAME_RATE } from '../src/capture_settings.ts';
import { chromiumPath } from '../test/chromium_path.ts';
import { fakeCameraArgs, PHONE_VIEWPORT } from '../test/chromium_camera.ts';
import { machineLine, median } from './machine.ts';
import { buildAndServe, hook, nativeCompressionArgs, probeVideo } from './support.ts';

const PORT = Number(process.env.BENCH_PORT ?? 4295);
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const OUT_DIR = 'dist-bench-heart';
const RECORDING_S = 30;
const RECORDING_FILE = '/tmp/bench/heart-recording.mp4';

/** What the page notes: when each recorder was told to stop, when the heart took taps. */
interface RoadMarks {
  stops: number[];
  tappable: number[];
  /** The recorded chunks of the latest recorder, kept for the anchors. */
  chunks: Blob[];
  /** Set: the compression worker hears nothing of a recording before its compression. */
  holdNotes: boolean;
}

interface Compressed {
  ms: number;
  info: { path: string; width: number; height: number; durationS: number; fileSize: number } | null;
}

/** Notes the recorder's stop and the heart's first accepting a tap after it, in page time. */
function watchRoad(): void {
  const marks: RoadMarks = { stops: [], tappable: [], chunks: [], holdNotes: false };
  (window as unknown as { roadMarks: RoadMarks }).roadMarks = marks;
  // The app makes its workers from this; the recording's notes are the messages with a `note`.
  window.Worker = class extends Worker {
    override postMessage(
      message: unknown,
      options?: StructuredSerializeOptions | Transferable[],
    ): void {
      const note = typeof message === 'object' && message !== null && 'note' in message;
      if (note && marks.holdNotes) return;
      if (Array.isArray(options)) super.postMessage(message, options);
      else super.postMessage(message, options);
    }
  };
  // The app makes its recorders from this, so their stops and chunks are seen.
  window.MediaRecorder = class extends MediaRecorder {
    override start(timeslice?: number): void {
      marks.chunks = [];
      this.addEventListener('dataavailable', (event) => {
        marks.chunks.push(event.data);
      });
      super.start(timeslice);
    }

    override stop(): void {
      marks.stops.push(performance.now());
      super.stop();
    }
  };
  let accepted = false;
  new MutationObserver(() => {
    const now =
      document.querySelector('[data-testid="media-preview"]')?.getAttribute('data-accepts-tap') ===
      'true';
    if (now && !accepted) marks.tappable.push(performance.now());
    accepted = now;
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-accepts-tap'] });
}

const marks = (page: Page) =>
  page.evaluate(() => {
    const { stops, tappable } = (window as unknown as { roadMarks: RoadMarks }).roadMarks;
    return { stops: [...stops], tappable: [...tappable] };
  });

/** One recording stopped by the countdown; answers its stop-to-tappable time in ms. */
async function road(page: Page, { ahead }: { ahead: boolean }): Promise<number> {
  await page.evaluate((hold) => {
    (window as unknown as { roadMarks: RoadMarks }).roadMarks.holdNotes = hold;
  }, !ahead);
  const before = await marks(page);
  await page.getByTestId('capture-button').click();
  await page.getByTestId('camera-countdown').waitFor();
  await page.getByTestId('camera-countdown').waitFor({
    state: 'detached',
    timeout: (RECORDING_S + 15) * 1000,
  });
  await page.waitForFunction(
    (count) => (window as unknown as { roadMarks: RoadMarks }).roadMarks.tappable.length > count,
    before.tappable.length,
    { timeout: 60_000 },
  );
  const after = await marks(page);
  const stop = after.stops[before.stops.length];
  const tappable = after.tappable[before.tappable.length];
  if (stop === undefined || tappable === undefined) throw new Error('the road left no marks');
  return tappable - stop;
}

/** The file the road prepared (the one a tap uploads): the newest in the compressed directory. */
const roadOutput = (page: Page) =>
  page.evaluate(
    async (anchor) => {
      let directory = await navigator.storage.getDirectory();
      for (const name of ['tmp', 'compressed'])
        directory = await directory.getDirectoryHandle(name);
      const names: string[] = [];
      for await (const name of directory.keys()) if (name !== anchor) names.push(name);
      return `/tmp/compressed/${names.sort().at(-1) ?? ''}`;
    },
    RECORDING_FILE.slice(RECORDING_FILE.lastIndexOf('/') + 1),
  );

/** Writes the latest recording into the temporary directory as it was on the camera's file. */
const keepRecording = (page: Page) =>
  page.evaluate(async (path) => {
    const { chunks } = (window as unknown as { roadMarks: RoadMarks }).roadMarks;
    const names = path.split('/').filter((name) => name !== '');
    const fileName = names.pop() ?? 'recording.mp4';
    let directory = await navigator.storage.getDirectory();
    for (const name of names)
      directory = await directory.getDirectoryHandle(name, { create: true });
    const writable = await (
      await directory.getFileHandle(fileName, { create: true })
    ).createWritable();
    await writable.write(new Blob(chunks));
    await writable.close();
    return path;
  }, RECORDING_FILE);

function ffmpegSeconds(
  input: string,
  output: string,
  info: NonNullable<Compressed['info']>,
): number {
  const start = performance.now();
  execFileSync('ffmpeg', nativeCompressionArgs(input, output, info, COMPRESSION_FRAME_RATE));
  return performance.now() - start;
}

function figures(name: string, values: readonly number[]): string {
  const s = (ms: number) => (ms / 1000).toFixed(3);
  return (
    `${name.padEnd(37)} median ${s(median(values))} s, min ${s(Math.min(...values))} s, ` +
    `max ${s(Math.max(...values))} s (runs ${values.map(s).join(', ')})`
  );
}

const ratio = (a: readonly number[], b: readonly number[]) =>
  `${(median(a) / median(b)).toFixed(2)}x`;

const dir = mkdtempSync(join(tmpdir(), 'pulse-heart-bench-'));
const clip = join(dir, 'face.y4m');
await writeFaceClip(clip, { bpm: 72, durationS: 2.5, width: 1280, height: 720 });
const served = await buildAndServe(OUT_DIR, PORT, { APP_TEST_HOOKS: 'true' });
const roadTimes: number[] = [];
const oldRoadTimes: number[] = [];
const afterStopTimes: number[] = [];
const nativeTimes: number[] = [];
try {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: fakeCameraArgs(clip),
  });
  const context = await browser.newContext({
    permissions: ['camera'],
    serviceWorkers: 'block',
    viewport: PHONE_VIEWPORT,
    hasTouch: true,
  });
  const page = await context.newPage();
  // A failure or a fallback inside the app shows here.
  page.on('console', (message) => {
    if (['warning', 'error'].includes(message.type())) console.log(`page: ${message.text()}`);
  });
  await page.addInitScript(watchRoad);
  await page.goto(served.url);
  await page.waitForFunction(
    () => (window as { testHooks?: Record<string, unknown> }).testHooks?.captureCompress,
  );
  await page.locator('.entry-card').first().click();
  await page.getByTestId('record-video-ui').waitFor({ timeout: 15_000 });
  const lines: string[] = [];
  for (let i = 1; i <= RUNS; i++) {
    // The road that overlaps the recording goes first, so it alone pays for the cold start.
    const ms = await road(page, { ahead: true });
    roadTimes.push(ms);
    const prepared = join(dir, `road-${i}.mp4`);
    writeFileSync(
      prepared,
      Buffer.from(await hook<string>(page, 'captureReadBase64', await roadOutput(page)), 'base64'),
    );
    lines.push(`road output ${i}: ${probeVideo(prepared, { countFrames: true })}`);
    const old = await road(page, { ahead: false });
    oldRoadTimes.push(old);
    const path = await keepRecording(page);
    const compressed = await hook<Compressed>(page, 'captureCompress', path);
    if (compressed.info === null) throw new Error('the compressor wrote nothing');
    afterStopTimes.push(compressed.ms);
    const recording = join(dir, `recording-${i}.mp4`);
    writeFileSync(
      recording,
      Buffer.from(await hook<string>(page, 'captureReadBase64', path), 'base64'),
    );
    nativeTimes.push(ffmpegSeconds(recording, join(dir, `native-${i}.mp4`), compressed.info));
    lines.push(`recording ${i}:   ${probeVideo(recording, { countFrames: true })}`);
    const s = (value: number) => (value / 1000).toFixed(3);
    console.log(`run ${i}: stop to tappable ${s(ms)} s (after the stop: ${s(old)} s)`);
  }
  console.log(machineLine());
  console.log(`Chromium ${browser.version()}, ${RUNS} runs of a ${RECORDING_S} s recording`);
  for (const line of lines) console.log(line);
  console.log(figures('stop to tappable, whole road:', roadTimes));
  console.log(figures('anchor, road compressing after stop:', oldRoadTimes));
  console.log(figures('anchor, compressor on the file:', afterStopTimes));
  console.log(figures('anchor, native ffmpeg on the file:', nativeTimes));
  console.log(`ratio road / road compressing after the stop: ${ratio(roadTimes, oldRoadTimes)}`);
  console.log(`ratio road / native ffmpeg: ${ratio(roadTimes, nativeTimes)}`);
  console.log('target: stop to tappable within 1.000 s');
  await browser.close();
} finally {
  served.close();
  rmSync(dir, { recursive: true, force: true });
}
