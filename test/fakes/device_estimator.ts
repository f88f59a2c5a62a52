import type { TaskResult } from '../../src/protocol/analysis_protocol.ts';
import type { DeviceEstimator } from '../../src/platform/estimation/device_estimator.ts';

export interface FakeEstimate {
  readonly path: string;
  readonly onProgress: (share: number) => void;
  readonly signal: AbortSignal;
  readonly finish: (result: TaskResult) => void;
  readonly fail: (error: Error) => void;
}

/** Estimates that the test reports progress of and ends; an abort rejects as the real one does. */
export class FakeDeviceEstimator implements DeviceEstimator {
  readonly estimates: FakeEstimate[] = [];

  estimate(path: string, onProgress: (share: number) => void, signal: AbortSignal) {
    return new Promise<TaskResult>((finish, fail) => {
      signal.addEventListener('abort', () => {
        fail(signal.reason as Error);
      });
      this.estimates.push({ path, onProgress, signal, finish, fail });
    });
  }
}
