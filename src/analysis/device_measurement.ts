import { Store, type Subscribe } from '../common/observable.ts';
import { log } from '../logging/logger.ts';
import type { TaskResult } from '../protocol/analysis_protocol.ts';
import type { DeviceEstimator } from '../platform/estimation/device_estimator.ts';
import { heartRateOf, isPlausibleHeartRate } from './bpm.ts';
import { finalState, type FinalAnswer, type ResultStoreDeps } from './final_result.ts';
import { INITIAL_POLL_STATE, type PollState } from './result_state.ts';

export interface DeviceMeasurementDeps extends ResultStoreDeps {
  readonly estimator: DeviceEstimator;
}

/** Rows of measurements made here carry this before their own identifier, for no server knows them. */
export const DEVICE_TASK_PREFIX = 'device-';

/**
 * A prepared video measured on this device, as the result screen shows it: the same states as a
 * server's task, and the same rule from the result to the value stored and shown. Leaving the
 * screen stops it.
 */
export class DeviceMeasurement {
  readonly taskId = DEVICE_TASK_PREFIX + crypto.randomUUID();
  private readonly stateStore = new Store<PollState>(INITIAL_POLL_STATE);
  /** The run under way, if any. */
  private running: AbortController | null = null;
  private ended = false;

  constructor(
    private readonly videoPath: string,
    private readonly deps: DeviceMeasurementDeps,
  ) {}

  get state(): PollState {
    return this.stateStore.value;
  }

  readonly subscribe: Subscribe<PollState> = this.stateStore.subscribe;

  /** Starts the estimate, again from the start after a stop. */
  start(): void {
    if (this.running !== null || this.ended) return;
    const run = new AbortController();
    this.running = run;
    void this.measure(run.signal).finally(() => {
      if (this.running === run) this.running = null;
    });
  }

  /** The person left: the estimate stops where it is, and nothing is stored. */
  stop(): void {
    this.running?.abort();
    this.running = null;
  }

  private async measure(stopped: AbortSignal): Promise<void> {
    let result: TaskResult;
    let shown = -1;
    try {
      result = await this.deps.estimator.estimate(
        this.videoPath,
        (share) => {
          const progress = Math.floor(share * 100);
          if (progress === shown) return;
          shown = progress;
          if (!stopped.aborted) this.stateStore.set({ ...INITIAL_POLL_STATE, progress });
        },
        stopped,
      );
    } catch (error) {
      if (stopped.aborted) return;
      log.error('The measurement on this device failed', error);
      this.ended = true;
      this.stateStore.set({ ...INITIAL_POLL_STATE, failure: 'unreadable' });
      return;
    }
    if (stopped.aborted) return;
    this.ended = true;
    const final = await finalState(finalAnswerOf(result), this.taskId, this.deps);
    this.stateStore.set({ ...INITIAL_POLL_STATE, ...final });
  }
}

/** An estimate's result, read by the rule a server's reply is read by. */
export function finalAnswerOf(result: TaskResult): FinalAnswer {
  if (result.status === 'ERROR') return { kind: 'ended', status: 'ERROR', reason: result.reason };
  const heartRate = heartRateOf(result.res);
  return isPlausibleHeartRate(heartRate.bpm)
    ? { kind: 'measured', heartRate }
    : { kind: 'implausible', heartRate, res: `[${result.res.join(', ')}]` };
}
