import { Queue } from 'bullmq';
import { randomUUID } from 'node:crypto';
import { resolve } from 'node:path';
import type { TaskQueue } from '../estimator/task_queue.ts';
import type { TaskReply } from '../estimator/res_json.ts';
import type { EstimateResult } from '../estimator/types.ts';
import {
  ANALYSIS_QUEUE,
  engineConnection,
  jobReply,
  KEEP_RESULTS_MS,
  MAX_KEPT_RESULTS,
  type AnalysisJob,
} from './analysis_jobs.ts';
import { isTaskId, removeUpload, uploadName } from './upload_files.ts';

const SETTLED_POLL_MS = 100;

/**
 * The task queue of an API node: tasks and their results live in the engine, so any API node
 * answers any task, and estimator nodes (`npm run worker`) run them from the shared uploads.
 */
export class EngineTaskQueue implements TaskQueue {
  private readonly queue: Queue<AnalysisJob, EstimateResult>;
  private readonly uploadDir: string;

  constructor(url: string, uploadDir: string) {
    this.uploadDir = resolve(uploadDir);
    // An upload is answered promptly, with an error when the engine is away, not held for ever.
    this.queue = new Queue(ANALYSIS_QUEUE, {
      connection: { ...engineConnection(url), maxRetriesPerRequest: 2 },
    });
  }

  async submit(videoPath: string): Promise<string> {
    const id = randomUUID();
    const keep = { age: KEEP_RESULTS_MS / 1000, count: MAX_KEPT_RESULTS };
    try {
      const upload = uploadName(this.uploadDir, videoPath);
      await this.queue.add(
        'estimate',
        { upload },
        { jobId: id, removeOnComplete: keep, removeOnFail: keep },
      );
    } catch (error) {
      // Not accepted, so nothing will ever read the upload.
      await removeUpload(this.uploadDir, uploadName(this.uploadDir, videoPath)).catch(
        () => undefined,
      );
      throw error;
    }
    return id;
  }

  async poll(taskId: string): Promise<TaskReply | undefined> {
    if (!isTaskId(taskId)) return undefined;
    const job = await this.queue.getJob(taskId);
    if (job === undefined) return undefined;
    const reply = jobReply(job);
    // The estimator node deletes the upload when the task ends; this covers one that died then.
    if (reply.status !== 'PENDING') await removeUpload(this.uploadDir, job.data.upload);
    return reply;
  }

  async settled(taskId: string): Promise<EstimateResult> {
    for (;;) {
      const reply = await this.poll(taskId);
      if (reply === undefined) throw new Error(`unknown task ${taskId}`);
      if (reply.status !== 'PENDING') return reply;
      await new Promise((r) => setTimeout(r, SETTLED_POLL_MS));
    }
  }

  async close(): Promise<void> {
    await this.queue.close();
  }
}
