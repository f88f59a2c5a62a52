import { randomUUID } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { serverLog } from '../server_log';
import { estimateHeartRate } from './estimate';
import type { TaskReply } from './res_json';
import type { EstimateResult } from './types';

export type Estimator = (videoPath: string) => Promise<EstimateResult>;

/**
 * Where the server hands its uploads: `submit` returns a task id at once and the work runs off
 * the request path; `poll` tells "PENDING" until the task's result is there, and undefined for an
 * id it does not know.
 */
export interface TaskQueue {
  /** `client` is the address the upload came from: a queue that shares its estimators fairly counts by it. */
  submit(videoPath: string, client: string): Promise<string>;
  poll(taskId: string): Promise<TaskReply | undefined>;
  /** Resolves with the task's result once it has one. */
  settled(taskId: string): Promise<EstimateResult>;
  /** How many tasks are in each state; rejects when the store does not answer. */
  census(): Promise<TaskCensus>;
  /** True while the queue knows that its store is away, so that an upload is refused before it is read. */
  isDown(): boolean;
  /**
   * Lets running tasks finish, then releases the workers. Tasks not yet started end with ERROR in
   * a queue that keeps them in memory; a durable queue keeps them for its next start, and hands
   * back to its queue those still running after `graceMs`.
   */
  close(graceMs?: number): Promise<void>;
}

export interface TaskCensus {
  readonly waiting: number;
  readonly running: number;
  readonly finished: number;
}

/**
 * What a poll answers for a task the server knew but can never run, such as one whose upload
 * vanished before its turn: an ERROR that ends the client's polling like any failed analysis,
 * with a reason that tells it apart.
 */
export const TASK_LOST: EstimateResult = { status: 'ERROR', reason: 'task lost' };

export interface QueueOptions {
  /** Runs one estimate; defaults to the estimator in this process. */
  estimate?: Estimator;
  /** Tasks run at the same time; the rest wait in order. */
  concurrency?: number;
  /** The server keeps results, not faces: the video is deleted when its task is done. */
  removeVideoWhenDone?: boolean;
  /** Oldest results are forgotten beyond this many, so a long-running server stays bounded. */
  maxKeptResults?: number;
  /** Called for a task that failed inside the estimator (the task itself ends in "ERROR"). */
  onFailure?: (taskId: string, error: unknown) => void;
  /** Called as each task's estimate ends, with how long the estimator took (its wait in the queue not counted). */
  onEstimated?: (taskId: string, result: EstimateResult, estimateMs: number) => void;
}

interface Entry {
  videoPath: string;
  result?: EstimateResult;
  done: Promise<EstimateResult>;
  resolve: (result: EstimateResult) => void;
}

/**
 * A FIFO queue in memory running at most `concurrency` estimates at once; nothing is ever dropped.
 * The development stack's and the tests' queue: every task comes from one client there.
 */
export class LocalTaskQueue implements TaskQueue {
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
    this.concurrency = Math.max(1, options.concurrency ?? 1);
    this.removeVideo = options.removeVideoWhenDone ?? true;
    this.maxKept = options.maxKeptResults ?? 10_000;
    this.onFailure =
      options.onFailure ??
      ((id, e) => {
        serverLog.error(`task ${id} failed:`, e);
      });
    this.onEstimated = options.onEstimated;
  }

  submit(videoPath: string): Promise<string> {
    const id = randomUUID();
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
      if (this.removeVideo) await rm(entry.videoPath, { force: true }).catch(() => undefined);
      entry.result = { status: 'ERROR', reason: 'server shutting down' };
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
      result = { status: 'ERROR', reason: 'analysis failed' };
    }
    this.onEstimated?.(id, result, performance.now() - started);
    if (this.removeVideo) await rm(entry.videoPath, { force: true }).catch(() => undefined);
    entry.result = result;
    entry.resolve(result);
    this.forgetOldest();
    this.running--;
    this.pump();
    if (this.running === 0 && this.idle) this.idle();
  }

  private forgetOldest(): void {
    if (this.tasks.size <= this.maxKept) return;
    for (const [id, entry] of this.tasks) {
      if (this.tasks.size <= this.maxKept) break;
      if (entry.result) this.tasks.delete(id);
    }
  }
}
