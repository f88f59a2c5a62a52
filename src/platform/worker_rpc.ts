/**
 * Requests from a page to its module worker and their answers, matched by id. A request is
 * answered once, by a result or by an error, and may be preceded by progress messages (pages of
 * rows, say). Both workers of the app speak it, so they fail the same way: an error thrown in
 * the worker rejects its request with an Error of the same name and message, and a worker that
 * dies rejects everything that waits and every later request of that client.
 */
export type WorkerMessage<Result, Progress = never> =
  | { readonly id: number; readonly progress: Progress }
  | { readonly id: number; readonly result: Result }
  | { readonly id: number; readonly error: { readonly name: string; readonly message: string } };

interface Pending<Result, Progress> {
  readonly resolve: (result: Result) => void;
  readonly reject: (error: Error) => void;
  readonly onProgress: ((progress: Progress) => void) | undefined;
}

export class WorkerClient<Request extends object, Result, Progress = never> {
  private readonly pending = new Map<number, Pending<Result, Progress>>();
  private nextId = 1;
  private failure: Error | null = null;

  /** `onFailure` runs once, when the worker dies; its owner then starts a new client. */
  constructor(
    private readonly worker: Worker,
    name: string,
    onFailure: (error: Error) => void = () => undefined,
  ) {
    worker.onmessage = (event: MessageEvent<WorkerMessage<Result, Progress>>) => {
      this.receive(event.data);
    };
    worker.onerror = (event) => {
      // The worker could not start or threw outside a request: what waits can never be answered.
      event.preventDefault();
      // A script that fails to load fires a bare Event, without a message.
      const cause = typeof event.message === 'string' ? event.message : 'its script did not load';
      const error = new Error(`The ${name} worker failed: ${cause}`);
      this.failure = error;
      for (const pending of this.pending.values()) pending.reject(error);
      this.pending.clear();
      worker.terminate();
      onFailure(error);
    };
  }

  call(request: Request, onProgress?: (progress: Progress) => void): Promise<Result> {
    if (this.failure !== null) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, onProgress });
      this.worker.postMessage({ ...request, id });
    });
  }

  /** A message that is not answered, such as a change the worker should know of. */
  notify(message: object): void {
    if (this.failure === null) this.worker.postMessage(message);
  }

  private receive(message: WorkerMessage<Result, Progress>): void {
    const pending = this.pending.get(message.id);
    if (pending === undefined) return;
    if ('progress' in message) {
      pending.onProgress?.(message.progress);
      return;
    }
    this.pending.delete(message.id);
    if ('error' in message) {
      const error = new Error(message.error.message);
      error.name = message.error.name;
      pending.reject(error);
    } else {
      pending.resolve(message.result);
    }
  }
}

/** The worker's side: runs one request and posts its progress, then its result or its error. */
export function answerRequest<Result, Progress = never>(
  post: (message: WorkerMessage<Result, Progress>) => void,
  id: number,
  work: (progress: (progress: Progress) => void) => Result | Promise<Result>,
): Promise<void> {
  return Promise.resolve()
    .then(() =>
      work((progress) => {
        post({ id, progress });
      }),
    )
    .then(
      (result) => {
        post({ id, result });
      },
      (error: unknown) => {
        const { name, message } = error instanceof Error ? error : new Error(String(error));
        post({ id, error: { name, message } });
      },
    );
}
