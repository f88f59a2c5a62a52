import type { TaskStatus } from '../protocol/analysis_protocol.ts';

// What a result screen shows of a measurement, wherever it is made, and where its value is kept.

export interface MeasurementStore {
  createItem(bpm: number, taskId: string): Promise<number>;
  /** Whether a measurement of this task is stored already. */
  hasMeasurement(taskId: string): Promise<boolean>;
}

/**
 * Why a chain ended without the usual display: `unreadable` when it stopped before a final
 * status (a reply it could not read, a refused certificate); `unreachable` when the server
 * could not be reached for the whole retry window; `notSaved` when the result arrived but every
 * write of it failed.
 */
export type PollFailure = 'unreadable' | 'unreachable' | 'notSaved';

export interface PollState {
  readonly status: TaskStatus;
  readonly resultText: string;
  /** Absent while all goes well. */
  readonly failure?: PollFailure;
  /** Present while the server cannot be reached and the chain keeps asking. */
  readonly retrying?: true;
  /** Why the task ended in ERROR, as its server said. */
  readonly reason?: string;
  /** While this device measures: the share done, in whole percent. */
  readonly progress?: number;
}

export const INITIAL_POLL_STATE: PollState = { status: 'START', resultText: '---' };
