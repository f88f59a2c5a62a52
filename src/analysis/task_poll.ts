import { log } from '../logging/logger.ts';
import { Store, type Subscribe } from '../common/observable.ts';
import { isUnfinished, type TaskStatus } from '../protocol/analysis_protocol.ts';
import { finalState } from './final_result.ts';
import { INITIAL_POLL_STATE, type MeasurementStore, type PollState } from './result_state.ts';
import type { StatusRequestDeps } from './status_reply.ts';

export const POLL_INTERVAL_MS = 10_000;
/**
 * How long the chain keeps asking while the server cannot be reached or says it is briefly
 * unable to answer; after that the person is told, and may ask again.
 */
export const TRANSIENT_RETRY_WINDOW_MS = 120_000;

export type { TaskStatus };

export interface PollDeps extends StatusRequestDeps {
  readonly store: MeasurementStore;
  /** A one-shot timer; nothing ever cancels it. */
  readonly setTimer: (run: () => void, delayMs: number) => void;
  /** Milliseconds of a steady clock, for the time the server has been out of reach. */
  readonly now: () => number;
}

/**
 * Nothing more will come of the task: it ended, or its replies cannot be read. A result not yet
 * stored, or a server out of reach, still leaves something to fetch later.
 */
export function isSettled(state: PollState): boolean {
  if (state.failure === 'unreadable') return true;
  if (state.failure !== undefined) return false;
  return !isUnfinished(state.status);
}

/**
 * The status polling of one result screen. It lives on its own: a screen listens to it while it
 * is shown, and closing the screen only drops the listener, so a later success is still stored.
 */
export class TaskPoll {
  private readonly stateStore = new Store<PollState>(INITIAL_POLL_STATE);
  private started = false;
  /** When the server was first out of reach in the current run of failed requests. */
  private unreachableSince: number | null = null;

  constructor(
    readonly taskId: string,
    private readonly deps: PollDeps,
  ) {}

  get state(): PollState {
    return this.stateStore.value;
  }

  /** Tells `listener` of every change of the state. */
  readonly subscribe: Subscribe<PollState> = this.stateStore.subscribe;

  /** Runs once, when the screen is first shown: the first request leaves 10 s later. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.pullRes(this.taskId);
  }

  /** Arms the next poll step and returns at once. */
  pullRes(taskId: string): void {
    this.deps.setTimer(() => {
      this.step(taskId);
    }, POLL_INTERVAL_MS);
  }

  /** After the server was out of reach for too long: asks again at once, with a new window. */
  retry(): void {
    if (this.stateStore.value.failure !== 'unreachable') return;
    this.unreachableSince = null;
    this.setState({ retrying: true });
    this.step(this.taskId);
  }

  private step(taskId: string): void {
    this.pollStep(taskId).catch((error: unknown) => {
      log.error(`Polling task "${taskId}" stopped`, error);
      this.setState({ failure: 'unreadable' });
    });
  }

  private async pollStep(taskId: string): Promise<void> {
    let reading: typeof import('./status_reply.ts');
    try {
      // The reading of replies loads with the first request, not before the home screen.
      reading = await import('./status_reply.ts');
    } catch (error) {
      // Its code could not be fetched: the server is as good as out of reach.
      this.outOfReach(taskId, error);
      return;
    }
    const answer = await reading.askStatus(this.deps, taskId);
    if (answer.kind === 'outOfReach') {
      this.outOfReach(taskId, answer.error);
      return;
    }
    this.unreachableSince = null;
    if (answer.kind === 'unfinished') {
      this.pullRes(taskId);
      log.debug('res doing');
      this.setState({ status: answer.status });
    } else {
      this.setState(await finalState(answer, taskId, this.deps));
    }
  }

  /**
   * A request that was not carried, or a server that cannot answer now: a result the server
   * computes must not be lost to a blip, so the chain asks again at its pace, for a while.
   */
  private outOfReach(taskId: string, error: unknown): void {
    const now = this.deps.now();
    this.unreachableSince ??= now;
    if (now - this.unreachableSince >= TRANSIENT_RETRY_WINDOW_MS) {
      log.error(`Task "${taskId}": the server stayed out of reach`, error);
      this.setState({ failure: 'unreachable' });
      return;
    }
    log.error(`Status request for task "${taskId}" failed; asking again`, error);
    this.pullRes(taskId);
    this.setState({ retrying: true });
  }

  /**
   * The state after a reply or a failure: `retrying` only while the chain keeps asking, so a
   * reply that arrives clears it.
   */
  private setState(change: Partial<PollState>): void {
    const next = { ...withoutFlags(this.stateStore.value), ...change };
    if (!sameState(next, this.stateStore.value)) this.stateStore.set(next);
  }
}

function sameState(a: PollState, b: PollState): boolean {
  return (
    a.status === b.status &&
    a.resultText === b.resultText &&
    a.failure === b.failure &&
    a.retrying === b.retrying &&
    a.reason === b.reason
  );
}

function withoutFlags(state: PollState): PollState {
  return { status: state.status, resultText: state.resultText };
}
