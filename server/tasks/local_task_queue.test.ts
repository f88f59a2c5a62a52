/*
 * Tests the in-process queue with an estimator that finishes a video only when told to, so each
 * test decides which tasks are running, waiting or done. Most tests use made-up paths and turn
 * video deletion off; the deletion test writes real files. Between steps they await settled for a
 * result, or tick to let the queue start its next task.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { EstimateResult } from '../estimator/index.ts';
import { controlledEstimator as controlled } from '../../test/server/controlled_estimator.ts';
import { LocalTaskQueue } from './local_task_queue.ts';

const ok: EstimateResult = { status: 'SUCCESS', res: [1.2] };
/**
 * A zero timeout runs after the promise callbacks already queued, which gives the queue time to
 * react to a finished task.
 */
const tick = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

describe('LocalTaskQueue', () => {
  let dir = '';
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('answers PENDING until the result is there, then the result; unknown ids are undefined', async () => {
    const est = controlled();
    const queue = new LocalTaskQueue({ estimate: est.estimate, removeVideoWhenDone: false });
    const id = await queue.submit('/v/a.mp4');
    expect(await queue.poll(id)).toEqual({ status: 'PENDING' });
    expect(await queue.poll('nope')).toBeUndefined();
    est.finish('/v/a.mp4', ok);
    await expect(queue.settled(id)).resolves.toEqual(ok);
    expect(await queue.poll(id)).toEqual(ok);
    // An unknown id is an ordinary answer for poll but a rejection for settled, which would
    // otherwise have nothing to wait for.
    await expect(queue.settled('nope')).rejects.toThrow();
  });

  it('runs at most `concurrency` tasks at once, in order, and loses none', async () => {
    const est = controlled();
    const queue = new LocalTaskQueue({
      estimate: est.estimate,
      concurrency: 2,
      removeVideoWhenDone: false,
    });
    const ids = await Promise.all(['a', 'b', 'c', 'd'].map((name) => queue.submit(name)));
    expect(new Set(ids).size).toBe(4);
    // Two slots, so c and d wait although all four were accepted.
    expect(est.started).toEqual(['a', 'b']);
    // Finishing b before a shows that any freed slot takes the next task: c starts while a is
    // still running.
    est.finish('b', ok);
    await tick();
    expect(est.started).toEqual(['a', 'b', 'c']);
    for (const name of ['a', 'c']) est.finish(name, ok);
    // Lets d take a freed slot before it is told to finish.
    await tick();
    est.finish('d', { status: 'ERROR', reason: 'no face in the video' });
    const results = await Promise.all(ids.map((id) => queue.settled(id)));
    expect(results.map((r) => r.status)).toEqual(['SUCCESS', 'SUCCESS', 'SUCCESS', 'ERROR']);
  });

  it('turns an estimator failure into ERROR and goes on with the next task', async () => {
    const est = controlled();
    const failures: string[] = [];
    const queue = new LocalTaskQueue({
      estimate: est.estimate,
      removeVideoWhenDone: false,
      // The failure hook gets the task's id, while the client sees only the general reason below
      // and not the estimator's own message.
      onFailure: (id) => failures.push(id),
    });
    const bad = await queue.submit('bad');
    const good = await queue.submit('good');
    est.finish('bad', new Error('ffmpeg missing'));
    await expect(queue.settled(bad)).resolves.toEqual({
      status: 'ERROR',
      reason: 'analysis failed',
    });
    expect(failures).toEqual([bad]);
    await tick();
    est.finish('good', ok);
    await expect(queue.settled(good)).resolves.toEqual(ok);
  });

  it('tells how long each estimate took, failed ones too, without its wait in the queue', async () => {
    const est = controlled();
    const told: { id: string; status: string; ms: number }[] = [];
    const queue = new LocalTaskQueue({
      estimate: est.estimate,
      removeVideoWhenDone: false,
      onFailure: () => undefined,
      onEstimated: (id, result, ms) => told.push({ id, status: result.status, ms }),
    });
    const first = await queue.submit('first');
    const second = await queue.submit('second');
    // Only first runs during these 300 ms. A clock started at submission would therefore give
    // second at least 300 ms as well, above the 200 allowed below.
    await new Promise((r) => setTimeout(r, 300));
    est.finish('first', new Error('ffmpeg missing'));
    await queue.settled(first);
    await tick();
    est.finish('second', ok);
    await queue.settled(second);
    expect(told.map(({ id, status }) => [id, status])).toEqual([
      [first, 'ERROR'],
      [second, 'SUCCESS'],
    ]);
    // Ten milliseconds of slack below the 300 waited, for timer rounding.
    expect(told[0]?.ms).toBeGreaterThanOrEqual(290);
    // The second waited 300 ms behind the first: that wait is not its estimate's time.
    expect(told[1]?.ms).toBeLessThan(200);
  });

  it('deletes the video once its task is done, whatever the outcome', async () => {
    dir = mkdtempSync(join(tmpdir(), 'queue-'));
    const est = controlled();
    // Deletion is not switched off here: removing the video is the default.
    const queue = new LocalTaskQueue({ estimate: est.estimate, onFailure: () => undefined });
    const paths = ['x.mp4', 'y.mp4'].map((name) => join(dir, name));
    for (const p of paths) writeFileSync(p, 'video');
    const ids = await Promise.all(paths.map((p) => queue.submit(p)));
    expect(paths.every((p) => existsSync(p))).toBe(true);
    est.finish(paths[0] ?? '', ok);
    await queue.settled(ids[0] ?? '');
    // There is no retry, so the file has to be deleted before settled resolves. The second video
    // is still being analysed and must stay.
    expect(existsSync(paths[0] ?? '')).toBe(false);
    expect(existsSync(paths[1] ?? '')).toBe(true);
    // A failed estimate takes the other path through the queue and has to delete its video too.
    est.finish(paths[1] ?? '', new Error('decoder crashed'));
    await queue.settled(ids[1] ?? '');
    expect(existsSync(paths[1] ?? '')).toBe(false);
  });

  it('forgets the oldest finished results beyond its limit, never a pending one', async () => {
    const est = controlled();
    const queue = new LocalTaskQueue({
      estimate: est.estimate,
      concurrency: 3,
      removeVideoWhenDone: false,
      maxKeptResults: 2,
    });
    const [a, b, c] = await Promise.all(['a', 'b', 'c'].map((name) => queue.submit(name)));
    // All three run at once, so c can finish first although it was submitted last.
    est.finish('c', ok);
    await queue.settled(c ?? '');
    est.finish('b', ok);
    await queue.settled(b ?? '');
    expect(await queue.poll(a ?? '')).toEqual({ status: 'PENDING' });
    // Three tasks exceed the limit of 2, so one finished result goes. It is c, which ended before
    // b; a was submitted first but is pending, so it is passed over.
    expect(await queue.poll(c ?? '')).toBeUndefined();
    expect(await queue.poll(b ?? '')).toEqual(ok);
  });

  it('close waits for the running task and ends the waiting ones', async () => {
    const est = controlled();
    const queue = new LocalTaskQueue({ estimate: est.estimate, removeVideoWhenDone: false });
    const id = await queue.submit('a');
    const waiting = await queue.submit('b');
    let closed = false;
    // The flag shows whether close has resolved without awaiting it, which would hang here while a
    // is held.
    const closing = queue.close().then(() => (closed = true));
    await tick();
    expect(closed).toBe(false);
    est.finish('a', ok);
    await closing;
    // Results can still be read after close.
    expect(await queue.poll(id)).toEqual(ok);
    await expect(queue.settled(waiting)).resolves.toEqual({
      status: 'ERROR',
      reason: 'server shutting down',
    });
    // The waiting task got its shutdown error without ever reaching the estimator.
    expect(est.started).toEqual(['a']);
  });
});
