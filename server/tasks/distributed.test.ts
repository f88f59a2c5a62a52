import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SpawnedAnalysisServer } from '../../bench/support.ts';
import { EstimatorProcess } from '../../test/server/estimator_process.ts';
import { startRedis, type RedisProcess } from '../../test/server/redis_process.ts';
import { taskIdOf, testUploads } from '../../test/server/test_clips.ts';

const UPLOADS = 50;
const BROKEN_EVERY = 10;
const KILL_API_NODE_AFTER = 20;
/**
 * Short enough to see the killed API node's half-received uploads swept within the test; the API
 * nodes touch the uploads under way every second, a third of it.
 */
const ORPHAN_IDLE_S = 3;

const dir = mkdtempSync(join(tmpdir(), 'tasks-distributed-'));
const uploads = join(dir, 'uploads');
let redis: RedisProcess | undefined;
const apiNodes: SpawnedAnalysisServer[] = [];
const estimators: EstimatorProcess[] = [];
let clips: Awaited<ReturnType<typeof testUploads>>;

beforeAll(async () => {
  mkdirSync(join(dir, 'redis'));
  mkdirSync(uploads);
  clips = await testUploads(dir);
  redis = await startRedis(join(dir, 'redis'));
  const url = redis.url;
  for (const n of [0, 1]) {
    const launch = { args: ['--queue', url, '--uploads', uploads, '--upload-touch-s', '1'] };
    apiNodes.push(await SpawnedAnalysisServer.start(join(dir, `certs-${n}`), 8, launch));
  }
  for (let n = 0; n < 3; n++) {
    const args = ['--workers', '1', '--orphan-idle-s', String(ORPHAN_IDLE_S)];
    estimators.push(await EstimatorProcess.start(url, uploads, args));
  }
}, 120_000);

afterAll(async () => {
  try {
    await Promise.all([...apiNodes.map((s) => s.stop()), ...estimators.map((w) => w.stop())]);
  } finally {
    await redis?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}, 60_000);

describe('2 API nodes and 3 estimator nodes on Redis', () => {
  it('ends every accepted task as it should when an estimator and an API node are killed', async () => {
    const [doomedApi, survivor] = apiNodes;
    const [doomedWorker] = estimators;
    if (doomedApi === undefined || survivor === undefined || doomedWorker === undefined) {
      throw new Error('nodes missing');
    }
    // The estimator node dies while it holds a task: the engine must hand that one on.
    const handedOn = doomedWorker
      .nextLine((line) => /^task \S+ started$/.test(line))
      .then(async (line) => {
        await doomedWorker.stop('SIGKILL');
        return line.split(' ')[1] ?? '';
      });

    const expected = new Map<string, string>();
    let accepted = 0;
    let apiKilled: Promise<void> | undefined;
    const send = async (i: number) => {
      const file = i % BROKEN_EVERY === 0 ? clips.broken : clips.face;
      // A client whose node went away sends the upload again to the other one.
      for (const node of i % 2 === 0 ? [doomedApi, survivor] : [survivor]) {
        const created = await node.upload(file).catch(() => undefined);
        if (created?.status !== 201) continue;
        expected.set(taskIdOf(created.text), file === clips.broken ? 'ERROR' : 'SUCCESS');
        accepted += 1;
        if (accepted === KILL_API_NODE_AFTER) apiKilled = doomedApi.kill();
        return;
      }
      throw new Error(`upload ${i} was refused by both API nodes`);
    };
    const sending = Array.from({ length: UPLOADS }, (_, i) => i);
    await Promise.all(
      [0, 1, 2, 3, 4].map(async () => {
        for (let i = sending.shift(); i !== undefined; i = sending.shift()) await send(i);
      }),
    );
    await apiKilled;
    expect(doomedApi.child.signalCode).toBe('SIGKILL');
    expect(expected.size).toBe(UPLOADS);

    // Every task answers through the API node that is left, the killed one's included.
    const ids = [...expected.keys()];
    const finals = await Promise.all(ids.map((id) => survivor.untilFinal(id, 500)));
    expect(finals.map((f) => f.final)).toEqual(ids.map((id) => expected.get(id)));
    const handedOnId = await handedOn;
    expect(doomedWorker.child.signalCode).toBe('SIGKILL');
    expect(expected.has(handedOnId)).toBe(true);
    const survivors = estimators.slice(1).flatMap((w) => w.lines);
    expect(survivors).toContain(`task ${handedOnId} started`);
    await vi.waitFor(
      () => {
        expect(readdirSync(uploads)).toEqual([]);
      },
      { timeout: 30_000, interval: 500 },
    );
  }, 300_000);

  it('never sweeps an upload whose client pauses longer than an orphan may be idle', async () => {
    const survivor = apiNodes[1];
    if (survivor === undefined) throw new Error('node missing');
    const created = await survivor.upload(clips.face, 2.5 * ORPHAN_IDLE_S * 1000);
    expect(created.status).toBe(201);
    expect((await survivor.untilFinal(taskIdOf(created.text), 200)).final).toBe('SUCCESS');
  }, 60_000);
});
