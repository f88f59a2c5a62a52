// Load on the analysis server on loopback, in its two modes, with the same uploads: 100 uploads
// of a 30 s face video (640x480, 30 fps, H.264 at the bit rate of the app's compressor) sent at
// once, then every task polled until it is final. First the embedded server (durable SQLite
// queue, one estimator thread a core less one); then the distributed mode on Redis with one API
// node and 1, 2 and 4 estimator nodes of one estimator thread each. Prints for each how the
// tasks ended, how many were lost, the time until all were answered and all final, the speed-up
// per added estimator node, and the peak memory of each process tree (a node with its worker
// threads and the ffmpeg decoders it starts), sampled from /proc.
//
//   npm run bench:load [-- --uploads=100 --nodes=1,2,4]
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_SCENE, encodeClip } from '../server/estimator/synthetic_clip.ts';
import { defaultPoolSize } from '../server/estimator/index.ts';
import { EstimatorProcess } from '../server/tasks/estimator_process.ts';
import { startRedis } from '../server/tasks/redis_process.ts';
import { bitrateFor, qualityPreset } from '../src/platform/compression/compression_presets';
import { COMPRESSION_QUALITY_PRESET } from '../src/capture_settings';
import { machineLine } from './machine';
import { constantBitRateH264, SpawnedAnalysisServer } from './support';

const arg = (name: string, fallback: string) =>
  process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1] ?? fallback;
const UPLOADS = Number(arg('uploads', '100'));
const NODES = arg('nodes', '1,2,4').split(',').map(Number);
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

/** Resident memory of each process with all its descendants, in bytes. */
function treeRss(roots: readonly number[]): number[] {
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
  return roots.map((root) => {
    let tree = 0;
    for (const pid of rss.keys()) {
      for (let p: number | undefined = pid; p !== undefined && p > 1; p = parents.get(p)) {
        if (p === root) {
          tree += rss.get(pid) ?? 0;
          break;
        }
      }
    }
    return tree;
  });
}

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

/** One burst of uploads to `server`, each polled until final, sampling the memory of `trees`. */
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
      Array.from({ length: UPLOADS }, async () => {
        const created = await server
          .upload(file)
          .catch((e: unknown) => ({ status: 0, text: String(e) }));
        answered = Math.max(answered, performance.now() - started);
        if (created.status !== 201) return `upload refused: ${created.status} ${created.text}`;
        const { task_id: taskId } = JSON.parse(created.text) as { task_id: string };
        // A poll that fails is counted among the outcomes rather than ending the benchmark.
        return server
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

try {
  console.log(machineLine());
  console.log(
    `${UPLOADS} uploads at once of a ${DEFAULT_SCENE.durationS} s ${DEFAULT_SCENE.width}x${DEFAULT_SCENE.height} H.264 video (${(file.length / MIB).toFixed(1)} MiB), polls every ${POLL_MS} ms`,
  );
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
} finally {
  rmSync(dir, { recursive: true, force: true });
}
