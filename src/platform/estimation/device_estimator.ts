import type { TaskResult } from '../../protocol/analysis_protocol.ts';

/** The estimate of a prepared video made on this device, as the analysis server would make it. */
export interface DeviceEstimator {
  /**
   * Measures the video at `path` in the temporary directory. `onProgress` hears the share done
   * (0 to 1); aborting `signal` stops the work and rejects with an `AbortError`.
   */
  estimate(
    path: string,
    onProgress: (share: number) => void,
    signal: AbortSignal,
  ): Promise<TaskResult>;
}
