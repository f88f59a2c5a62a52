import { Queue, WaitingError, Worker, type Job } from 'bullmq';
import { existsSync, mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { ANALYSIS_FAILED, TASK_LOST, type Estimator } from './task_queue.ts';
import type { EstimateResult } from '../estimator/index.ts';
import {
  ANALYSIS_QUEUE,
  clientShareKey,
  KEEP_RESULTS_MS,
  LOCK_MS,
  MAX_STALLS,
  STALL_CHECK_MS,
  type AnalysisJob,
} from './analysis_jobs.ts';
import type { EngineLink } from './engine_link.ts';
import { removeUpload, sweepOrphanUploads, uploadPath } from './upload_files.ts';
import { log } from '../../src/logging/logger.ts';

export interface EstimatorNodeOptions {
  link: EngineLink;
  uploadDir: string;
  estimate: Estimator;
  /** Tasks this node runs at once (its estimator threads). */
  concurrency: number;
  /**
   * An upload no unfinished task reads is deleted once it has not been written to for this
   * long. API nodes touch the uploads they are receiving or handing to the engine every
   * `UPLOAD_TOUCH_MS`, so this is a few times that: an upload whose request died goes within
   * about a minute, and none that is still coming is cut.
   */
  orphanIdleMs?: number;
}

export const DEFAULT_ORPHAN_IDLE_MS = 30_000;
const RESULT_CLEANING_MS = 60_000;
const UNFINISHED = ['waiting', 'active', 'delayed', 'prioritized', 'waiting-children'] as const;
/** How soon the worker asks the engine again after it failed: it is back within a second. */
const RUN_RETRY_MS = 1_000;

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * An estimator node: takes tasks from the engine, runs them, and deletes each upload once its
 * task is final. It also forgets expired results and sweeps uploads that no task will read.
 */
export class EstimatorNode {
  private readonly worker: Worker<AnalysisJob, EstimateResult>;
  private readonly queue: Queue<AnalysisJob, EstimateResult>;
  private readonly link: EngineLink;
  private readonly uploadDir: string;
  private readonly orphanIdleMs: number;
  private readonly timers: NodeJS.Timeout[];
  /** The tasks running here, each with the way to hand it back to the engine unfinished. */
  private readonly running = new Map<string, () => void>();

  constructor(options: EstimatorNodeOptions) {
    this.link = options.link;
    this.uploadDir = resolve(options.uploadDir);
    mkdirSync(this.uploadDir, { recursive: true });
    this.orphanIdleMs = options.orphanIdleMs ?? DEFAULT_ORPHAN_IDLE_MS;
    const connection = options.link.redis;
    this.queue = new Queue(ANALYSIS_QUEUE, { connection });
    this.worker = new Worker<AnalysisJob, EstimateResult>(
      ANALYSIS_QUEUE,
      (job, token) => this.run(job, token, options.estimate),
      {
        connection,
        concurrency: Math.max(1, options.concurrency),
        lockDuration: LOCK_MS,
        stalledInterval: STALL_CHECK_MS,
        maxStalledCount: MAX_STALLS,
        runRetryDelay: RUN_RETRY_MS,
      },
    );
    const done = (job: Job<AnalysisJob> | undefined) => {
      if (job !== undefined) void this.finished(job.data);
    };
    this.worker.on('completed', done);
    this.worker.on('failed', done);
    this.worker.on('stalled', (id) => {
      log.info(`task ${id} lost its estimator node and goes to another`);
    });
    // An engine that is away fails every attempt: the link logs that a line a minute.
    const engineFailed = (error: Error) => {
      this.link.failed(error.message);
    };
    this.worker.on('error', engineFailed);
    this.queue.on('error', engineFailed);
    this.timers = [
      setInterval(() => void this.cleanResults(), RESULT_CLEANING_MS),
      setInterval(() => void this.sweepOrphans(), this.orphanIdleMs / 2),
    ];
  }

  /** Forgets results past their time. */
  async cleanResults(): Promise<void> {
    if (!this.link.available) return;
    try {
      for (const kind of ['completed', 'failed'] as const) {
        await this.queue.clean(KEEP_RESULTS_MS, 1000, kind);
      }
    } catch (error) {
      this.link.failed(`cleaning results: ${message(error)}`);
    }
  }

  /** Deletes the uploads that no unfinished task reads and nobody has written to for a while. */
  async sweepOrphans(): Promise<void> {
    if (!this.link.available) return;
    try {
      const listedAt = Date.now();
      const unfinished = await this.queue.getJobs([...UNFINISHED]);
      const keep = new Set(unfinished.map((job) => job.data.upload));
      for (const name of sweepOrphanUploads(this.uploadDir, keep, this.orphanIdleMs, listedAt)) {
        log.info(`deleted ${name}, an upload no task reads`);
      }
    } catch (error) {
      this.link.failed(`sweeping uploads: ${message(error)}`);
    }
  }

  /**
   * Takes no further task and lets the running ones finish; those still running after `graceMs`
   * go back to the engine unfinished, for another node. Tasks not yet taken stay in the engine.
   */
  async close(graceMs = Infinity): Promise<void> {
    for (const timer of this.timers) clearInterval(timer);
    const closing = this.worker.close();
    const timer = Number.isFinite(graceMs)
      ? setTimeout(() => {
          for (const handBack of this.running.values()) handBack();
        }, graceMs)
      : undefined;
    await closing;
    clearTimeout(timer);
    await this.queue.close();
    await this.link.close();
  }

  private async run(
    job: Job<AnalysisJob>,
    token: string | undefined,
    estimate: Estimator,
  ): Promise<EstimateResult> {
    const id = job.id ?? '';
    const path = uploadPath(this.uploadDir, job.data.upload);
    log.info(`task ${id} started`);
    let result: EstimateResult;
    if (!existsSync(path)) {
      result = TASK_LOST;
    } else {
      let handBack: () => void = () => undefined;
      const handedBack = new Promise<'handed back'>(
        (r) =>
          (handBack = () => {
            r('handed back');
          }),
      );
      this.running.set(id, handBack);
      try {
        const outcome = await Promise.race([estimate(path), handedBack]);
        if (outcome === 'handed back') {
          await job.moveToWait(token);
          log.info(`task ${id} handed back unfinished`);
          throw new WaitingError();
        }
        result = outcome;
      } catch (error) {
        if (error instanceof WaitingError) throw error;
        log.info(`task ${id} failed: ${message(error)}`);
        result = ANALYSIS_FAILED;
      } finally {
        this.running.delete(id);
      }
    }
    log.info(`task ${id} ${result.status}`);
    return result;
  }

  /** The task is final: its upload goes, and its client has one unfinished task fewer. */
  private async finished(job: AnalysisJob): Promise<void> {
    await removeUpload(this.uploadDir, job.upload).catch((error: unknown) => {
      log.info(`could not delete ${job.upload}: ${String(error)}`);
    });
    if (job.client === undefined) return;
    const share = clientShareKey(job.client);
    try {
      if ((await this.link.redis.decr(share)) <= 0) await this.link.redis.del(share);
    } catch (error) {
      this.link.failed(`counting the client's tasks: ${message(error)}`);
    }
  }
}
