// First what a clip costs the embedded server with its default estimator threads: the CPU
// seconds of its process tree for the first task after start-up, for a lone clip and for each of
// 45 sent at once, beside ffmpeg's decoding alone of the same file at the estimator's settings,
// and the tree's memory idle and at its peak (`clip_cost.ts`; --clip=FILE sends another video).
//
// Then load on the analysis server on loopback, in its two modes, with the same uploads: 100 uploads
// of a 30 s face video (640x480, 30 fps, H.264 at the bit rate of the app's compressor), each from
// its own loopback address as from a phone of its own, sent at once, then every task polled
// until it is final. First the embedded server (durable SQLite
// queue, its default estimator threads); then the distributed mode on Redis with one API
// node and 1, 2 and 4 estimator nodes of one estimator thread each. Prints for each how the
// tasks ended, how many were lost, the time until all were answered and all final, the speed-up
// per added estimator node, and the peak memory of each process tree (a node with its worker
// threads and the ffmpeg decoders it starts), sampled from /proc.
//
// Then what one client can do to another, against the embedded server: 28 decode bombs (4096x2304
// at 120 fps for 120 s, each limit alone held) and then one face clip from another address, with
// the face clip's delay (upload to final) beside its delay alone; 28 face clips from one address
// and then one from another, on 2 estimator threads, the other's delay beside its delay alone;
// and 1500 sockets from one address that reconnect as soon as they are closed, while another
// address sends 17 uploads, how many of those were answered.
//
//   npm run bench:load [-- --uploads=100 --cost-uploads=45 --clip=FILE --nodes=1,2,4
//                         --runs=cost,load,bombs,fairness,greedy]
import { execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_SCENE, encodeClip } from '../test/clips/synthetic_clip.ts';
import { defaultPoolSize } from '../server/tasks/index.ts';
import { EstimatorProcess } from '../test/server/estimator_process.ts';
import { startRedis } from '../test/server/redis_process.ts';
import { bitrateFor, qualityPreset } from '../src/platform/compression/compression_presets.ts';
import { COMPRESSION_QUALITY_PRESET } from '../src/capture_settings.ts';
import { printClipCosts } from './clip_cost.ts';
import { machineLine } from './machine.ts';
import { treeRss } from './process_tree.ts';
import { taskIdOf } from '../test/server/test_clips.ts';
import { encodePlainVideo } from '../test/server/test_videos.ts';
import { constantBitRateH264, SpawnedAnalysisServer } from './support.ts';

const arg = (name: string, fallback: string) =>
  process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1] ?? fallback;
const UPLOADS = Number(arg('uploads', '100'));
const NODES = arg('nodes', '1,2,4').split(',').map(Number);
const RUNS = new Set(arg('runs', 'cost,load,bombs,fairness,greedy').split(','));
/** Uploads at once of the cost run, and the file it sends (the generated face video by default). */
const COST_UPLOADS = Number(arg('cost-uploads', '45'));
const COST_CLIP = arg('clip', '');
const BOMBS = 28;
const GREEDY_SOCKETS = 1500;
const GREEDY_S = 30;
const NORMAL_UPLOADS = 17;
/** An upload not answered by then counts as kept out. */
const UPLOAD_LIMIT_MS = 10_000;
/** The loopback addresses of the clients: the burst's, another client's, the greedy one's. */
const BURSTING = '127.0.0.1';
const OTHER = '127.0.0.2';
const GREEDY = '127.0.0.3';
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

interface Outcome {
  label: string;
  counts: Map<string, number>;
  lost: number;
  answered: number;
  final: number;
  peaks: { name: string; bytes: number }[];
  leftOnDisk: number;
  /** Tasks that the engine took from a node whose lock lapsed and gave to another. */
  handedOn?: number;
}

/**
 * One burst of uploads to `server`, each from its own address and polled until final, sampling
 * the memory of `trees`.
 */
async function burst(
  label: string,
  server: SpawnedAnalysisServer,
  trees: { name: string; pid: number }[],
  uploadDir: string,
): Promise<Outcome> {
  const peaks = trees.map((t) => ({ name: t.name, bytes: 0 }));
  const sampler = setInterval(() => {
    treeRss(trees.map((t) => t.pid)).forEach((bytes, i) => {
      const peak = peaks[i];
      if (peak) peak.bytes = Math.max(peak.bytes, bytes);
    });
  }, SAMPLE_MS);
  const started = performance.now();
  let answered = 0;
  try {
    const outcomes = await Promise.all(
      Array.from({ length: UPLOADS }, async (_, i) => {
        // A phone each, at its own address, as the server's share of connections counts them.
        const phone = server.from(`127.0.${1 + Math.floor(i / 250)}.${1 + (i % 250)}`);
        const created = await phone
          .upload(file)
          .catch((e: unknown) => ({ status: 0, text: String(e) }));
        answered = Math.max(answered, performance.now() - started);
        if (created.status !== 201) return `upload refused: ${created.status} ${created.text}`;
        const { task_id: taskId } = JSON.parse(created.text) as { task_id: string };
        // A poll that fails is counted among the outcomes rather than ending the benchmark.
        return phone
          .untilFinal(taskId, POLL_MS)
          .then((reply) => reply.final)
          .catch((e: unknown) => `poll failed: ${e instanceof Error ? e.message : String(e)}`);
      }),
    );
    const final = performance.now() - started;
    const counts = new Map<string, number>();
    for (const o of outcomes) counts.set(o, (counts.get(o) ?? 0) + 1);
    const finished = (counts.get('SUCCESS') ?? 0) + (counts.get('ERROR') ?? 0);
    // An upload is deleted a moment after its task is final.
    await new Promise((r) => setTimeout(r, 500));
    return {
      label,
      counts,
      lost: UPLOADS - finished,
      answered: answered / 1000,
      final: final / 1000,
      peaks,
      leftOnDisk: readdirSync(uploadDir).length,
    };
  } finally {
    clearInterval(sampler);
  }
}

function print(o: Outcome, speedUp = ''): void {
  const ended = [...o.counts].map(([k, n]) => `${n} ${k}`).join(', ');
  const memory = o.peaks.map((p) => `${p.name} ${(p.bytes / MIB).toFixed(0)}`).join(', ');
  console.log(
    `${o.label}: ${ended}; lost ${o.lost}; all answered after ${o.answered.toFixed(1)} s, ` +
      `all final after ${o.final.toFixed(1)} s${speedUp}; uploads left on disk ${o.leftOnDisk}` +
      (o.handedOn === undefined ? '' : `; tasks handed to another node ${o.handedOn}`),
  );
  console.log(`  peak memory (MiB, each process tree): ${memory}`);
}

async function embedded(): Promise<Outcome> {
  const base = join(dir, 'embedded');
  const uploadDir = join(base, 'uploads');
  const server = await SpawnedAnalysisServer.start(join(base, 'certs'), UPLOADS, {
    args: ['--workers', String(defaultPoolSize()), '--uploads', uploadDir, '--state', base],
  });
  try {
    const label = `embedded, ${defaultPoolSize()} estimator threads`;
    return await burst(label, server, [{ name: 'server', pid: server.pid }], uploadDir);
  } finally {
    await server.stop();
  }
}

async function distributed(nodes: number): Promise<Outcome> {
  const base = join(dir, `distributed-${nodes}`);
  const uploadDir = join(base, 'uploads');
  mkdirSync(join(base, 'redis'), { recursive: true });
  const redis = await startRedis(join(base, 'redis'));
  const api = await SpawnedAnalysisServer.start(join(base, 'certs'), UPLOADS, {
    args: ['--queue', redis.url, '--uploads', uploadDir],
  });
  const estimators: EstimatorProcess[] = [];
  try {
    for (let n = 0; n < nodes; n++) {
      estimators.push(await EstimatorProcess.start(redis.url, uploadDir, ['--workers', '1']));
    }
    const trees = [
      { name: 'API node', pid: api.pid },
      ...estimators.map((e, n) => ({ name: `estimator ${n + 1}`, pid: e.pid })),
      { name: 'redis', pid: redis.pid },
    ];
    const label = `distributed, ${nodes} estimator node${nodes > 1 ? 's' : ''} of 1 thread`;
    const outcome = await burst(label, api, trees, uploadDir);
    const handedOn = estimators
      .flatMap((e) => e.lines)
      .filter((l) => l.includes('goes to another'));
    return { ...outcome, handedOn: handedOn.length };
  } finally {
    await api.stop();
    await Promise.all(estimators.map((e) => e.stop()));
    await redis.stop();
  }
}

/** How long the upload took to be final, and what it ended with. */
async function delayOf(server: SpawnedAnalysisServer, upload: Buffer) {
  const started = performance.now();
  const created = await server.upload(upload);
  if (created.status !== 201) return { s: NaN, final: `upload refused: ${created.status}` };
  const { final } = await server.untilFinal(taskIdOf(created.text), 100);
  return { s: (performance.now() - started) / 1000, final };
}

/**
 * `count` uploads of `burst` at once from one address, then the face clip from another: the
 * face clip's delay, its delay alone before, how the burst ended and the server's memory.
 */
async function behindBurst(label: string, burst: Buffer, workers: number): Promise<void> {
  const base = join(dir, label.replace(/\W+/g, '-'));
  const uploadDir = join(base, 'uploads');
  const server = await SpawnedAnalysisServer.start(join(base, 'certs'), BOMBS + 1, {
    args: ['--workers', String(workers), '--uploads', uploadDir, '--state', base],
  });
  let peak = 0;
  const sampler = setInterval(() => (peak = Math.max(peak, treeRss([server.pid])[0] ?? 0)), 100);
  try {
    const other = server.from(OTHER);
    const alone = await delayOf(other, file);
    const started = performance.now();
    const burstClient = server.from(BURSTING);
    const created = await Promise.all(
      Array.from({ length: BOMBS }, () => burstClient.upload(burst)),
    );
    const uploadedS = (performance.now() - started) / 1000;
    const behind = await delayOf(other, file);
    const finals = await Promise.all(
      created.map(async (c) =>
        c.status === 201
          ? (await burstClient.untilFinal(taskIdOf(c.text), 200)).text
          : `upload refused: ${c.status}`,
      ),
    );
    const burstS = (performance.now() - started) / 1000;
    const counts = new Map<string, number>();
    for (const f of finals) counts.set(f, (counts.get(f) ?? 0) + 1);
    const ended = [...counts].map(([k, n]) => `${n} ${k}`).join(', ');
    console.log(
      `${label}, ${workers} estimator threads: the other address's face clip final after ` +
        `${behind.s.toFixed(1)} s (${behind.final}) against ${alone.s.toFixed(1)} s alone ` +
        `(${alone.final}); the ${BOMBS} sent in ${uploadedS.toFixed(1)} s, all final after ` +
        `${burstS.toFixed(1)} s: ${ended}`,
    );
    console.log(
      `  server peak memory ${(peak / MIB).toFixed(0)} MiB, ` +
        `${((treeRss([server.pid])[0] ?? 0) / MIB).toFixed(0)} MiB after`,
    );
  } finally {
    clearInterval(sampler);
    await server.stop();
  }
}

/** Another address's uploads, one every so often, while a greedy address reconnects. */
async function besideGreedyClient(): Promise<void> {
  const base = join(dir, 'greedy');
  const uploadDir = join(base, 'uploads');
  const server = await SpawnedAnalysisServer.start(join(base, 'certs'), NORMAL_UPLOADS + 1, {
    args: ['--uploads', uploadDir, '--state', base],
  });
  const greedy = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      new URL('./greedy_client.ts', import.meta.url).pathname,
      String(server.port),
      join(base, 'certs', 'ca.pem'),
      String(GREEDY_SOCKETS),
      String(GREEDY_S),
      GREEDY,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let report = '';
  greedy.stdout.setEncoding('utf8').on('data', (t: string) => (report += t));
  try {
    // The greedy client has taken what it can before the first upload.
    await new Promise((r) => setTimeout(r, 2000));
    const normal = server.from(BURSTING);
    // What the server holds, from its own count, every half second.
    let mostOpen = 0;
    const sampler = setInterval(() => {
      void normal.call('GET', '/metrics').then(
        ({ text }) => {
          const open = /^analysis_connections (\d+)$/m.exec(text)?.[1];
          mostOpen = Math.max(mostOpen, Number(open ?? 0));
        },
        () => undefined,
      );
    }, 500);
    // One upload every so often, each given its time whatever the ones before it do.
    const spacingMs = ((GREEDY_S - 2 - UPLOAD_LIMIT_MS / 1000) * 1000) / NORMAL_UPLOADS;
    const replies = await Promise.all(
      Array.from({ length: NORMAL_UPLOADS }, async (_, i) => {
        await new Promise((r) => setTimeout(r, i * spacingMs));
        const started = performance.now();
        const created = await Promise.race([
          normal.upload(file).catch(() => ({ status: 0 })),
          new Promise<{ status: number }>((r) =>
            setTimeout(() => {
              r({ status: 0 });
            }, UPLOAD_LIMIT_MS),
          ),
        ]);
        return { status: created.status, s: (performance.now() - started) / 1000 };
      }),
    );
    await once(greedy, 'exit');
    clearInterval(sampler);
    const { opened } = JSON.parse(report) as { opened: number };
    const dropped = /^analysis_connections_dropped_total\{limit="per client"\} (\d+)$/m.exec(
      (await normal.call('GET', '/metrics')).text,
    )?.[1];
    const answered = replies.filter((r) => r.status === 201);
    const times = answered.map((r) => r.s).sort((a, b) => a - b);
    console.log(
      `${GREEDY_SOCKETS} sockets from one address reconnecting for ${GREEDY_S} s (${opened} ` +
        `connections opened, ${dropped ?? '?'} dropped as they arrived; the server held at most ` +
        `${mostOpen} connections of all clients): ${answered.length} of ` +
        `${NORMAL_UPLOADS} uploads from another address answered 201, in ` +
        `${(times[0] ?? NaN).toFixed(2)}-${(times.at(-1) ?? NaN).toFixed(2)} s`,
    );
  } finally {
    greedy.kill();
    await server.stop();
  }
}

try {
  console.log(machineLine());
  console.log(
    `${UPLOADS} uploads at once of a ${DEFAULT_SCENE.durationS} s ${DEFAULT_SCENE.width}x${DEFAULT_SCENE.height} H.264 video (${(file.length / MIB).toFixed(1)} MiB), polls every ${POLL_MS} ms`,
  );
  if (RUNS.has('cost')) {
    const costVideo = COST_CLIP === '' ? video : COST_CLIP;
    await printClipCosts(dir, costVideo, readFileSync(costVideo), COST_UPLOADS);
  }
  if (RUNS.has('load')) {
    print(await embedded());
    let oneNode: number | undefined;
    for (const nodes of NODES) {
      const outcome = await distributed(nodes);
      if (nodes === 1) oneNode = outcome.final;
      const speedUp = oneNode === undefined ? undefined : oneNode / outcome.final;
      print(
        outcome,
        speedUp === undefined || nodes === 1
          ? ''
          : ` (${speedUp.toFixed(2)}x one node: +${((speedUp - 1) / (nodes - 1)).toFixed(2)} per added node)`,
      );
    }
  }
  if (RUNS.has('bombs')) {
    const bombPath = encodePlainVideo(join(dir, 'bomb.mp4'), {
      width: 4096,
      height: 2304,
      fps: 120,
      frames: 120,
      repeats: 120,
    });
    const bomb = readFileSync(bombPath);
    const label = `${BOMBS} decode bombs (4096x2304, 120 fps, 120 s, ${(bomb.length / MIB).toFixed(1)} MiB) from one address`;
    await behindBurst(label, bomb, defaultPoolSize());
  }
  if (RUNS.has('fairness')) await behindBurst(`${BOMBS} face clips from one address`, file, 2);
  if (RUNS.has('greedy')) await besideGreedyClient();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
