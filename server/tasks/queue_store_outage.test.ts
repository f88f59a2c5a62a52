/*
 * Runs an API node and an estimator node against a Redis server that is absent at first, then
 * started, killed and started again. The tests depend on their order and share the processes: the
 * second asks for the task the first one completed, and the last counts the log lines both outages
 * left behind.
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SpawnedAnalysisServer, type HttpsReply } from '../../bench/support.ts';
import { EstimatorProcess } from '../../test/server/estimator_process.ts';
import { freePort, startRedis, type RedisProcess } from '../../test/server/redis_process.ts';
import { taskIdOf, testUploads } from '../../test/server/test_clips.ts';

/** The bound on a request that needs the store; what the test allows adds the TLS round trip. */
const STORE_TIMEOUT_S = 1;
/**
 * 1 s for the store plus 500 ms of allowance makes 1500 ms.
 */
const ANSWER_WITHIN_MS = STORE_TIMEOUT_S * 1000 + 500;
const UNAVAILABLE = { status: 503, text: '{"detail":"task store unavailable"}' };

const dir = mkdtempSync(join(tmpdir(), 'tasks-outage-'));
const uploads = join(dir, 'uploads');
const redisDir = join(dir, 'redis');
let port: number;
/**
 * Undefined until the first test starts it, which is why the clean-up calls it optionally.
 */
let redis: RedisProcess | undefined;
let api: SpawnedAnalysisServer;
let estimator: EstimatorProcess;
let clips: Awaited<ReturnType<typeof testUploads>>;

beforeAll(async () => {
  mkdirSync(uploads);
  mkdirSync(redisDir);
  clips = await testUploads(dir);
  port = await freePort();
  // Both nodes start while the engine is away.
  const url = `redis://127.0.0.1:${port}`;
  // Both nodes get the same bound.
  const timeout = ['--store-timeout-s', String(STORE_TIMEOUT_S)];
  api = await SpawnedAnalysisServer.start(join(dir, 'certs'), 4, {
    args: ['--queue', url, '--uploads', uploads, ...timeout],
  });
  estimator = await EstimatorProcess.start(url, uploads, ['--workers', '1', ...timeout]);
}, 120_000);

afterAll(async () => {
  try {
    // The nodes stop before their store does; the finally block stops Redis and removes the files
    // even when a node fails to stop.
    await Promise.all([api.stop(), estimator.stop()]);
  } finally {
    await redis?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}, 60_000);

/** Each request's reply and how long it took. */
async function timed(requests: (() => Promise<HttpsReply>)[]) {
  const replies = [];
  // One request at a time, so that no reply's time includes waiting behind another.
  for (const send of requests) {
    const started = performance.now();
    const reply = await send();
    replies.push({ status: reply.status, text: reply.text, ms: performance.now() - started });
  }
  return replies;
}

/** Polls until the API node serves again; the time from now until it did. */
async function resumedAfterMs(): Promise<number> {
  const started = performance.now();
  for (;;) {
    // A random id belongs to no task, so 404 means the store was asked and answered, where an
    // outage gives 503. The loop has no limit of its own and relies on the test's timeout.
    const reply = await api.call('GET', `/get_task/${randomUUID()}`);
    if (reply.status === 404) return performance.now() - started;
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** What the nodes answer while the engine is away: a quick 503, and no upload kept. */
async function expectQuickRefusals() {
  const replies = await timed([
    () => api.call('GET', `/get_task/${randomUUID()}`),
    () => api.upload(clips.face),
    () => api.call('GET', '/readyz'),
  ]);
  expect(replies.map(({ status, text }) => ({ status, text }))).toEqual([
    UNAVAILABLE,
    UNAVAILABLE,
    UNAVAILABLE,
  ]);
  // The slowest reply decides, so one request that hangs fails the check.
  expect(Math.max(...replies.map((r) => r.ms))).toBeLessThan(ANSWER_WITHIN_MS);
  expect(readdirSync(uploads)).toEqual([]);
}

/**
 * Matches "still unavailable" as well, but not "available again", which lacks the "un".
 */
const outageLines = () => estimator.lines.filter((l) => l.includes('unavailable'));

describe('the distributed mode while Redis is away', () => {
  // Set by the first test and read by the second.
  let doneId = '';

  it('answers 503 at once from start-up, then serves within a second of Redis starting', async () => {
    await expectQuickRefusals();
    redis = await startRedis(redisDir, { port });
    expect(await resumedAfterMs()).toBeLessThan(1000);
    const created = await api.upload(clips.face);
    expect(created.status).toBe(201);
    doneId = taskIdOf(created.text);
    expect((await api.untilFinal(doneId, 200)).final).toBe('SUCCESS');
  }, 60_000);

  it('answers 503 at once while Redis is down mid-run, and loses nothing it had answered', async () => {
    // SIGKILL cannot be caught, so Redis gets no chance to save on its way out: the finished task
    // must already be on disk in the directory the next start reuses.
    await redis?.stop('SIGKILL');
    await expectQuickRefusals();
    redis = await startRedis(redisDir, { port });
    expect(await resumedAfterMs()).toBeLessThan(1000);
    expect((await api.untilFinal(doneId, 200)).final).toBe('SUCCESS');
    // The estimator node is back too.
    const created = await api.upload(clips.broken);
    expect((await api.untilFinal(taskIdOf(created.text), 200)).final).toBe('ERROR');
  }, 60_000);

  it('had the estimator node say each outage once, without a stack', () => {
    const outage = expect.stringMatching(/^queue store 127\.0\.0\.1:\d+ unavailable: \w/) as string;
    // One line for the absence at start-up and one for the kill; a repeated line for either would
    // make the list longer and fail here.
    expect(outageLines()).toEqual([outage, outage]);
    // Stack frames are printed as indented lines beginning with "at".
    expect(estimator.lines.filter((l) => /^\s+at /.test(l))).toEqual([]);
    expect(estimator.lines.filter((l) => l.includes('available again'))).toHaveLength(2);
  });
});
