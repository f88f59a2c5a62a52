// What the analysis server uses of the estimator.
export { estimateHeartRate } from './estimate.ts';
export type { EstimateResult } from './types.ts';
export { floatText, taskReplyJson, type TaskReply } from './res_json.ts';
export {
  LocalTaskQueue,
  TASK_LOST,
  type QueueOptions,
  type TaskQueue,
  type Estimator,
} from './task_queue.ts';
export {
  createPooledTaskQueue,
  defaultPoolSize,
  EstimatorPool,
  withEstimatorPool,
  type BoundedEstimator,
  type EstimatorGate,
} from './worker_pool.ts';
