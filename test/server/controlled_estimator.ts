import type { Estimator } from '../../server/tasks/task_queue.ts';
import type { EstimateResult } from '../../server/estimator/index.ts';

/** An estimator for tests whose answers the test hands out one by one, by video path. */
export function controlledEstimator(): {
  estimate: Estimator;
  started: string[];
  finish: (path: string, result: EstimateResult | Error) => void;
} {
  const pending = new Map<
    string,
    { resolve: (r: EstimateResult) => void; reject: (e: Error) => void }
  >();
  const started: string[] = [];
  return {
    started,
    estimate: (path) =>
      new Promise((resolve, reject) => {
        started.push(path);
        pending.set(path, { resolve, reject });
      }),
    finish: (path, result) => {
      const p = pending.get(path);
      if (result instanceof Error) p?.reject(result);
      else p?.resolve(result);
    },
  };
}
