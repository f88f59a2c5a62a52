// What one clip costs the embedded server with its default estimator threads: the CPU seconds
// that its process tree (the server, its threads, the ffmpeg decoders it starts) spends on the
// first task after start-up, on a lone clip, and on each of many sent at once, beside ffmpeg's
// decoding alone of the same file at the estimator's settings; and the tree's memory idle and at
// its peak.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { decoderArgs, probeVideo } from '../server/estimator/decode.ts';
import { frameGridFor } from '../server/estimator/estimate_frames.ts';
import { defaultPoolSize } from '../server/tasks/index.ts';
import { taskIdOf } from '../test/server/test_clips.ts';
import { median } from './machine.ts';
import { endedChildrenCpuSeconds, treeCpuSeconds, treeRss } from './process_tree.ts';
import { SpawnedAnalysisServer } from './support.ts';

const LONE_RUNS = 3;
const DECODING_RUNS = 3;
/** The tree is idle once it spends less than this share of a core over `IDLE_WINDOW_MS`. */
const IDLE_SHARE = 0.05;
const IDLE_WINDOW_MS = 1000;
const IDLE_LIMIT_MS = 120_000;
/** Idle memory is read this long after the tree went idle, once its threads have let go. */
const SETTLE_MS = 5000;
const SAMPLE_MS = 100;
const MIB = 2 ** 20;

/** CPU seconds of ffmpeg decoding `video` as the estimator has it decoded, into a pipe. */
async function decodingCost(video: string): Promise<number> {
  const options = frameGridFor(await probeVideo(video));
  const before = endedChildrenCpuSeconds();
  const ffmpeg = spawn('ffmpeg', decoderArgs(video, options), {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  ffmpeg.stdout.resume();
  await once(ffmpeg, 'close');
  return endedChildrenCpuSeconds() - before;
}

/** Waits until the tree has gone idle; answers its CPU seconds then. */
async function untilIdle(pid: number): Promise<number> {
  const deadline = performance.now() + IDLE_LIMIT_MS;
  let last = treeCpuSeconds(pid);
  for (;;) {
    await new Promise((r) => setTimeout(r, IDLE_WINDOW_MS));
    const now = treeCpuSeconds(pid);
    if (now - last < (IDLE_SHARE * IDLE_WINDOW_MS) / 1000 || performance.now() > deadline) {
      return now;
    }
    last = now;
  }
}

async function settledRss(pid: number): Promise<number> {
  await new Promise((r) => setTimeout(r, SETTLE_MS));
  return treeRss([pid])[0] ?? 0;
}

interface Uploaded {
  final: string;
}

/** The CPU seconds the tree spent on `count` uploads of `file` at once, and its peak memory. */
async function costOf(
  server: SpawnedAnalysisServer,
  file: Buffer,
  count: number,
): Promise<{ cpuS: number; peakBytes: number; finals: Map<string, number>; wallS: number }> {
  const before = await untilIdle(server.pid);
  const started = performance.now();
  let peakBytes = 0;
  const sampler = setInterval(() => {
    peakBytes = Math.max(peakBytes, treeRss([server.pid])[0] ?? 0);
  }, SAMPLE_MS);
  try {
    const outcomes = await Promise.all(
      Array.from({ length: count }, async (_, i): Promise<Uploaded> => {
        const phone = server.from(`127.0.${1 + Math.floor(i / 250)}.${1 + (i % 250)}`);
        const created = await phone.upload(file);
        if (created.status !== 201) return { final: `upload refused: ${created.status}` };
        return phone.untilFinal(taskIdOf(created.text), count > 1 ? 1000 : 100);
      }),
    );
    const wallS = (performance.now() - started) / 1000;
    const finals = new Map<string, number>();
    for (const { final } of outcomes) finals.set(final, (finals.get(final) ?? 0) + 1);
    return { cpuS: (await untilIdle(server.pid)) - before, peakBytes, finals, wallS };
  } finally {
    clearInterval(sampler);
  }
}

const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;
const mib = (bytes: number) => `${(bytes / MIB).toFixed(0)} MiB`;
const ended = (finals: Map<string, number>) => [...finals].map(([k, n]) => `${n} ${k}`).join(', ');

/** Measures and prints the costs of `file` (the video at `video`), `burst` uploads at once. */
export async function printClipCosts(
  dir: string,
  video: string,
  file: Buffer,
  burst: number,
): Promise<void> {
  const decoding: number[] = [];
  for (let i = 0; i < DECODING_RUNS; i++) decoding.push(await decodingCost(video));
  const decodingS = median(decoding);

  const base = join(dir, 'cost');
  const threads = defaultPoolSize();
  const startedAt = performance.now();
  const server = await SpawnedAnalysisServer.start(join(base, 'certs'), burst, {
    args: ['--workers', String(threads), '--uploads', join(base, 'uploads'), '--state', base],
  });
  try {
    const startS = await untilIdle(server.pid);
    const idleS = (performance.now() - startedAt) / 1000;
    const idleBytes = await settledRss(server.pid);
    const first = await costOf(server, file, 1);
    const lone: number[] = [];
    for (let i = 0; i < LONE_RUNS; i++) lone.push((await costOf(server, file, 1)).cpuS);
    const loneS = median(lone);
    const many = await costOf(server, file, burst);
    const manyS = many.cpuS / burst;
    await untilIdle(server.pid);
    const afterBytes = await settledRss(server.pid);

    console.log(
      `cost of a clip, embedded server with ${threads} estimator threads (CPU seconds of its ` +
        `process tree; ffmpeg's decoding alone at the estimator's settings ` +
        `${decodingS.toFixed(2)} s, median of ${DECODING_RUNS}):`,
    );
    console.log(
      `  start-up: ${startS.toFixed(2)} s until idle, ${idleS.toFixed(1)} s after launch; ` +
        `first task after it ${first.cpuS.toFixed(2)} s (${ended(first.finals)})`,
    );
    console.log(
      `  lone clip ${loneS.toFixed(2)} s, median of ${LONE_RUNS} ` +
        `(${Math.min(...lone).toFixed(2)}-${Math.max(...lone).toFixed(2)}): ` +
        `${ratio(loneS, decodingS)} the decoding (target 1.5x)`,
    );
    console.log(
      `  ${burst} at once ${manyS.toFixed(2)} s a clip: ${ratio(manyS, loneS)} a lone clip ` +
        `(target 1.3x), ${ratio(manyS, decodingS)} the decoding (${ended(many.finals)}); ` +
        `all final after ${many.wallS.toFixed(1)} s, the tree busy on ` +
        `${(many.cpuS / many.wallS).toFixed(1)} of ${availableParallelism()} cores`,
    );
    console.log(
      `  memory of the process tree: idle after start-up ${mib(idleBytes)} (target 512 MiB), ` +
        `peak under ${burst} at once ${mib(many.peakBytes)} (target 1536 MiB), ` +
        `idle after them ${mib(afterBytes)} (each ${SETTLE_MS / 1000} s after the tree went idle)`,
    );
  } finally {
    await server.stop();
  }
}
