import type { TaskReply } from '../../src/protocol/analysis_protocol.ts';
import type { EstimateResult } from '../estimator/index.ts';
import { ANALYSIS_FAILED } from './task_queue.ts';

/** What an API node and an estimator node agree on in the engine (BullMQ on Redis). */
export const ANALYSIS_QUEUE = 'pulse-analysis';

/** One job a task: the upload it analyses, named relative to the shared upload directory. */
export interface AnalysisJob {
  upload: string;
  /** The address the upload came from, whose share of the estimator nodes the job counts in. */
  client?: string;
}

/**
 * A client's unfinished tasks, counted in the engine: each new task's priority, so that a
 * client's first task goes before another's second (BullMQ runs lower numbers first, and equal
 * ones in order of arrival). It lapses a day after the client's last upload, in case a count was
 * left behind by a node that died between its two steps.
 */
export const clientShareKey = (client: string): string => `${ANALYSIS_QUEUE}:client:${client}`;
export const CLIENT_SHARE_TTL_MS = 24 * 3600_000;
/** BullMQ's lowest priority. */
export const MAX_PRIORITY = 2_097_152;

/**
 * How fast a task held by a dead estimator node goes back to the others: its lock lapses 5 s
 * after the last renewal (renewed every 2.5 s while the node lives), and every node looks for
 * lapsed locks every 2 s, so the task runs again within about 7 s. A task whose node died three
 * times in a row ends with ERROR instead of taking down a fourth.
 */
export const LOCK_MS = 5_000;
export const STALL_CHECK_MS = 2_000;
export const MAX_STALLS = 2;

/** A finished task answers its result for 24 hours, at most the last 10,000 of each kind. */
export const KEEP_RESULTS_MS = 24 * 3600_000;
export const MAX_KEPT_RESULTS = 10_000;

/** The reply for a job as the engine holds it. */
export function jobReply(job: {
  finishedOn?: number;
  failedReason?: string;
  returnvalue: unknown;
}): TaskReply {
  if (job.finishedOn === undefined) return { status: 'PENDING' };
  if (job.failedReason) return ANALYSIS_FAILED;
  return isEstimateResult(job.returnvalue) ? job.returnvalue : ANALYSIS_FAILED;
}

function isEstimateResult(value: unknown): value is EstimateResult {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Partial<Record<string, unknown>>;
  if (v.status === 'ERROR') return typeof v.reason === 'string';
  return (
    v.status === 'SUCCESS' &&
    Array.isArray(v.res) &&
    v.res.every((x) => typeof x === 'number' && Number.isFinite(x))
  );
}
