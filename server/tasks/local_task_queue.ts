/*
 * Keeps video analysis tasks in memory and runs them in order of arrival, a limited number at a
 * time. A submitted task gets a random id and joins the waiting list; the pump starts it once a
 * slot is free. When its estimate ends, the result is stored on its entry, its promise resolves
 * and the pump runs again. Polling reads the entry, while settled hands out its promise.
 */
import { randomUUID } from 'node:crypto';
import { rm } from 'node:fs/promises';
import type { TaskReply } from '../../src/protocol/analysis_protocol.ts';
import { TASK_ERRORS } from '../../src/protocol/reasons.ts';
import { log } from '../../src/logging/logger.ts';
import { estimateHeartRate, type EstimateResult } from '../estimator/index.ts';
import {
  ANALYSIS_FAILED,
  type Estimator,
  type QueueOptions,
  type TaskCensus,
  type TaskQueue,
} from './task_queue.ts';

interface Entry {
  videoPath: string;
  /**
   * Unset while the task waits or runs; poll, census and forgetOldest take its presence to mean
   * finished.
   */
  result?: EstimateResult;
  /**
   * Resolves for a failed estimate too, with an ERROR result, so it never rejects.
   */
  done: Promise<EstimateResult>;
  resolve: (result: EstimateResult) => void;
}

/**
 * A FIFO queue in memory running at most `concurrency` estimates at once; nothing is ever dropped.
 * The development stack's and the tests' queue: every task comes from one client there.
 */
export class LocalTaskQueue implements TaskQueue {
  /**
   * Iterates in order of submission, which forgetOldest relies on to meet the oldest tasks first.
   */
  private readonly tasks = new Map<string, Entry>();
  private readonly waiting: string[] = [];
  private running = 0;
  private readonly estimate: Estimator;
  private readonly concurrency: number;
  private readonly removeVideo: boolean;
  private readonly maxKept: number;
  private readonly onFailure: (taskId: string, error: unknown) => void;
  private readonly onEstimated: QueueOptions['onEstimated'];
  private idle: (() => void) | undefined;

  constructor(options: QueueOptions = {}) {
    this.estimate = options.estimate ?? estimateHeartRate;
    // At least 1, since with 0 the pump would never start a task.
    this.concurrency = Math.max(1, options.concurrency ?? 1);
    this.removeVideo = options.removeVideoWhenDone ?? true;
    this.maxKept = options.maxKeptResults ?? 10_000;
    this.onFailure =
      options.onFailure ??
      ((id, e) => {
        log.error(`task ${id} failed:`, e);
      });
    this.onEstimated = options.onEstimated;
  }

  submit(videoPath: string): Promise<string> {
    const id = randomUUID();
    // The promise executor runs at once, so the real resolve has replaced this placeholder before
    // the entry is stored.
    let resolve: (result: EstimateResult) => void = () => undefined;
    const done = new Promise<EstimateResult>((r) => (resolve = r));
    this.tasks.set(id, { videoPath, done, resolve });
    this.waiting.push(id);
    this.pump();
    return Promise.resolve(id);
  }

  poll(taskId: string): Promise<TaskReply | undefined> {
    const entry = this.tasks.get(taskId);
    if (!entry) return Promise.resolve(undefined);
    return Promise.resolve(entry.result ?? { status: 'PENDING' });
  }

  census(): Promise<TaskCensus> {
    const finished = [...this.tasks.values()].filter((e) => e.result !== undefined).length;
    return Promise.resolve({ waiting: this.waiting.length, running: this.running, finished });
  }

  isDown(): boolean {
    return false;
  }

  settled(taskId: string): Promise<EstimateResult> {
    const entry = this.tasks.get(taskId);
    return entry ? entry.done : Promise.reject(new Error(`unknown task ${taskId}`));
  }

  async close(): Promise<void> {
    // Tasks not yet started end now, so that nobody waits on them for ever.
    for (const id of this.waiting.splice(0)) {
      const entry = this.tasks.get(id);
      if (!entry) continue;
      // The list was emptied before this await, so a task that ends meanwhile finds nothing to
      // start. A failed deletion is ignored so that the task still gets its result.
      if (this.removeVideo) await rm(entry.videoPath, { force: true }).catch(() => undefined);
      entry.result = { status: 'ERROR', reason: TASK_ERRORS.shuttingDown };
      entry.resolve(entry.result);
    }
    if (this.running === 0) return;
    await new Promise<void>((r) => (this.idle = r));
  }

  private pump(): void {
    while (this.running < this.concurrency) {
      const id = this.waiting.shift();
      if (id === undefined) break;
      const entry = this.tasks.get(id);
      if (!entry) continue;
      // Counted before the run begins, because the loop's condition must already see the slot as
      // taken.
      this.running++;
      void this.runTask(id, entry);
    }
  }

  private async runTask(id: string, entry: Entry): Promise<void> {
    let result: EstimateResult;
    const started = performance.now();
    try {
      result = await this.estimate(entry.videoPath);
    } catch (e) {
      this.onFailure(id, e);
      result = ANALYSIS_FAILED;
    }
    this.onEstimated?.(id, result, performance.now() - started);
    if (this.removeVideo) await rm(entry.videoPath, { force: true }).catch(() => undefined);
    // Set only after the deletion was tried, so a client that sees a result no longer finds the
    // task PENDING on its video.
    entry.result = result;
    entry.resolve(result);
    this.forgetOldest();
    this.running--;
    this.pump();
    // Checked after the pump, which may have filled the freed slot again; close is released only
    // when nothing runs.
    if (this.running === 0 && this.idle) this.idle();
  }

  private forgetOldest(): void {
    // The size counts unfinished tasks too, but only finished ones are deleted: with a limit of 2,
    // two finished and one running, the older finished one goes.
    if (this.tasks.size <= this.maxKept) return;
    for (const [id, entry] of this.tasks) {
      if (this.tasks.size <= this.maxKept) break;
      if (entry.result) this.tasks.delete(id);
    }
  }
}
