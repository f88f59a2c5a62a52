/*
 * Runs the API side (EngineTaskQueue) and an EstimatorNode against a real Redis, each on its own
 * link. The estimator holds every task until the test finishes it, which makes the order of starts
 * observable. One slot and two clients show how a client's count of unfinished tasks becomes the
 * priority of its next one.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { EstimateResult } from '../estimator/index.ts';
import { clientShareKey } from './analysis_jobs.ts';
import { controlledEstimator } from '../../test/server/controlled_estimator.ts';
import { EngineLink } from './engine_link.ts';
import { EngineTaskQueue } from './engine_task_queue.ts';
import { EstimatorNode } from './estimator_node.ts';
import { startRedis, type RedisProcess } from '../../test/server/redis_process.ts';

const ok: EstimateResult = { status: 'SUCCESS', res: [1.2] };
const dir = mkdtempSync(join(tmpdir(), 'engine-queue-'));
const uploads = join(dir, 'uploads');
let redis: RedisProcess;

beforeAll(async () => {
  mkdirSync(join(dir, 'redis'));
  mkdirSync(uploads);
  redis = await startRedis(join(dir, 'redis'));
});

afterAll(async () => {
  await redis.stop();
  rmSync(dir, { recursive: true, force: true });
});

const link = (role: 'api' | 'worker') =>
  new EngineLink({
    url: redis.url,
    role,
    timeoutMs: 2000,
    allowVolatile: false,
    onUnfit: (line) => {
      throw new Error(line);
    },
  });

describe('the engine queue', () => {
  it("runs a client's first task before another client's second, and forgets the counts", async () => {
    const api = link('api');
    const queue = new EngineTaskQueue(api, uploads);
    const est = controlledEstimator();
    const node = new EstimatorNode({
      link: link('worker'),
      uploadDir: uploads,
      estimate: est.estimate,
      concurrency: 1,
    });
    try {
      // Until the link is ready, submit throws StoreUnavailable at once instead of waiting.
      expect(await api.firstContact(5000)).toBe(true);
      const submit = (name: string) => {
        const path = join(uploads, name);
        writeFileSync(path, 'video');
        // The first letter names the client: a1 to a4 belong to client-a, b1 to client-b.
        return queue.submit(path, `client-${name.slice(0, 1)}`);
      };
      const started = () => est.started.map((p) => p.slice(uploads.length + 1));
      const ids = [await submit('a1')];
      await vi.waitFor(() => {
        expect(started()).toEqual(['a1']);
      });
      // While a's first runs, a sends three more and b its first.
      for (const name of ['a2', 'a3', 'a4', 'b1']) ids.push(await submit(name));
      // Each pair is the task to finish and the one that must start next. With a1 still counted,
      // a2, a3 and a4 got priorities 2, 3 and 4, but b1 got 1, and BullMQ takes the lowest number
      // first.
      for (const [i, expected] of [
        ['a1', 'b1'],
        ['b1', 'a2'],
        ['a2', 'a3'],
        ['a3', 'a4'],
      ]) {
        est.finish(join(uploads, i ?? ''), ok);
        await vi.waitFor(() => {
          expect(started().at(-1)).toBe(expected);
        });
      }
      est.finish(join(uploads, 'a4'), ok);
      expect(await Promise.all(ids.map((id) => queue.settled(id)))).toEqual(ids.map(() => ok));
      // The node lowers the count after the result is stored, so settled can return before the
      // keys are deleted.
      await vi.waitFor(async () => {
        expect(await api.redis.exists(clientShareKey('client-a'), clientShareKey('client-b'))).toBe(
          0,
        );
      });
      expect(await queue.census()).toEqual({ waiting: 0, running: 0, finished: 5 });
    } finally {
      // A task still held (by a failed run of this test) goes back at once.
      await node.close(0);
      // Also closes the api link, while the node has closed its own. Both must go before afterAll
      // stops Redis.
      await queue.close();
    }
  }, 30_000);
});
