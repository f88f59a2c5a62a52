import { join } from 'node:path';
import type { TaskQueue } from './task_queue.ts';
import { withEstimatorPool, type EstimatorGate } from './worker_pool.ts';
import type { EngineLink } from './engine_link.ts';
import { EngineTaskQueue } from './engine_task_queue.ts';
import { SqliteTaskQueue } from './sqlite_task_queue.ts';

export interface TaskQueueChoice {
  /** The engine: the server is then an API node whose tasks estimator nodes run. */
  engine?: EngineLink;
  /** Where the embedded queue keeps its database, `tasks.db`; not inside `uploadDir`. */
  stateDir: string;
  uploadDir: string;
  /** Estimator threads of the embedded queue. */
  workers: number;
  /** Refuses a video before it reaches an estimator thread of the embedded queue. */
  gate?: EstimatorGate;
}

/** The server's task queue: embedded and durable by default, or in the engine. */
export function openTaskQueue(choice: TaskQueueChoice): TaskQueue {
  if (choice.engine !== undefined) return new EngineTaskQueue(choice.engine, choice.uploadDir);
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
