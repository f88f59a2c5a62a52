import { log } from '../logging/logger.ts';
import type { TaskStatus } from '../protocol/analysis_protocol.ts';
import type { HeartRate } from './bpm.ts';
import type { MeasurementStore, PollState } from './result_state.ts';

/** Writes of one result, the first included: enough to ride out a busy or restarting database. */
export const STORE_ATTEMPTS = 3;
export const STORE_RETRY_DELAY_MS = 2_000;

/** How a measurement ended, whether the server or this device made it. */
export type FinalAnswer =
  | { readonly kind: 'measured'; readonly heartRate: HeartRate }
  /** A number no heart can beat at: a failed measurement, not a result to keep. */
  | { readonly kind: 'implausible'; readonly heartRate: HeartRate; readonly res: string }
  | { readonly kind: 'ended'; readonly status: TaskStatus; readonly reason?: string };

export interface ResultStoreDeps {
  readonly store: MeasurementStore;
  /** A one-shot timer; nothing ever cancels it. */
  readonly setTimer: (run: () => void, delayMs: number) => void;
}

/**
 * What the result screen shows of a final answer. A measured value is stored first, and shown
 * even when it could not be kept, with a word saying so.
 */
export async function finalState(
  answer: FinalAnswer,
  taskId: string,
  deps: ResultStoreDeps,
): Promise<Partial<PollState>> {
  switch (answer.kind) {
    case 'implausible':
      log.error(
        `Task "${taskId}" answered ${answer.heartRate.bpm} BPM`,
        new RangeError(`${answer.res} is no heart rate`),
      );
      return { status: 'ERROR' };
    case 'measured': {
      const { bpm, resultText } = answer.heartRate;
      const stored = await storeMeasurement(bpm, taskId, deps);
      return { resultText, status: 'SUCCESS', ...(stored ? {} : { failure: 'notSaved' as const }) };
    }
    case 'ended':
      return {
        status: answer.status,
        ...(answer.reason === undefined ? {} : { reason: answer.reason }),
      };
  }
}

/** Writes the measurement, retrying a failed write after a pause; false when all failed. */
async function storeMeasurement(
  bpm: number,
  taskId: string,
  deps: ResultStoreDeps,
): Promise<boolean> {
  for (let attempt = 1; ; attempt++) {
    try {
      // A write whose answer was lost may have landed all the same: never store a task twice.
      if (attempt > 1 && (await deps.store.hasMeasurement(taskId))) return true;
      await deps.store.createItem(bpm, taskId);
      return true;
    } catch (error) {
      log.error(`Storing task "${taskId}" failed (attempt ${attempt} of ${STORE_ATTEMPTS})`, error);
      if (attempt === STORE_ATTEMPTS) return false;
      await new Promise<void>((resolve) => {
        deps.setTimer(resolve, STORE_RETRY_DELAY_MS);
      });
    }
  }
}
