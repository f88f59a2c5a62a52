import { Queue, Worker, type Job } from 'bullmq';
import { existsSync, mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { TASK_LOST, type Estimator } from '../estimator/task_queue.ts';
import type { EstimateResult } from '../estimator/types.ts';
import {
  ANALYSIS_QUEUE,
  engineConnection,
  FAILED,
  KEEP_RESULTS_MS,
  LOCK_MS,
  MAX_STALLS,
  STALL_CHECK_MS,
  type AnalysisJob,
} from './analysis_jobs.ts';
import { removeUpload, sweepOrphanUploads, uploadPath } from './upload_files.ts';
import type { LogMethod } from '../../src/logging/logger.ts';

export interface EstimatorNodeOptions {
  url: string;
  uploadDir: string;
  estimate: Estimator;
  /** Tasks this node runs at once (its estimator threads). */
  concurrency: number;
  /**
   * An upload no unfinished task reads is deleted once it has not been written to for this
   * long: longer than an API node may leave a live upload idle, so that none is cut.
   */
  orphanIdleMs?: number;
  log?: LogMethod;
}

export const DEFAULT_ORPHAN_IDLE_MS = 10 * 60_000;
const HOUSEKEEPING_MS = 60_000;
const UNFINISHED = ['waiting', 'active', 'delayed', 'prioritized', 'waiting-children'] as const;

/**
 * An estimator node: takes tasks from the engine, runs them, and deletes each upload once its
 * task is final. It also forgets expired results and sweeps uploads that no task will read.
 */
export class EstimatorNode {
  private readonly worker: Worker<AnalysisJob, EstimateResult>;
  private readonly queue: Queue<AnalysisJob, EstimateResult>;
  private readonly uploadDir: string;
  private readonly orphanIdleMs: number;
  private readonly log: LogMethod;
  private readonly housekeepingTimer: NodeJS.Timeout;

  constructor(options: EstimatorNodeOptions) {
    this.uploadDir = resolve(options.uploadDir);
    mkdirSync(this.uploadDir, { recursive: true });
    this.orphanIdleMs = options.orphanIdleMs ?? DEFAULT_ORPHAN_IDLE_MS;
    this.log = options.log ?? (() => undefined);
    const connection = engineConnection(options.url);
    this.queue = new Queue(ANALYSIS_QUEUE, { connection });
    this.worker = new Worker<AnalysisJob, EstimateResult>(
      ANALYSIS_QUEUE,
      (job) => this.run(job, options.estimate),
      {
        connection,
        concurrency: Math.max(1, options.concurrency),
        lockDuration: LOCK_MS,
        stalledInterval: STALL_CHECK_MS,
        maxStalledCount: MAX_STALLS,
      },
    );
    const done = (job: Job<AnalysisJob> | undefined) => {
      if (job !== undefined) void this.remove(job.data.upload);
    };
    this.worker.on('completed', done);
    this.worker.on('failed', done);
    this.worker.on('stalled', (id) => {
      this.log(`task ${id} lost its estimator node and goes to another`);
    });
    this.worker.on('error', (error) => {
      this.log(`engine: ${error.message}`);
    });
    this.housekeepingTimer = setInterval(
      () => void this.housekeeping(),
      Math.min(HOUSEKEEPING_MS, this.orphanIdleMs),
    );
    void this.housekeeping();
  }

  /**
   * Forgets results past their time and deletes uploads that no unfinished task reads; every
   * minute, or as often as the idle time of an orphan if that is shorter.
   */
  async housekeeping(): Promise<void> {
    try {
      for (const kind of ['completed', 'failed'] as const) {
        await this.queue.clean(KEEP_RESULTS_MS, 1000, kind);
      }
      const listedAt = Date.now();
      const unfinished = await this.queue.getJobs([...UNFINISHED]);
      const keep = new Set(unfinished.map((job) => job.data.upload));
      for (const name of sweepOrphanUploads(this.uploadDir, keep, this.orphanIdleMs, listedAt)) {
        this.log(`deleted ${name}, an upload no task reads`);
      }
    } catch (error) {
      this.log(`housekeeping failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** Lets the running tasks finish; tasks not yet taken stay in the engine for other nodes. */
  async close(): Promise<void> {
    clearInterval(this.housekeepingTimer);
    await this.worker.close();
    await this.queue.close();
  }

  private async run(job: Job<AnalysisJob>, estimate: Estimator): Promise<EstimateResult> {
    const id = job.id ?? '';
    const path = uploadPath(this.uploadDir, job.data.upload);
    this.log(`task ${id} started`);
    let result: EstimateResult;
    if (!existsSync(path)) {
      result = TASK_LOST;
    } else {
      try {
        result = await estimate(path);
      } catch (error) {
        this.log(`task ${id} failed: ${error instanceof Error ? error.message : String(error)}`);
        result = FAILED;
      }
    }
    this.log(`task ${id} ${result.status}`);
    return result;
  }

  private async remove(upload: string): Promise<void> {
    await removeUpload(this.uploadDir, upload).catch((error: unknown) => {
      this.log(`could not delete ${upload}: ${String(error)}`);
    });
  }
}
