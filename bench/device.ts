// The estimate on the phone, in the production build in headless Chromium: for each 30 s clip
// the time the app's estimate worker takes, the browser's peak memory above its idle (its
// process tree), what the
// worker loads (gzip), and the BPM it answers beside the analysis server's estimate of the same
// file, for generated faces and for the real-face windows encoded as the app uploads them.
//
//   npm run bench:device [-- DIR]
//
// DIR holds truth.json and the real videos (default ../shared/real-faces beside the repository);
// without it only generated clips are measured.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Page } from '@playwright/test';
import { estimateHeartRate, type EstimateResult } from '../server/estimator/index.ts';
import { bpmOf } from '../src/protocol/analysis_protocol.ts';
import { DEFAULT_SCENE, encodeClip } from '../test/clips/synthetic_clip.ts';
import { chromiumPath } from '../test/chromium_path.ts';
import { machineLine, median } from './machine.ts';
import { treeRss } from './process_tree.ts';
import { encodeWindow, readTruth, REAL_FACES_CITATION } from './real_windows.ts';
import { buildAndServe } from './support.ts';

const PORT = Number(process.env.BENCH_PORT ?? 4298);
const OUT_DIR = 'dist-bench-device';
const REPOSITORY = fileURLToPath(new URL('..', import.meta.url));
/**
 * A directory given on the command line is resolved against the working directory, while the
 * default is found from this script's own location, wherever it is started.
 */
const REAL_FACES = resolve(process.argv[2] ?? resolve(REPOSITORY, '..', 'shared', 'real-faces'));
const MIB = 1024 * 1024;

interface Clip {
  readonly name: string;
  readonly path: string;
  /**
   * Null for a scene without a pulse. It is only printed: the summary compares the phone with the
   * server, not with the truth.
   */
  readonly truthBpm: number | null;
}

/**
 * Both answers for one file. `seconds` covers the phone's estimate alone, and `peakBytes` is the
 * rise above the idle reading taken just before that clip.
 */
interface Measured {
  readonly clip: Clip;
  readonly device: EstimateResult;
  readonly server: EstimateResult;
  readonly seconds: number;
  readonly peakBytes: number;
}

const shown = (result: EstimateResult) =>
  result.status === 'SUCCESS' ? `${bpmOf(result.res)}` : `ERROR (${result.reason})`;

/** The app's estimate worker on one file, as the result screen runs it. */
async function estimateInPage(page: Page, workerUrl: string, path: string) {
  // Arguments to `page.evaluate` are serialised, so the file travels as base64 text and is turned
  // back into a Blob inside the page.
  const bytes = readFileSync(path).toString('base64');
  // This function runs in the browser and cannot see variables of this module; whatever it needs
  // has to come in through its argument.
  return page.evaluate(
    async ({ workerUrl, bytes }) => {
      const video = new Blob([Uint8Array.from(atob(bytes), (c) => c.charCodeAt(0))]);
      const worker = new Worker(workerUrl, { type: 'module' });
      // The clock starts after the Blob is built, but `new Worker` returns before its script has
      // loaded, so the worker's loading and start-up count towards the time.
      const started = performance.now();
      try {
        const result = await new Promise<unknown>((resolve, reject) => {
          worker.onmessage = (event: MessageEvent<{ result?: unknown; error?: unknown }>) => {
            // A message with neither key is ignored and the wait goes on. An error is passed on as
            // JSON text, so its details survive the trip back to Node.
            if ('result' in event.data) resolve(event.data.result);
            else if ('error' in event.data) reject(new Error(JSON.stringify(event.data.error)));
          };
          worker.postMessage({ id: 1, video });
        });
        return { result, ms: performance.now() - started };
      } finally {
        // Each clip gets a new worker, ended here on success and on failure alike, so no estimate
        // starts with a warm worker or shares the page with an earlier one.
        worker.terminate();
      }
    },
    { workerUrl, bytes },
  );
}

/**
 * The scenes are encoded at the same time, each into a file numbered by its index. `Promise.all`
 * keeps the order of `scenes`, whichever finishes first.
 */
function generatedClips(dir: string): Promise<Clip[]> {
  const scenes = [
    { name: 'face at 60 bpm', bpm: 60, seed: 21 },
    { name: 'face at 84 bpm', bpm: 84, seed: 22 },
    { name: 'face at 110 bpm', bpm: 110, seed: 23 },
    { name: 'wall', bpm: null, seed: 24, subject: 'wall' as const },
  ];
  return Promise.all(
    scenes.map(async ({ name, ...scene }, i) => {
      const path = join(dir, `generated-${i}.mp4`);
      // Later spreads win: a scene's own rate, seed and subject replace the defaults, and the 30 s
      // length replaces both.
      await encodeClip({ ...DEFAULT_SCENE, ...scene, durationS: 30 }, path);
      return { name, path, truthBpm: scene.bpm };
    }),
  );
}

function realClips(dir: string): Clip[] {
  const truth = join(REAL_FACES, 'truth.json');
  // No truth file means no real clips rather than an error; the empty group is then skipped in the
  // summary.
  if (!existsSync(truth)) return [];
  return readTruth(truth).map((w, i) => {
    const path = join(dir, `real-${i}.mp4`);
    encodeWindow(REAL_FACES, w, path);
    return { name: `subject ${w.subject}, ${w.startS}-${w.endS} s`, path, truthBpm: w.truthBpm };
  });
}

const dir = mkdtempSync(join(tmpdir(), 'pulse-bench-device-'));
const served = await buildAndServe(OUT_DIR, PORT);
try {
  const assets = readdirSync(join(OUT_DIR, 'assets'));
  // The build's file names carry a varying suffix, so the worker is found by its prefix. The name
  // is needed in full for the worker's URL.
  const workerName = assets.find((name) => name.startsWith('device_estimate_worker-'));
  if (workerName === undefined) throw new Error('The build has no device estimate worker');
  const loaded = assets.filter((name) => /^(device_estimate_worker|face_cascade)-/.test(name));
  // Each file is compressed separately and the sizes are added, as separate downloads would be.
  const loadedGzip = loaded.reduce(
    (sum, name) => sum + gzipSync(readFileSync(join(OUT_DIR, 'assets', name)), { level: 9 }).length,
    0,
  );
  // All clips are encoded before the browser starts, so encoding takes no CPU time from the
  // estimates and adds nothing to the memory readings.
  const clips = [...(await generatedClips(dir)), ...realClips(dir)];
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const measured: Measured[] = [];
  try {
    const page = await browser.newPage();
    await page.goto(served.url);
    // Chromium runs as this process's child: the tree without this process itself.
    const rss = () => (treeRss([process.pid])[0] ?? 0) - process.memoryUsage().rss;
    for (const clip of clips) {
      // Read anew for each clip, so memory the browser kept from earlier clips counts as idle.
      // With 400 MiB here and a highest sample of 650 MiB, the clip is charged 250 MiB.
      const idle = rss();
      let peak = idle;
      // Samples come every 50 ms, so a shorter spike can go unseen. The peak starts at the idle
      // value, so the difference cannot be negative.
      const sampler = setInterval(() => {
        peak = Math.max(peak, rss());
      }, 50);
      // Sampling must stop before the server's estimator runs below: that works from this process,
      // and child processes it starts would be counted as the browser's memory.
      const device = await estimateInPage(page, `assets/${workerName}`, clip.path).finally(() => {
        clearInterval(sampler);
      });
      // Runs after the phone's estimate has finished, so the two do not compete for the CPU while
      // the phone is timed.
      const server = await estimateHeartRate(clip.path);
      measured.push({
        clip,
        device: device.result as EstimateResult,
        server,
        seconds: device.ms / 1000,
        peakBytes: peak - idle,
      });
      const last = measured.at(-1) as Measured;
      console.log(
        `  ${clip.name.padEnd(26)} truth ${String(clip.truthBpm ?? '-').padStart(6)}  ` +
          `phone ${shown(last.device).padEnd(12)} server ${shown(last.server).padEnd(12)} ` +
          `${last.seconds.toFixed(1)} s, +${(last.peakBytes / MIB).toFixed(0)} MiB`,
      );
    }
  } finally {
    await browser.close();
  }
  // Two answers agree when both give the same BPM from `bpmOf`, or when both refuse for the same
  // reason. A refusal against a BPM, or two different reasons, counts as a difference.
  const same = (m: Measured) =>
    m.device.status === m.server.status &&
    (m.device.status === 'SUCCESS'
      ? m.server.status === 'SUCCESS' && bpmOf(m.device.res) === bpmOf(m.server.res)
      : m.server.status === 'ERROR' && m.device.reason === m.server.reason);
  // Clips are sorted by the file names that `generatedClips` and `realClips` give them; changing a
  // prefix there without changing it here would drop those clips from the summary.
  const groups = [
    ['generated clips', measured.filter((m) => m.clip.path.includes('generated-'))],
    ['real windows', measured.filter((m) => m.clip.path.includes('real-'))],
  ] as const;
  console.log(machineLine());
  if (!existsSync(join(REAL_FACES, 'truth.json'))) {
    console.log(`no real faces at ${REAL_FACES}: generated clips only`);
  } else {
    console.log(`real faces: ${REAL_FACES_CITATION}`);
  }
  console.log(
    `loaded for the estimate on the phone: ${(loadedGzip / 1024).toFixed(0)} kB gzip (${loaded.join(', ')})`,
  );
  for (const [name, group] of groups) {
    // The median and maximum below need at least one clip; `Math.max` of nothing is -Infinity.
    if (group.length === 0) continue;
    // Shared refusals also count as agreement, so this second figure leaves them out. If three
    // faces get equal BPMs and the wall is refused alike, the line reads 4 of 4, and 3 of the 3
    // answered.
    const answered = group.filter((m) => m.server.status === 'SUCCESS');
    console.log(
      `${name}: the same answer as the server on ${group.filter(same).length} of ${group.length} ` +
        `(${answered.filter(same).length} of the ${answered.length} the server answered); ` +
        `time a clip median ${median(group.map((m) => m.seconds)).toFixed(1)} s ` +
        `(max ${Math.max(...group.map((m) => m.seconds)).toFixed(1)} s, target 5 s); ` +
        `peak memory above idle median ${(median(group.map((m) => m.peakBytes)) / MIB).toFixed(0)} MiB ` +
        `(max ${(Math.max(...group.map((m) => m.peakBytes)) / MIB).toFixed(0)} MiB)`,
    );
  }
} finally {
  served.close();
  rmSync(dir, { recursive: true, force: true });
}
