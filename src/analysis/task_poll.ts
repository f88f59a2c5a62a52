import { HttpTransportError, type HttpReply } from '../platform/network/http';
import { Store } from '../platform/observable';
import { heartRateOf } from './bpm';
import { decodeJson, describeJson, isJsonObject, member, type JsonValue } from './json_reader';
import { replyText } from './reply_text';
import { isAccepted, isUnfinished, taskPath, type TaskStatus } from '../protocol/analysis_protocol';
import type { AnalysisClientDeps } from './upload';

export const POLL_INTERVAL_MS = 10_000;
/** Writes of one result, the first included: enough to ride out a busy or restarting database. */
export const STORE_ATTEMPTS = 3;
export const STORE_RETRY_DELAY_MS = 2_000;

export type { TaskStatus };

export interface MeasurementStore {
  createItem(bpm: number, taskId: string): Promise<number>;
  getMeasurements(): Promise<readonly { readonly taskId: string }[]>;
}

export interface PollDeps extends AnalysisClientDeps {
  readonly store: MeasurementStore;
  /** A one-shot timer; nothing ever cancels it. */
  readonly setTimer: (run: () => void, delayMs: number) => void;
  /** Where a failure that ends the chain goes. */
  readonly logError: (message: string, error: unknown) => void;
}

/**
 * Why a chain ended without the usual display: `unreadable` when it stopped before a final
 * status (a reply it could not read, a refused connection); `notSaved` when the result arrived
 * but every write of it failed.
 */
export type PollFailure = 'unreadable' | 'notSaved';

export interface PollState {
  readonly status: TaskStatus;
  readonly resultText: string;
  /** Absent while all goes well. */
  readonly failure?: PollFailure;
}

export const INITIAL_POLL_STATE: PollState = { status: 'START', resultText: '---' };

/**
 * The status polling of one result screen. It lives on its own: a screen listens to it while it
 * is shown, and closing the screen only drops the listener, so a later success is still stored.
 */
export class TaskPoll {
  private readonly stateStore = new Store<PollState>(INITIAL_POLL_STATE);
  private started = false;

  constructor(
    readonly taskId: string,
    private readonly deps: PollDeps,
  ) {}

  get state(): PollState {
    return this.stateStore.value;
  }

  /** Listens to state changes; the returned function stops listening. */
  listen(listener: (state: PollState) => void): () => void {
    return this.stateStore.subscribe(listener);
  }

  /** Runs once, when the screen is first shown: the first request leaves 10 s later. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.pullRes(this.taskId);
  }

  /** Arms the next poll step and returns at once. */
  pullRes(taskId: string): void {
    this.deps.setTimer(() => {
      this.pollStep(taskId).catch((error: unknown) => {
        this.deps.logError(`Polling task "${taskId}" stopped`, error);
        this.update({ failure: 'unreadable' });
      });
    }, POLL_INTERVAL_MS);
  }

  /** The task's decoded status reply; any status other than 200 and 201 reads as "ERROR". */
  async fetchStatus(taskId: string): Promise<JsonValue> {
    const url = this.deps.baseUrl + taskPath(taskId);
    const client = this.deps.createHttpClient();
    try {
      const reply = await client.send({ method: 'GET', url });
      const text = replyText(reply.header('content-type'), await reply.body());
      this.deps.log(text);
      if (isAccepted(reply.status)) return this._response(reply, text);
      return { status: 'ERROR' };
    } finally {
      client.close();
    }
  }

  /** Decodes the text of an accepted reply. */
  private _response(_reply: HttpReply, text: string): JsonValue {
    const decoded = decodeJson(text);
    this.deps.log(describeJson(decoded));
    return decoded;
  }

  private async pollStep(taskId: string): Promise<void> {
    let reply: JsonValue;
    try {
      reply = await this.fetchStatus(taskId);
    } catch (error) {
      if (!(error instanceof HttpTransportError)) throw error;
      // A network blip must not lose a result the server has computed: ask again later.
      this.deps.logError(`Status request for task "${taskId}" failed; retrying`, error);
      this.pullRes(taskId);
      return;
    }
    this.deps.log(describeJson(reply));
    if (!isJsonObject(reply)) throw new TypeError('The status reply is not a JSON object');
    const status = member(reply, 'status');
    if (typeof status !== 'string') throw new TypeError('"status" is missing or not a string');
    if (isUnfinished(status)) {
      this.pullRes(taskId);
      this.deps.log('res doing');
      this.update({ status });
    } else if (status === 'SUCCESS') {
      const res = member(reply, 'res');
      const heartRate = heartRateOf(res);
      this.deps.log(describeJson(res ?? null));
      const stored = await this.store(heartRate.bpm, taskId);
      // The server did measure it: shown even when it could not be kept, with a word saying so.
      this.update({
        resultText: heartRate.resultText,
        status,
        ...(stored ? {} : { failure: 'notSaved' as const }),
      });
    } else {
      this.deps.log(describeJson(reply));
      this.update({ status });
    }
  }

  /** Writes the measurement, retrying a failed write after a pause; false when all failed. */
  private async store(bpm: number, taskId: string): Promise<boolean> {
    for (let attempt = 1; ; attempt++) {
      try {
        // A write whose answer was lost may have landed all the same: never store a task twice.
        if (attempt > 1 && (await this.isStored(taskId))) return true;
        await this.deps.store.createItem(bpm, taskId);
        return true;
      } catch (error) {
        this.deps.logError(
          `Storing task "${taskId}" failed (attempt ${attempt} of ${STORE_ATTEMPTS})`,
          error,
        );
        if (attempt === STORE_ATTEMPTS) return false;
        await new Promise<void>((resolve) => {
          this.deps.setTimer(resolve, STORE_RETRY_DELAY_MS);
        });
      }
    }
  }

  private async isStored(taskId: string): Promise<boolean> {
    const rows = await this.deps.store.getMeasurements();
    return rows.some((row) => row.taskId === taskId);
  }

  private update(change: Partial<PollState>): void {
    this.stateStore.set({ ...this.stateStore.value, ...change });
  }
}
