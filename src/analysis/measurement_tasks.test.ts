/*
 * Checks that a task accepted by the server survives the end of a run: it is kept on disk, polled
 * again by a later run, and forgotten once nothing more can come of it. Each test plays several
 * runs of the app by calling startRun repeatedly over one temporary directory, so the database
 * files are what one run hands to the next. Requests go over TLS to a scripted local server shared
 * by the tests, which is why task identifiers must not repeat. Time is driven by hand: timers
 * collect in a list and advance a fake clock when runTimers fires them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ScriptedReply, ScriptedServer } from '../../server/scripted_server.ts';
import { makeTestCertificates, startTestServer } from '../../test/server/test_server.ts';
import { HistoryModel } from '../models/history.ts';
import { PendingTaskDatabase } from '../models/pending_tasks.ts';
import { SecurityContext } from '../platform/network/http.ts';
import { NodeHttpOverrides } from '../platform/network/http_node.ts';
import { nodeDatabaseFactory } from '../platform/storage/database_node.ts';
import { MeasurementTasks, PENDING_TASK_LIFETIME_MS } from './measurement_tasks.ts';
import { TRANSIENT_RETRY_WINDOW_MS } from './task_poll.ts';

/** The measurement store of the run under test; each test starts one. */
let history: HistoryModel;

const certs = makeTestCertificates();
let server: ScriptedServer;
let baseUrl: string;
const overrides = new NodeHttpOverrides();
const context = new SecurityContext();

beforeAll(async () => {
  // The test server's certificate is issued by this private authority; without it in the context
  // the TLS handshake would be refused.
  context.setTrustedCertificatesBytes(new TextEncoder().encode(certs.caPem));
  ({ server, baseUrl } = await startTestServer(certs));
});

afterAll(async () => {
  await server.close();
  certs.dispose();
});

let directory: string;
beforeEach(() => {
  // A fresh directory per test keeps the tasks and measurements of one test out of the next, while
  // runs within a test share it.
  directory = mkdtempSync(join(tmpdir(), 'tasks-'));
});
afterEach(() => {
  rmSync(directory, { recursive: true, force: true });
});

const json = (body: string): ScriptedReply => ({ kind: 'reply', body });
const SUCCESS = json('{"status":"SUCCESS","res":[1.2,1.25]}');
let counter = 0;
/**
 * The server outlives the single test and counts requests by path, so a repeated identifier would
 * mix the counts of two tests.
 */
const newTaskId = () => `kept-${process.pid}-${++counter}`;

/**
 * One run of the app over the files in `directory`: its own pending store and measurement store,
 * nothing remembered from an earlier run, and timers that fire when the test says.
 */
function startRun(wallClock = 1_800_000_000_000) {
  const factory = nodeDatabaseFactory(directory);
  // Replaces the shared variable, so after a second startRun both direct writes and the rows
  // helper of an older run go to the newest store.
  history = new HistoryModel(factory);
  const pending = new PendingTaskDatabase(factory);
  const armed: (() => void)[] = [];
  let nowMs = 0;
  const tasks = new MeasurementTasks({
    pending,
    poll: {
      baseUrl,
      createHttpClient: () => overrides.createHttpClient(context),
      store: history,
      setTimer: (run, delayMs) => {
        // The clock moves by the full delay before the callback runs, so a chain that reads now()
        // sees the time as passed although the test hardly waits.
        armed.push(() => {
          nowMs += delayMs;
          run();
        });
      },
      now: () => nowMs,
    },
    wallClock: () => wallClock,
  });
  /** Fires the armed timers, and those they arm, until the chains have ended. */
  const runTimers = async () => {
    // A chain arms its next timer only once a reply has been read: give it time to.
    for (let quietTurns = 0; quietTurns < 50;) {
      // An empty list is not yet the end, as a reply may still be under way. The loop stops after
      // 50 turns of 10 ms in a row without a timer, about half a second; one timer found resets
      // the count.
      const timer = armed.shift();
      if (timer === undefined) quietTurns += 1;
      else {
        quietTurns = 0;
        timer();
      }
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  };
  const rows = async (taskId: string) =>
    (await history.getMeasurements()).filter((r) => r.taskId === taskId).map((r) => r.bpm);
  const kept = async () => (await pending.list()).map((task) => task.taskId);
  return { tasks, pending, runTimers, rows, kept, armed };
}

const asked = (taskId: string) => server.requestsFor(`/get_task/${taskId}`).length;

describe('tasks kept on the device', () => {
  it('a task accepted before a kill is polled by the next run, stored once and forgotten', async () => {
    const taskId = newTaskId();
    const killed = startRun();
    // accept writes the task down and creates its chain without starting it, so this run arms no
    // timer and sends nothing, as if killed right after the upload.
    await killed.tasks.accept(taskId);
    expect(await killed.kept()).toEqual([taskId]);

    server.scriptTask(taskId, [json('{"status":"PENDING"}'), SUCCESS]);
    const next = startRun();
    await next.tasks.resume();
    await next.runTimers();
    expect(await next.rows(taskId)).toEqual([75]);
    expect(await next.kept()).toEqual([]);
    expect(asked(taskId)).toBe(2);

    const third = startRun();
    await third.tasks.resume();
    // The second run removed the task when its chain settled, so the third finds nothing to resume
    // and the stored row stays single.
    expect(third.armed).toHaveLength(0);
    expect(await third.rows(taskId)).toEqual([75]);
  });

  it.each([
    ['stored by a run that ended before forgetting it', 0, true],
    ['accepted longer ago than the server keeps results', PENDING_TASK_LIFETIME_MS + 1, false],
  ])('a task %s is forgotten without a request', async (_c, ageMs, stored) => {
    const taskId = newTaskId();
    const now = 1_800_000_000_000;
    // The earlier run's wall clock is set back by the age under test. An age of the lifetime plus
    // 1 ms is the smallest that counts as expired, since the comparison is strictly greater.
    const earlier = startRun(now - ageMs);
    await earlier.tasks.accept(taskId);
    // Goes into the earlier run's store, which startRun has just put in history; the pending entry
    // is left in place on purpose.
    if (stored) await history.createItem(80, taskId);

    const next = startRun(now);
    await next.tasks.resume();
    expect(next.armed).toHaveLength(0);
    expect(await next.kept()).toEqual([]);
    expect(await next.rows(taskId)).toEqual(stored ? [80] : []);
    expect(asked(taskId)).toBe(0);
  });

  it.each<[string, ScriptedReply[], string[]]>([
    ['ends with ERROR', [json('{"status":"ERROR"}')], []],
    ['answers what cannot be read', [json('{"status":7}')], []],
    ['stays out of reach', [{ kind: 'reply', status: 503, body: '{}' }], ['kept']],
  ])(
    'a task whose server %s is kept only while something may still come',
    async (_c, replies, kept) => {
      const taskId = newTaskId();
      server.scriptTask(taskId, replies);
      const run = startRun();
      (await run.tasks.accept(taskId)).start();
      await run.runTimers();
      // The third column matters by its length alone: an empty list expects no kept task, one
      // entry expects this test's task identifier.
      expect(await run.kept()).toEqual(kept.map(() => taskId));
      if (kept.length > 0) {
        // With a window of 120 s and a request every 10 s this is 120 / 10 + 1 = 13: the first
        // request opens the window and counts too.
        expect(asked(taskId)).toBe(TRANSIENT_RETRY_WINDOW_MS / 10_000 + 1);
      }
    },
  );

  it('a result screen and the resumed polling of its task share one chain', async () => {
    const taskId = newTaskId();
    server.scriptTask(taskId, [json('{"status":"PENDING"}'), SUCCESS]);
    const earlier = startRun();
    await earlier.tasks.accept(taskId);

    const run = startRun();
    const shown = run.tasks.poll(taskId);
    // Started before resume, so resume finds the task among the known chains and skips it; a
    // second start would otherwise poll the same task twice.
    shown.start();
    await run.tasks.resume();
    // Identity is what counts here: an equal but separate chain would send its own requests and
    // store its own result.
    expect(run.tasks.poll(taskId)).toBe(shown);
    expect(run.armed).toHaveLength(1);
    await run.runTimers();
    expect(asked(taskId)).toBe(2);
    expect(await run.rows(taskId)).toEqual([75]);
    expect(shown.state.status).toBe('SUCCESS');
  });
});
