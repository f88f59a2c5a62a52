// What the server programs use of the tasks: the queue contract and every queue behind it.
export {
  TASK_LOST,
  type Estimator,
  type QueueOptions,
  type TaskCensus,
  type TaskQueue,
} from './task_queue.ts';
export { LocalTaskQueue } from './local_task_queue.ts';
export {
  createPooledTaskQueue,
  defaultPoolSize,
  EstimatorPool,
  withEstimatorPool,
  type BoundedEstimator,
  type EstimatorGate,
} from './worker_pool.ts';
