/*
 * Checks that SIGTERM ends the real server processes gracefully, with exit code 0 and no accepted
 * task lost. Uploaded face clips are analysed by spawned processes, which are stopped mid-task and
 * replaced by successors that share the same stored state. Two grace times drive both suites: 60
 * s, within which the estimate ends, and 0.05 s, which cuts it short. The first suite restarts an
 * embedded server on its own directories; the second passes the task between estimator nodes
 * through Redis.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SpawnedAnalysisServer } from '../bench/support.ts';
import { EstimatorProcess } from '../test/server/estimator_process.ts';
import { startRedis, type RedisProcess } from '../test/server/redis_process.ts';
import { taskIdOf, testUploads } from '../test/server/test_clips.ts';

const dir = mkdtempSync(join(tmpdir(), 'graceful-stop-'));
const running: { stop(): Promise<void> }[] = [];
let clips: Awaited<ReturnType<typeof testUploads>>;

beforeAll(async () => {
  clips = await testUploads(dir);
}, 60_000);

afterAll(async () => {
  // Also stops what a failed expectation left running, before the directory these processes use is
  // removed.
  await Promise.all(running.map((p) => p.stop()));
  rmSync(dir, { recursive: true, force: true });
}, 60_000);

/** Whether a new connection to the port is refused. */
const refusesConnections = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect(port, 'localhost');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => {
      resolve(true);
    });
  });

// A long grace lets the running estimate end; a short one hands it back to its queue.
const GRACES = [
  ['lets a running estimate finish', '60', 'SUCCESS'],
  ['hands a running estimate back to the queue', '0.05', 'PENDING'],
] as const;

describe('SIGTERM to the embedded server', () => {
  it.each(GRACES)(
    '%s, exits 0, and its next start answers the task',
    async (_c, grace, first) => {
      // Both starts of a case share this directory, so the second finds the first one's tasks and
      // uploads; the grace in its name keeps the two cases apart.
      const base = join(dir, `embedded-${grace}`);
      const args = ['--workers', '1', '--state', base, '--uploads', join(base, 'uploads')];
      const start = async (extra: string[] = []) => {
        const server = await SpawnedAnalysisServer.start(join(base, 'certs'), 2, {
          args: [...args, ...extra],
        });
        running.push(server);
        return server;
      };
      const server = await start(['--grace-s', grace]);
      const created = await server.upload(clips.face);
      expect(created.status).toBe(201);
      // The task runs from the moment it is answered.
      const stopped = server.stop();
      // The stop is deliberately not awaited yet: the port must close at its beginning, not once
      // the estimate is done.
      await expect.poll(() => refusesConnections(server.port), { timeout: 2_000 }).toBe(true);
      await stopped;
      // A process killed by the signal would show a null exit code and SIGTERM here.
      expect([server.child.exitCode, server.child.signalCode]).toEqual([0, null]);
      const next = await start();
      const id = taskIdOf(created.text);
      expect(JSON.parse((await next.call('GET', `/get_task/${id}`)).text)).toMatchObject({
        status: first,
      });
      expect((await next.untilFinal(id, 200)).final).toBe('SUCCESS');
    },
    90_000,
  );
});

describe('SIGTERM to the nodes of the distributed mode', () => {
  let redis: RedisProcess;
  let api: SpawnedAnalysisServer;
  const uploads = join(dir, 'shared-uploads');

  beforeAll(async () => {
    mkdirSync(join(dir, 'redis'));
    redis = await startRedis(join(dir, 'redis'));
    api = await SpawnedAnalysisServer.start(join(dir, 'api-certs'), 2, {
      args: ['--queue', redis.url, '--uploads', uploads],
    });
  }, 60_000);

  afterAll(async () => {
    await redis.stop();
  });

  it.each(GRACES)(
    'an estimator node %s and exits 0; the task ends on another',
    async (_c, grace, first) => {
      const node = await EstimatorProcess.start(redis.url, uploads, [
        '--workers',
        '1',
        '--grace-s',
        grace,
      ]);
      running.push(node);
      const created = await api.upload(clips.face);
      const id = taskIdOf(created.text);
      // Stopping earlier could catch the node before it took the task, and neither closing line
      // checked below would be certain.
      await node.nextLine((line) => line === `task ${id} started`);
      await node.stop();
      expect([node.child.exitCode, node.child.signalCode]).toEqual([0, null]);
      const ended =
        first === 'SUCCESS' ? `task ${id} SUCCESS` : `task ${id} handed back unfinished`;
      expect(node.lines).toContain(ended);
      expect(JSON.parse((await api.call('GET', `/get_task/${id}`)).text)).toMatchObject({
        status: first,
      });
      // With the 0.05 s grace the task is still PENDING and the first node is gone, so this one
      // has to finish it.
      const other = await EstimatorProcess.start(redis.url, uploads, ['--workers', '1']);
      running.push(other);
      expect((await api.untilFinal(id, 200)).final).toBe('SUCCESS');
      await other.stop();
    },
    90_000,
  );

  // Comes last because it stops the API server that the cases above upload to and poll.
  it('an API node exits 0', async () => {
    await api.stop();
    expect([api.child.exitCode, api.child.signalCode]).toEqual([0, null]);
  });
});
