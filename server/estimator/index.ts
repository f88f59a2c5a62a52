// What the analysis server uses of the estimator.
export { estimateHeartRate } from './estimate';
export type { EstimateResult } from './types';
export { floatText, taskReplyJson, type TaskReply } from './res_json';
export {
  LocalTaskQueue,
  TASK_LOST,
  type QueueOptions,
  type TaskQueue,
  type Estimator,
} from './task_queue';
export {
  createPooledTaskQueue,
  defaultPoolSize,
  EstimatorPool,
  withEstimatorPool,
  type BoundedEstimator,
  type EstimatorGate,
} from './worker_pool';
