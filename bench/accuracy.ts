// Accuracy of the whole measurement as a user gets it: generated face clips of known pulse rates
// (camera noise, slow lighting drift, small head motion) played by Chromium's fake camera into
// the app's production build, recorded for 30 s, compressed by the app's compressor, uploaded to
// the analysis server with the estimator, and read off the result screen. Scenes without a face
// must show "ERROR". Each clip takes about a minute of real time, so several run side by side,
// each in its own headless Chromium.
//
//   npm run bench:accuracy              12 rates from 50 to 150 bpm and 3 scenes without a face
//   npm run bench:accuracy -- --quick   3 rates and 2 scenes without a face
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_SCENE, encodeClip, type ClipScene } from '../test/clips/synthetic_clip.ts';
import { startLocalStack } from '../scripts/local_stack.ts';
import { bpmOf, measureThroughUi } from '../scripts/measure_ui.ts';
import { launchWithFakeCamera, PHONE_VIEWPORT } from '../test/chromium_camera.ts';
import { trustCaInBrowserHome } from '../test/nss.ts';
import { errorFigures, machineLine, median } from './machine.ts';

const TARGET_BPM_ERROR = 3;
const ALL_RATES = [50, 58, 66, 72, 80, 88, 96, 105, 115, 125, 137, 150];
const QUICK_RATES = [54, 96, 143];
/** Longer than the camera screen's opening plus the 30 s recording, so the clip never loops. */
const CLIP_S = 45;

interface Case {
  readonly name: string;
  readonly scene: ClipScene;
}

interface Outcome {
  readonly c: Case;
  readonly shown: string;
  readonly seconds: number;
}

const quick = process.argv.includes('--quick');
const concurrencyArg = process.argv.find((a) => a.startsWith('--concurrency='));
const concurrency = Number(
  concurrencyArg?.split('=')[1] ?? Math.max(1, Math.min(6, Math.floor(availableParallelism() / 2))),
);
const rates = quick ? QUICK_RATES : ALL_RATES;

/** Whole beats, so that a clip that does loop keeps its pulse's phase. */
const wholeBeats = (bpm: number) => (Math.round((CLIP_S * bpm) / 60) * 60) / bpm;

const cases: Case[] = [
  ...rates.map((bpm, i) => ({
    name: `face ${bpm} bpm`,
    scene: {
      ...DEFAULT_SCENE,
      durationS: wholeBeats(bpm),
      bpm,
      seed: 300 + i,
      noise: 2.5 + (i % 3),
      lightingDrift: 0.03 + 0.01 * (i % 4),
      motion: 0.006 + 0.003 * (i % 3),
    },
  })),
  {
    name: 'wall',
    scene: { ...DEFAULT_SCENE, durationS: CLIP_S, subject: 'wall', bpm: null, seed: 401 },
  },
  {
    name: 'hand-like blob',
    scene: { ...DEFAULT_SCENE, durationS: CLIP_S, subject: 'blob', bpm: null, seed: 402 },
  },
  ...(quick
    ? []
    : [
        {
          name: 'blob, moving, noisy',
          scene: {
            ...DEFAULT_SCENE,
            durationS: CLIP_S,
            subject: 'blob' as const,
            bpm: null,
            seed: 403,
            noise: 5,
            motion: 0.02,
          },
        },
      ]),
];

const dir = mkdtempSync(join(tmpdir(), 'pulse-accuracy-'));
const estimateSeconds: number[] = [];
const stack = await startLocalStack({
  certDir: join(dir, 'certs'),
  outDir: 'dist-bench-accuracy',
  uploadDir: join(dir, 'uploads'),
  log: (line) => {
    console.log(line);
  },
  onEstimated: (_id, _result, ms) => estimateSeconds.push(ms / 1000),
});

async function measure(c: Case, slot: number): Promise<Outcome> {
  const started = performance.now();
  const clip = join(dir, `clip-${slot}.y4m`);
  await encodeClip(c.scene, clip);
  const home = join(dir, `home-${slot}`);
  rmSync(home, { recursive: true, force: true });
  trustCaInBrowserHome(home, stack.caPath);
  const browser = await launchWithFakeCamera(clip, home);
  try {
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT, permissions: ['camera'] });
    const page = await context.newPage();
    const shown = await measureThroughUi(page, stack.appUrl).catch(
      (error: unknown) => `failed: ${String(error).split('\n')[0] ?? ''}`,
    );
    return { c, shown, seconds: (performance.now() - started) / 1000 };
  } finally {
    await browser.close();
    rmSync(clip, { force: true });
  }
}

function report(o: Outcome): { error?: number; ok: boolean } {
  const truth = o.c.scene.bpm;
  const bpm = bpmOf(o.shown);
  let verdict: string;
  let error: number | undefined;
  let ok: boolean;
  if (truth === null) {
    ok = o.shown === 'ERROR';
    verdict = ok ? 'ok (refused)' : 'WRONG: should show ERROR';
  } else if (bpm === null) {
    ok = false;
    verdict = 'MISSED';
  } else {
    error = bpm - truth;
    ok = Math.abs(error) <= TARGET_BPM_ERROR;
    verdict = ok ? 'ok' : `OFF by more than ${TARGET_BPM_ERROR}`;
  }
  const errorText = error === undefined ? '' : (error > 0 ? '+' : '') + String(error);
  console.log(
    `${o.c.name.padEnd(22)}${String(truth ?? '-').padStart(5)}  ${o.shown.padEnd(10)}${errorText.padStart(6)}  ${verdict.padEnd(26)}${o.seconds.toFixed(0).padStart(5)} s`,
  );
  return error === undefined ? { ok } : { error, ok };
}

let exitCode: number;
try {
  console.log(machineLine());
  console.log(
    `${cases.length} clips (${DEFAULT_SCENE.width}x${DEFAULT_SCENE.height}, ${DEFAULT_SCENE.fps} fps y4m), ${concurrency} at a time, each in its own headless Chromium`,
  );
  const started = performance.now();
  const outcomes: Outcome[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(concurrency, cases.length) }, async (_, slot) => {
      for (let i = next++; i < cases.length; i = next++) {
        const c = cases[i];
        if (c === undefined) continue;
        const outcome = await measure(c, slot);
        outcomes[i] = outcome;
        console.log(`  done: ${c.name}: ${outcome.shown} (${outcome.seconds.toFixed(0)} s)`);
      }
    }),
  );
  console.log('');
  console.log('clip                  truth  shown      error  verdict                   time');
  const results = outcomes.map(report);
  const errors = results.flatMap((r) => (r.error === undefined ? [] : [r.error]));
  console.log('');
  if (errors.length > 0) {
    console.log(
      `face clips with a BPM: ${errors.length} of ${rates.length}; ${errorFigures(errors)}`,
    );
  }
  const failures = results.filter((r) => !r.ok).length;
  console.log(
    `estimate time per 30 s clip: median ${median(estimateSeconds).toFixed(2)} s, max ${Math.max(...estimateSeconds).toFixed(2)} s over ${estimateSeconds.length} uploads, with up to ${concurrency} recordings in Chromium alongside`,
  );
  console.log(`wall time: ${((performance.now() - started) / 1000).toFixed(0)} s`);
  console.log(failures === 0 ? 'all clips within target' : `${failures} clip(s) missed the target`);
  exitCode = failures === 0 ? 0 : 1;
} finally {
  await stack.close();
  rmSync(dir, { recursive: true, force: true });
}
process.exit(exitCode);
