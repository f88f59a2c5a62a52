// Load on one analysis server on loopback: 50 uploads of a 30 s face video (640x480, 30 fps,
// H.264 at the bit rate of the app's compressor) sent at once, then every task polled until it is final. Prints
// how the tasks ended, the time to finish all, and the peak memory of the server's processes
// (the server with its worker threads, and the ffmpeg decoders it starts), sampled from /proc.
//
//   npm run bench:load [-- --uploads=50 --runs=3]
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_SCENE, encodeClip } from '../server/estimator/synthetic_clip.ts';
import { defaultPoolSize } from '../server/estimator/index.ts';
import { bitrateFor, qualityPreset } from '../src/platform/compression_presets';
import { COMPRESSION_QUALITY_PRESET } from '../src/screens/record_controls';
import { machineLine, median } from './machine';
import { constantBitRateH264, SpawnedAnalysisServer } from './support';

const UPLOADS = Number(process.argv.find((a) => a.startsWith('--uploads='))?.split('=')[1] ?? 50);
const RUNS = Number(process.argv.find((a) => a.startsWith('--runs='))?.split('=')[1] ?? 3);
const POLL_MS = 1000;
const SAMPLE_MS = 100;
const MIB = 2 ** 20;

const dir = mkdtempSync(join(tmpdir(), 'pulse-load-'));
const clip = join(dir, 'clip.mp4');
await encodeClip({ ...DEFAULT_SCENE, bpm: 72 }, clip);
// A generated scene compresses far better than a camera's picture: constant bit rate gives the
// upload the size that the app's compressor makes.
const bitrate = bitrateFor(
  DEFAULT_SCENE.width,
  DEFAULT_SCENE.height,
  DEFAULT_SCENE.fps,
  qualityPreset(COMPRESSION_QUALITY_PRESET).quality,
);
const video = join(dir, 'face.mp4');
execFileSync('ffmpeg', ['-v', 'error', '-i', clip, ...constantBitRateH264(bitrate), '-an', video]);
const file = readFileSync(video);

const server = await SpawnedAnalysisServer.start(join(dir, 'certs'), UPLOADS);

/** Resident memory of a process and of all its descendants, in bytes. */
function treeRss(root: number): { own: number; tree: number } {
  const parents = new Map<number, number>();
  const rss = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(name), Number(fields[1]));
      rss.set(Number(name), Number(fields[21]) * 4096);
    } catch {
      // the process has just ended
    }
  }
  let tree = 0;
  for (const pid of rss.keys()) {
    for (let p: number | undefined = pid; p !== undefined && p > 1; p = parents.get(p)) {
      if (p === root) {
        tree += rss.get(pid) ?? 0;
        break;
      }
    }
  }
  return { own: rss.get(root) ?? 0, tree };
}

let peakOwn = 0;
let peakTree = 0;
const idle = treeRss(server.pid);
const sampler = setInterval(() => {
  const { own, tree } = treeRss(server.pid);
  peakOwn = Math.max(peakOwn, own);
  peakTree = Math.max(peakTree, tree);
}, SAMPLE_MS);

/** One burst of uploads, each polled until final; yields how long it took and how they ended. */
async function burst(round: number) {
  peakOwn = 0;
  peakTree = 0;
  const started = performance.now();
  let lastAccepted = 0;
  const outcomes = await Promise.all(
    Array.from({ length: UPLOADS }, async () => {
      const created = await server
        .upload(file)
        .catch((e: unknown) => ({ status: 0, text: String(e) }));
      lastAccepted = Math.max(lastAccepted, performance.now() - started);
      if (created.status !== 201) return `upload refused: ${created.status} ${created.text}`;
      const { task_id: taskId } = JSON.parse(created.text) as { task_id: string };
      return (await server.untilFinal(taskId, POLL_MS)).final;
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  const counts = new Map<string, number>();
  for (const o of outcomes) counts.set(o, (counts.get(o) ?? 0) + 1);
  const final = (counts.get('SUCCESS') ?? 0) + (counts.get('ERROR') ?? 0);
  console.log(
    `run ${round}: ${[...counts].map(([k, n]) => `${n} ${k}`).join(', ')}; lost or not final: ${UPLOADS - final}; ` +
      `all answered after ${(lastAccepted / 1000).toFixed(1)} s, all final after ${seconds.toFixed(1)} s; ` +
      `peak ${(peakOwn / MIB).toFixed(0)} MiB (server), ${(peakTree / MIB).toFixed(0)} MiB (with decoders)`,
  );
  return {
    accepted: lastAccepted / 1000,
    seconds,
    own: peakOwn,
    tree: peakTree,
    lost: UPLOADS - final,
  };
}

try {
  console.log(machineLine());
  console.log(
    `${UPLOADS} uploads at once of a ${DEFAULT_SCENE.durationS} s ${DEFAULT_SCENE.width}x${DEFAULT_SCENE.height} H.264 video (${(file.length / MIB).toFixed(1)} MiB), ${RUNS} runs against one server with ${defaultPoolSize()} estimator workers, polls every ${POLL_MS} ms`,
  );
  const runs = [];
  for (let round = 1; round <= RUNS; round++) runs.push(await burst(round));
  console.log('');
  console.log(`medians of ${RUNS} runs:`);
  console.log(`  lost or not final:       ${runs.reduce((n, r) => n + r.lost, 0)} in all runs`);
  console.log(`  all uploads answered:    ${median(runs.map((r) => r.accepted)).toFixed(1)} s`);
  console.log(`  all tasks final:         ${median(runs.map((r) => r.seconds)).toFixed(1)} s`);
  console.log(`  server memory idle:      ${(idle.own / MIB).toFixed(0)} MiB`);
  console.log(
    `  peak, server process:    ${(median(runs.map((r) => r.own)) / MIB).toFixed(0)} MiB`,
  );
  console.log(
    `  peak, with its decoders: ${(median(runs.map((r) => r.tree)) / MIB).toFixed(0)} MiB`,
  );
  console.log(`  uploads left on disk:    ${readdirSync(join(dir, 'uploads')).length}`);
} finally {
  clearInterval(sampler);
  await server.stop();
  rmSync(dir, { recursive: true, force: true });
}
