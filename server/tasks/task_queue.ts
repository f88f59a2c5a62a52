import type { TaskReply } from '../../src/protocol/analysis_protocol.ts';
import { TASK_ERRORS } from '../../src/protocol/reasons.ts';
import type { EstimateResult } from '../estimator/index.ts';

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
export const TASK_LOST: EstimateResult = { status: 'ERROR', reason: TASK_ERRORS.taskLost };

/** What a task answers when its estimate threw instead of answering. */
export const ANALYSIS_FAILED: EstimateResult = {
  status: 'ERROR',
  reason: TASK_ERRORS.analysisFailed,
};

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
