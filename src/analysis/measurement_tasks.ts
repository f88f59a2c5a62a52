import { log } from '../logging/logger.ts';
import type { PendingTaskStore } from '../models/pending_tasks.ts';
import type { AnalysisServer } from '../platform/network/analysis_server.ts';
import type { MeasurementStore } from './result_state.ts';
import { isSettled, TaskPoll, type PollDeps } from './task_poll.ts';

/** The server answers a result for this long; a task kept longer has nothing left to fetch. */
export const PENDING_TASK_LIFETIME_MS = 24 * 60 * 60 * 1000;

export interface MeasurementTasksDeps {
  readonly pending: PendingTaskStore;
  readonly poll: PollDeps;
  /** Milliseconds since the Unix epoch, for the age of a kept task. */
  readonly wallClock: () => number;
}

/**
 * The tasks this device waits for, one poll chain each: a task's result screen and its polling
 * in the background share the chain, so no task is polled twice at once. Each task is kept on
 * the device from its acceptance until nothing more will come of it, so that a reload or a
 * killed app loses no result the server computes.
 */
export class MeasurementTasks {
  private readonly polls = new Map<string, TaskPoll>();

  constructor(private readonly deps: MeasurementTasksDeps) {}

  /** The server accepted an upload: keeps its task, then answers its chain, not yet started. */
  async accept(taskId: string): Promise<TaskPoll> {
    try {
      await this.deps.pending.add({ taskId, acceptedAt: this.deps.wallClock() });
    } catch (error) {
      // The chain still follows it; only a reload before it ends would lose it.
      log.error(`Task "${taskId}" could not be kept on the device`, error);
    }
    return this.poll(taskId);
  }

  /** The chain of a task: the one this run made, or a new one that has not started. */
  poll(taskId: string): TaskPoll {
    const known = this.polls.get(taskId);
    if (known !== undefined) return known;
    const poll = new TaskPoll(taskId, this.deps.poll);
    this.polls.set(taskId, poll);
    const stop = poll.subscribe((state) => {
      if (!isSettled(state)) return;
      stop();
      void this.forget(taskId);
    });
    return poll;
  }

  /** Polls in the background every task that an earlier run kept and did not see to its end. */
  async resume(): Promise<void> {
    let kept;
    try {
      kept = await this.deps.pending.list();
    } catch (error) {
      log.error('The tasks kept on the device could not be read', error);
      return;
    }
    for (const { taskId, acceptedAt } of kept) {
      if (this.polls.has(taskId)) continue;
      try {
        const expired = this.deps.wallClock() - acceptedAt > PENDING_TASK_LIFETIME_MS;
        // A run that stored the result but ended before it could forget the task.
        const stored = !expired && (await this.deps.poll.store.hasMeasurement(taskId));
        if (expired || stored) await this.forget(taskId);
        else this.poll(taskId).start();
      } catch (error) {
        log.error(`Task "${taskId}" could not be resumed`, error);
      }
    }
  }

  private async forget(taskId: string): Promise<void> {
    try {
      await this.deps.pending.remove(taskId);
    } catch (error) {
      // Kept a while longer: the next start asks again, and never stores a result twice.
      log.error(`Task "${taskId}" could not be forgotten`, error);
    }
  }
}

/** The tasks of the analysis server at `server`, whose results `store` keeps. */
export function measurementTasksFor(
  server: AnalysisServer,
  pending: PendingTaskStore,
  store: MeasurementStore,
): MeasurementTasks {
  return new MeasurementTasks({
    pending,
    poll: {
      ...server,
      store,
      setTimer: (run, delayMs) => {
        setTimeout(run, delayMs);
      },
      now: () => performance.now(),
    },
    wallClock: () => Date.now(),
  });
}
