import { join } from 'node:path';
import type { TaskQueue } from '../estimator/task_queue.ts';
import { withEstimatorPool, type EstimatorGate } from '../estimator/worker_pool.ts';
import { EngineTaskQueue } from './engine_task_queue.ts';
import { SqliteTaskQueue } from './sqlite_task_queue.ts';

export interface TaskQueueChoice {
  /** The engine's URL: the server is then an API node whose tasks estimator nodes run. */
  queueUrl?: string;
  /** Where the embedded queue keeps its database, `tasks.db`; not inside `uploadDir`. */
  stateDir: string;
  uploadDir: string;
  /** Estimator threads of the embedded queue. */
  workers: number;
  /** Refuses a video before it reaches an estimator thread of the embedded queue. */
  gate?: EstimatorGate;
}

/** The server's task queue: embedded and durable by default, or in the engine with `queueUrl`. */
export function openTaskQueue(choice: TaskQueueChoice): TaskQueue {
  if (choice.queueUrl !== undefined) return new EngineTaskQueue(choice.queueUrl, choice.uploadDir);
  return withEstimatorPool(
    choice.workers,
    (estimate, concurrency) =>
      new SqliteTaskQueue({
        dbPath: join(choice.stateDir, 'tasks.db'),
        uploadDir: choice.uploadDir,
        estimate,
        concurrency,
      }),
    choice.gate,
  );
}
