import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EstimateResult } from '../estimator/index.ts';
import { controlledEstimator } from '../../test/server/controlled_estimator.ts';
import { SqliteTaskQueue, type SqliteTaskQueueOptions } from './sqlite_task_queue.ts';

const ok: EstimateResult = { status: 'SUCCESS', res: [1.2] };

describe('SqliteTaskQueue', () => {
  let dir = '';
  let uploads = '';
  let dbPath = '';
  const open: SqliteTaskQueue[] = [];

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tasks-db-'));
    uploads = join(dir, 'uploads');
    dbPath = join(dir, 'state', 'tasks.db');
    mkdirSync(uploads);
  });
  afterEach(() => {
    open.length = 0;
    rmSync(dir, { recursive: true, force: true });
  });

  /** A queue on the test's files; the previous ones stay as a crashed process leaves them. */
  function start(options: Partial<SqliteTaskQueueOptions> = {}) {
    const est = controlledEstimator();
    const queue = new SqliteTaskQueue({
      dbPath,
      uploadDir: uploads,
      estimate: est.estimate,
      ...options,
    });
    open.push(queue);
    return { queue, est };
  }
  const video = (name: string) => {
    const path = join(uploads, name);
    writeFileSync(path, 'video');
    return path;
  };

  it('answers PENDING, then the result; deletes the video; knows no other id', async () => {
    const { queue, est } = start();
    const path = video('a.mp4');
    const id = await queue.submit(path, 'client');
    expect(await queue.poll(id)).toEqual({ status: 'PENDING' });
    est.finish(path, ok);
    await expect(queue.settled(id)).resolves.toEqual(ok);
    expect(await queue.poll(id)).toEqual(ok);
    expect(existsSync(path)).toBe(false);
    for (const unknown of ['nope', randomUUID(), 'meta']) {
      expect(await queue.poll(unknown)).toBeUndefined();
    }
  });

  it('runs at most `concurrency` at once in order of arrival; an estimator failure is ERROR', async () => {
    const failures: string[] = [];
    const { queue, est } = start({ concurrency: 2, onFailure: (id) => failures.push(id) });
    const paths = ['a', 'b', 'c'].map(video);
    const ids = [];
    for (const p of paths) ids.push(await queue.submit(p, 'client'));
    expect(est.started).toEqual(paths.slice(0, 2));
    est.finish(paths[1] ?? '', new Error('decoder crashed'));
    await vi.waitFor(() => {
      expect(est.started).toEqual(paths);
    });
    est.finish(paths[0] ?? '', ok);
    est.finish(paths[2] ?? '', ok);
    const results = await Promise.all(ids.map((id) => queue.settled(id)));
    expect(results).toEqual([ok, { status: 'ERROR', reason: 'analysis failed' }, ok]);
    expect(failures).toEqual([ids[1]]);
    expect(readdirSync(uploads)).toEqual([]);
  });

  it('after a crash: keeps results, runs cut-short tasks again, ends lost ones, sweeps strays', async () => {
    const first = start();
    const [done, cut, gone] = ['done', 'cut', 'gone'].map(video);
    const ids = [];
    for (const p of [done, cut, gone]) ids.push(await first.queue.submit(p ?? '', 'client'));
    first.est.finish(done ?? '', ok);
    await vi.waitFor(() => {
      expect(first.est.started).toEqual([done, cut]);
    });
    // The process dies here, with `cut` running; then its upload of `gone` vanishes and an
    // upload it was receiving is left half written.
    rmSync(gone ?? '');
    video('upload-half.bin');

    const second = start();
    expect(readdirSync(uploads)).toEqual(['cut']);
    expect(await second.queue.poll(ids[0] ?? '')).toEqual(ok);
    expect(second.est.started).toEqual([cut]);
    second.est.finish(cut ?? '', ok);
    expect(await second.queue.settled(ids[1] ?? '')).toEqual(ok);
    expect(await second.queue.settled(ids[2] ?? '')).toEqual({
      status: 'ERROR',
      reason: 'task lost',
    });
    expect(readdirSync(uploads)).toEqual([]);
  });

  it('ends with ERROR a task whose runs were cut short more often than allowed', async () => {
    const first = start({ maxAttempts: 2 });
    const path = video('poison');
    const id = await first.queue.submit(path, 'client');
    expect(start({ maxAttempts: 2 }).est.started).toEqual([path]);
    const last = start({ maxAttempts: 2 });
    expect(last.est.started).toEqual([]);
    expect(await last.queue.settled(id)).toEqual({
      status: 'ERROR',
      reason: 'analysis interrupted too often',
    });
    await vi.waitFor(() => {
      expect(existsSync(path)).toBe(false);
    });
  });

  it('close lets the running task finish and keeps the waiting ones for the next start', async () => {
    const first = start();
    const [a, b] = ['a', 'b'].map(video);
    const ida = await first.queue.submit(a ?? '', 'client');
    const idb = await first.queue.submit(b ?? '', 'client');
    const waiting = first.queue.settled(idb);
    const closing = first.queue.close();
    first.est.finish(a ?? '', ok);
    await closing;
    await expect(waiting).rejects.toThrow(/next start/);
    expect(first.est.started).toEqual([a]);
    const next = start();
    expect(await next.queue.poll(ida)).toEqual(ok);
    expect(next.est.started).toEqual([b]);
  });

  it.each([
    // Client a sends four at once, then b and c one each while a's first runs.
    ['one at a time', 1, ['a1', 'b1', 'c1', 'a2', 'a3', 'a4']],
    ['two at a time', 2, ['a1', 'a2', 'b1', 'c1', 'a3', 'a4']],
  ])(
    'runs each client in turn, %s: many tasks of one delay the first of another by one estimate',
    async (_case, concurrency, order) => {
      const { queue, est } = start({ concurrency });
      const names = ['a1', 'a2', 'a3', 'a4', 'b1', 'c1'];
      for (const name of names) await queue.submit(video(name), name.slice(0, 1));
      const started = () => est.started.map((p) => p.slice(uploads.length + 1));
      for (let n = concurrency; n <= names.length; n++) {
        expect(started()).toEqual(order.slice(0, n));
        // The oldest running one ends, and the next is taken.
        est.finish(join(uploads, order[n - concurrency] ?? ''), ok);
        await vi.waitFor(() => {
          expect(started().length).toBe(Math.min(n + 1, names.length));
        });
      }
      expect(await queue.census()).toEqual({
        waiting: 0,
        running: concurrency - 1,
        finished: 7 - concurrency,
      });
    },
  );

  it('opens a file of the version without clients, and answers and runs its tasks', async () => {
    mkdirSync(join(dir, 'state'));
    const old = new Database(dbPath);
    old.exec(`
      CREATE TABLE tasks (
        seq INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT NOT NULL UNIQUE, upload TEXT NOT NULL,
        state TEXT NOT NULL CHECK (state IN ('queued', 'running', 'final')),
        attempts INTEGER NOT NULL DEFAULT 0, result TEXT, created_at INTEGER NOT NULL,
        finished_at INTEGER);
    `);
    const [done, waiting] = [randomUUID(), randomUUID()];
    const insert = old.prepare(
      `INSERT INTO tasks (id, upload, state, result, created_at, finished_at) VALUES (?, ?, ?, ?, ?, ?)`,
    );
    insert.run(done, 'gone', 'final', JSON.stringify(ok), Date.now(), Date.now());
    insert.run(waiting, 'w', 'queued', null, Date.now(), null);
    old.close();
    const path = video('w');
    const { queue, est } = start();
    expect(await queue.poll(done)).toEqual(ok);
    expect(est.started).toEqual([path]);
    est.finish(path, ok);
    expect(await queue.settled(waiting)).toEqual(ok);
    await queue.submit(video('new'), 'client');
    expect(est.started).toEqual([path, join(uploads, 'new')]);
  });

  it('close hands back a task still running after the grace time, without counting it cut short', async () => {
    const first = start({ maxAttempts: 1 });
    const path = video('long');
    const id = await first.queue.submit(path, 'client');
    await first.queue.close(50);
    // Its estimate ends after the close: nobody stores it, and the upload stays.
    first.est.finish(path, { status: 'ERROR', reason: 'too late' });
    expect(existsSync(path)).toBe(true);
    const next = start({ maxAttempts: 1 });
    expect(next.est.started).toEqual([path]);
    next.est.finish(path, ok);
    expect(await next.queue.settled(id)).toEqual(ok);
  });

  it.each([
    ['by age', { keepResultsMs: 1000 }, 1001, [false, false, false]],
    ['by age, not yet', { keepResultsMs: 1000 }, 999, [true, true, true]],
    ['by count', { maxKeptResults: 2 }, 0, [false, true, true]],
  ])('forgets finished tasks %s, never an unfinished one', async (_, limits, laterMs, kept) => {
    let now = 1_000_000;
    const { queue, est } = start({ ...limits, concurrency: 4, now: () => now });
    const paths = ['a', 'b', 'c', 'pending'].map(video);
    const ids = [];
    for (const p of paths) ids.push(await queue.submit(p, 'client'));
    for (const [i, p] of paths.slice(0, 3).entries()) {
      est.finish(p, ok);
      await queue.settled(ids[i] ?? '');
    }
    now += laterMs;
    // A restart prunes what has expired, as the queue does every minute.
    const later = start({ ...limits, concurrency: 4, now: () => now });
    const answers = await Promise.all(ids.map((id) => later.queue.poll(id)));
    expect(answers.slice(0, 3).map((a) => a !== undefined)).toEqual(kept);
    expect(answers[3]).toEqual({ status: 'PENDING' });
  });

  it('deletes an upload it could not store, and refuses a database among the uploads', async () => {
    const { queue } = start();
    await queue.close();
    const path = video('late');
    await expect(queue.submit(path, 'client')).rejects.toThrow();
    expect(existsSync(path)).toBe(false);
    expect(() => start({ dbPath: join(uploads, 'tasks.db') })).toThrow(/must not lie inside/);
  });
});
