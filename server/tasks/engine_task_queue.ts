import { Queue } from 'bullmq';
import { randomUUID } from 'node:crypto';
import { resolve } from 'node:path';
import type { TaskCensus, TaskQueue } from './task_queue.ts';
import type { TaskReply } from '../../src/protocol/analysis_protocol.ts';
import type { EstimateResult } from '../estimator/index.ts';
import {
  ANALYSIS_QUEUE,
  CLIENT_SHARE_TTL_MS,
  clientShareKey,
  jobReply,
  KEEP_RESULTS_MS,
  MAX_KEPT_RESULTS,
  MAX_PRIORITY,
  type AnalysisJob,
} from './analysis_jobs.ts';
import type { EngineLink } from './engine_link.ts';
import { isTaskId, removeUpload, uploadName } from './upload_files.ts';

const SETTLED_POLL_MS = 100;

/**
 * The task queue of an API node: tasks and their results live in the engine, so any API node
 * answers any task, and estimator nodes (`npm run worker`) run them from the shared uploads.
 * Every request to the engine is bounded by the link: while the engine is away it fails at once.
 */
export class EngineTaskQueue implements TaskQueue {
  private readonly queue: Queue<AnalysisJob, EstimateResult>;
  private readonly uploadDir: string;
  private readonly link: EngineLink;

  constructor(link: EngineLink, uploadDir: string) {
    this.link = link;
    this.uploadDir = resolve(uploadDir);
    this.queue = new Queue(ANALYSIS_QUEUE, { connection: link.redis });
    this.queue.on('error', (error) => {
      link.failed(error.message);
    });
  }

  async submit(videoPath: string, client: string): Promise<string> {
    const id = randomUUID();
    const keep = { age: KEEP_RESULTS_MS / 1000, count: MAX_KEPT_RESULTS };
    const upload = uploadName(this.uploadDir, videoPath);
    try {
      await this.link.run(async () => {
        const share = clientShareKey(client);
        const [[, unfinished]] = (await this.link.redis
          .multi()
          .incr(share)
          .pexpire(share, CLIENT_SHARE_TTL_MS)
          .exec()) as [[Error | null, number]];
        await this.queue.add(
          'estimate',
          { upload, client },
          {
            jobId: id,
            priority: Math.min(unfinished, MAX_PRIORITY),
            removeOnComplete: keep,
            removeOnFail: keep,
          },
        );
      });
    } catch (error) {
      // Not accepted, so nothing will ever read the upload.
      await removeUpload(this.uploadDir, upload).catch(() => undefined);
      throw error;
    }
    return id;
  }

  async poll(taskId: string): Promise<TaskReply | undefined> {
    if (!isTaskId(taskId)) return undefined;
    const job = await this.link.run(() => this.queue.getJob(taskId));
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

  async census(): Promise<TaskCensus> {
    const counts = await this.link.run(() => this.queue.getJobCounts());
    const count = (...states: string[]) => states.reduce((n, s) => n + (counts[s] ?? 0), 0);
    return {
      waiting: count('waiting', 'prioritized', 'delayed'),
      running: count('active'),
      finished: count('completed', 'failed'),
    };
  }

  isDown(): boolean {
    return !this.link.available;
  }

  /** Closes the link too, which the queue owns. */
  async close(): Promise<void> {
    await this.queue.close();
    await this.link.close();
  }
}
