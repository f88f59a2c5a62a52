// Accuracy of the analysis server's estimator on generated face clips of known pulse rates, with
// camera noise, slow lighting drift and small head motion, encoded as the app uploads them
// (640x480, 30 fps, H.264 at the compressor's bit rate), plus scenes without a face or a pulse
// that must be refused.
//
//   npm run bench:estimator              all clips
//   npm run bench:estimator -- --quick   a few clips (for CI)
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { estimateHeartRate } from '../server/estimator/index.ts';
import { DEFAULT_SCENE, encodeClip, type ClipScene } from '../test/clips/synthetic_clip.ts';
import type { EstimateResult } from '../server/estimator/index.ts';
import { bitrateFor, qualityPreset } from '../src/platform/compression/compression_presets.ts';
import { COMPRESSION_FRAME_RATE, COMPRESSION_QUALITY_PRESET } from '../src/capture_settings.ts';
import { errorFigures, machineLine, median } from './machine.ts';
import { bpmOf } from '../src/protocol/analysis_protocol.ts';

const TARGET_BPM_ERROR = 3;
const ALL_RATES = [50, 58, 66, 72, 80, 88, 96, 105, 115, 125, 137, 150];
const QUICK_RATES = [54, 96, 143];
const TIMING_RUNS = 5;
/**
 * Computed from the app's own settings and preset, so a change to the app's compression carries
 * over to these clips.
 */
const UPLOAD_BITRATE = bitrateFor(
  DEFAULT_SCENE.width,
  DEFAULT_SCENE.height,
  COMPRESSION_FRAME_RATE,
  qualityPreset(COMPRESSION_QUALITY_PRESET).quality,
);

/**
 * One clip and what is expected of it: a scene whose `bpm` is null has to be refused, and any
 * other has to be measured within the target.
 */
interface Case {
  name: string;
  scene: ClipScene;
}

const quick = process.argv.includes('--quick');
const rates = quick ? QUICK_RATES : ALL_RATES;
const cases: Case[] = [
  ...rates.map((bpm, i) => ({
    name: `face ${bpm} bpm`,
    // Vary the conditions a little from clip to clip.
    scene: {
      ...DEFAULT_SCENE,
      bpm,
      seed: 100 + i,
      noise: 2.5 + (i % 3),
      lightingDrift: 0.03 + 0.01 * (i % 4),
      motion: 0.006 + 0.003 * (i % 3),
    },
  })),
  { name: 'wall', scene: { ...DEFAULT_SCENE, subject: 'wall', bpm: null, seed: 201 } },
  {
    name: 'hand-coloured blob',
    scene: { ...DEFAULT_SCENE, subject: 'blob', bpm: null, seed: 202 },
  },
  {
    name: 'blob, moving, noisy',
    scene: { ...DEFAULT_SCENE, subject: 'blob', bpm: null, seed: 203, noise: 5, motion: 0.02 },
  },
  // Still photos swaying as a hand-held phone does: the sway's beat with the hand's tremor puts
  // steady tones in the pulse band, which a loose gate takes for a pulse.
  ...[0, 0.003, 0.008, 0.013, 0.018, 0.025].map((motion, i) => ({
    name: `face photo (no pulse), sway ${motion}`,
    scene: { ...DEFAULT_SCENE, bpm: null, seed: 204 + i, motion },
  })),
];

const shownBpm = (result: EstimateResult): number | null =>
  result.status === 'SUCCESS' ? bpmOf(result.res) : null;

/**
 * Keeps the first three words of ffmpeg's banner, "ffmpeg version" and the number. If the program
 * cannot be run, a text stands in, so the heading still prints.
 */
function ffmpegVersion(): string {
  try {
    return execFileSync('ffmpeg', ['-version'], { encoding: 'utf8' })
      .split(' ')
      .slice(0, 3)
      .join(' ');
  } catch {
    return 'no ffmpeg';
  }
}

/**
 * Runs every case, prints a row for each and answers the exit code: 0 if no clip failed, otherwise
 * 1. A wrong or missed reading is counted and the run goes on, while an exception ends it after
 * the clean-up.
 */
async function main(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'estimator-bench-'));
  console.log(`${machineLine()}, ${ffmpegVersion()}`);
  console.log(
    `clips: ${DEFAULT_SCENE.width}x${DEFAULT_SCENE.height}, ${DEFAULT_SCENE.fps} fps, ${DEFAULT_SCENE.durationS} s, libx264 at ${(UPLOAD_BITRATE / 1000).toFixed(0)} kbit/s as the app uploads`,
  );
  console.log('');
  console.log(
    'clip                  truth  shown  error  result                               estimate ms',
  );
  const errors: number[] = [];
  const times: number[] = [];
  let failures = 0;
  try {
    // One clip at a time, so that no other encoding or estimate of this benchmark runs while one
    // is being timed.
    for (const [i, c] of cases.entries()) {
      const path = join(dir, `clip${i}.mp4`);
      await encodeClip(c.scene, path, { bitrate: UPLOAD_BITRATE });
      const started = performance.now();
      const result = await estimateHeartRate(path);
      const ms = performance.now() - started;
      times.push(ms);
      const shown = shownBpm(result);
      const truth = c.scene.bpm;
      let verdict: string;
      let errorText = '';
      if (truth === null) {
        // Without a pulse any BPM is a failure, however plausible; every reason for refusing is
        // accepted and shown.
        verdict =
          result.status === 'ERROR' ? `ERROR (${result.reason})` : `WRONG: showed ${shown} bpm`;
        if (result.status !== 'ERROR') failures++;
      } else if (shown === null) {
        // A missed face counts as a failure but adds nothing to `errors`, so the error figures
        // cover measured faces only. The summary therefore prints how many of the rates they stand
        // for.
        verdict = `MISSED: ERROR (${result.status === 'ERROR' ? result.reason : ''})`;
        failures++;
      } else {
        // Signed, so that a bias to one side shows. For a truth of 72, a reading of 75 gives +3
        // and is still ok, while 76 gives +4 and fails.
        const error = shown - truth;
        errors.push(error);
        errorText = (error > 0 ? '+' : '') + String(error);
        verdict =
          Math.abs(error) <= TARGET_BPM_ERROR ? 'ok' : `OFF by more than ${TARGET_BPM_ERROR}`;
        if (Math.abs(error) > TARGET_BPM_ERROR) failures++;
      }
      console.log(
        `${c.name.padEnd(22)}${String(truth ?? '-').padStart(5)}${String(shown ?? '-').padStart(7)}${errorText.padStart(7)}  ${verdict.padEnd(37)}${ms.toFixed(0).padStart(11)}`,
      );
    }
    // The first case's clip, the lowest face rate of the chosen list, is still on disk because
    // files are removed only at the end. Repeating one file shows the time without differences
    // between clips.
    const timingClip = join(dir, 'clip0.mp4');
    const repeated: number[] = [];
    for (let run = 0; run < TIMING_RUNS; run++) {
      const started = performance.now();
      await estimateHeartRate(timingClip);
      repeated.push(performance.now() - started);
    }
    console.log('');
    if (errors.length > 0) {
      console.log(
        `face clips measured: ${errors.length} of ${rates.length}; ${errorFigures(errors)}`,
      );
    }
    console.log(
      `estimate time per 30 s clip: median ${median(times).toFixed(0)} ms over all clips; ${median(repeated).toFixed(0)} ms median of ${TIMING_RUNS} runs on one clip`,
    );
    console.log(
      failures === 0 ? 'all clips within target' : `${failures} clip(s) missed the target`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return failures === 0 ? 0 : 1;
}

// Setting the code instead of calling `process.exit` lets Node end by itself once pending output
// is written.
process.exitCode = await main();
