// Accuracy of the analysis server on real faces: 30 s windows of UBFC-rPPG videos with a
// pulse-oximeter truth, each encoded as the app uploads it (the compressor's preset box, 30 fps,
// H.264 at its bit rate), sent one at a time to an analysis server on loopback and polled until
// final. Prints the BPM the app would show for each window, its error, and the time from the
// upload's acceptance to the final status (the server's queue and estimator time).
//
//   npm run bench:real-faces [-- DIR | --data DIR] [--only SUBJECT]
//
// DIR holds truth.json and the subjects' videos; by default ../shared/real-faces beside the
// repository. Without it the benchmark says so and is skipped.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { heartRateOf } from '../src/analysis/bpm.ts';
import { decodeJson, isJsonObject, member } from '../src/protocol/json_reader.ts';
import { KEY_FRAME_INTERVAL_S } from '../src/platform/compression/compression_presets.ts';
import { COMPRESSION_FRAME_RATE, COMPRESSION_QUALITY_PRESET } from '../src/capture_settings.ts';
import { machineLine, median } from './machine.ts';
import { encodeWindow, readTruth, REAL_FACES_CITATION, type TruthWindow } from './real_windows.ts';
import { SpawnedAnalysisServer } from './support.ts';

const REPOSITORY = fileURLToPath(new URL('..', import.meta.url));
const DEFAULT_DATA_DIR = resolve(REPOSITORY, '..', 'shared', 'real-faces');
const POLL_MS = 100;
const TARGET_BPM_ERROR = 3;
const FLAG_MARK = '*';
interface Outcome {
  readonly window: TruthWindow;
  /** What the app's result screen shows: the BPM, "N/A" for an empty series, or "ERROR". */
  readonly shown: string;
  /** The BPM shown, or null when there is none. */
  readonly bpm: number | null;
  /** Why the server refused the window ("" when it answered). */
  readonly reason: string;
  readonly estimateS: number;
}

const { values, positionals } = parseArgs({
  options: { data: { type: 'string' }, only: { type: 'string' } },
  allowPositionals: true,
});
const given = values.data ?? positionals[0];
// npm runs the script in the repository; a relative path is meant from where it was typed.
const dataDir =
  given === undefined ? DEFAULT_DATA_DIR : resolve(process.env.INIT_CWD ?? process.cwd(), given);
const truthPath = join(dataDir, 'truth.json');

/** Uploads one window's file and polls its task until final, as the app reads the reply. */
async function analyse(
  server: SpawnedAnalysisServer,
  w: TruthWindow,
  file: Buffer,
): Promise<Outcome> {
  const created = await server.upload(file);
  if (created.status !== 201) {
    throw new Error(`upload of subject ${w.subject} refused: ${created.status} ${created.text}`);
  }
  const accepted = performance.now();
  const { task_id: taskId } = JSON.parse(created.text) as { task_id: string };
  const reply = await server.untilFinal(taskId, POLL_MS);
  const estimateS = (performance.now() - accepted) / 1000;
  const decoded = decodeJson(reply.text);
  if (!isJsonObject(decoded)) throw new Error(`task ${taskId}: the reply is not an object`);
  if (reply.final === 'SUCCESS') {
    const heartRate = heartRateOf(member(decoded, 'res'));
    const bpm = heartRate.bpm < 0 ? null : heartRate.bpm;
    return { window: w, shown: heartRate.resultText, bpm, reason: '', estimateS };
  }
  if (reply.final === 'ERROR') {
    const reason = member(decoded, 'reason');
    const because = typeof reason === 'string' ? reason : 'no reason given';
    return { window: w, shown: 'ERROR', bpm: null, reason: because, estimateS };
  }
  throw new Error(`task ${taskId} ended in ${reply.final}: ${reply.text}`);
}

const signed = (x: number) => (x > 0 ? '+' : '') + x.toFixed(1);

/** The table's columns, right-aligned: title and width. */
const COLUMNS = [
  ['subject', 7],
  ['window', 10],
  ['truth', 7],
  ['shown', 7],
  ['error', 7],
  [`within ${TARGET_BPM_ERROR}`, 10],
  ['flag', 6],
  ['estimate s', 12],
] as const;

const tableRow = (cells: readonly string[]) =>
  COLUMNS.map(([, width], i) => (cells[i] ?? '').padStart(width)).join('');

function row(o: Outcome): string {
  const w = o.window;
  const error = o.bpm === null ? null : o.bpm - w.truthBpm;
  const within = error === null ? '' : Math.abs(error) <= TARGET_BPM_ERROR ? 'yes' : 'no';
  const cells = [
    String(w.subject),
    `${w.startS}-${w.endS} s`,
    w.truthBpm.toFixed(1),
    o.shown,
    error === null ? '' : signed(error),
    within,
    w.flags.length > 0 ? FLAG_MARK : '',
    o.estimateS.toFixed(1),
  ];
  return tableRow(cells) + (o.reason === '' ? '' : `  ${o.reason}`);
}

function summary(outcomes: readonly Outcome[]): string[] {
  const errors = outcomes.flatMap((o) => (o.bpm === null ? [] : [o.bpm - o.window.truthBpm]));
  const within = errors.filter((e) => Math.abs(e) <= TARGET_BPM_ERROR).length;
  const mae =
    errors.length === 0
      ? '-'
      : (errors.reduce((s, e) => s + Math.abs(e), 0) / errors.length).toFixed(2);
  const times = outcomes.map((o) => o.estimateS);
  const flagTexts = [...new Set(outcomes.flatMap((o) => o.window.flags))];
  return [
    ...(flagTexts.length > 0 ? [`${FLAG_MARK} truth.json flags: ${flagTexts.join('; ')}`] : []),
    `answered ${errors.length}/${outcomes.length}, within ${TARGET_BPM_ERROR} bpm ${within}, MAE ${mae} bpm`,
    `estimate time (upload accepted to final status): median ${median(times).toFixed(1)} s, max ${Math.max(...times).toFixed(1)} s`,
  ];
}

async function main(): Promise<number> {
  if (!existsSync(truthPath)) {
    console.log(`No real-face data: looked for ${truthPath}.`);
    console.log(
      'Pass the folder that holds truth.json and the videos: npm run bench:real-faces -- DIR (or --data DIR).',
    );
    console.log('skipped');
    return 0;
  }
  const only = values.only === undefined ? undefined : Number(values.only);
  const windows = readTruth(truthPath).filter((w) => only === undefined || w.subject === only);
  if (windows.length === 0) throw new Error(`${truthPath} has no window of subject ${values.only}`);
  for (const w of windows) {
    if (!existsSync(join(dataDir, w.video))) {
      throw new Error(`missing video ${w.video} in ${dataDir}`);
    }
  }

  const dir = mkdtempSync(join(tmpdir(), 'pulse-real-faces-'));
  let server: SpawnedAnalysisServer | undefined;
  // Encoded windows are copies of the data: never left behind, not even by Ctrl-C.
  const interrupted = () => {
    if (server !== undefined) process.kill(server.pid, 'SIGTERM');
    rmSync(dir, { recursive: true, force: true });
    process.exit(130);
  };
  process.once('SIGINT', interrupted);
  process.once('SIGTERM', interrupted);
  try {
    console.log(machineLine());
    console.log(`data: ${REAL_FACES_CITATION}, from ${dataDir}`);
    const files = windows.map((w, i) => {
      const path = join(dir, `window-${i}.mp4`);
      return { w, path, format: encodeWindow(dataDir, w, path) };
    });
    const formats = new Set(
      files.map(
        ({ format: f }) => `${f.width}x${f.height} at ${(f.bitrate / 1000).toFixed(0)} kbit/s`,
      ),
    );
    console.log(
      `${windows.length} windows encoded as the app uploads them (preset ${COMPRESSION_QUALITY_PRESET}): ` +
        `H.264 CBR ${[...formats].join(', ')}, ${COMPRESSION_FRAME_RATE} fps, key frame every ${KEY_FRAME_INTERVAL_S} s; ` +
        `sent one at a time, polled every ${POLL_MS} ms`,
    );
    server = await SpawnedAnalysisServer.start(join(dir, 'certs'));
    console.log('');
    console.log(tableRow(COLUMNS.map(([title]) => title)));
    const outcomes: Outcome[] = [];
    for (const { w, path } of files) {
      const outcome = await analyse(server, w, readFileSync(path));
      outcomes.push(outcome);
      console.log(row(outcome));
    }
    console.log('');
    for (const line of summary(outcomes)) console.log(line);
    return 0;
  } finally {
    await server?.stop();
    rmSync(dir, { recursive: true, force: true });
    process.off('SIGINT', interrupted);
    process.off('SIGTERM', interrupted);
  }
}

try {
  process.exitCode = await main();
} catch (error) {
  console.error(
    `bench:real-faces failed: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exitCode = 1;
}
