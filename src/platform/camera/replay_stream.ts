export type Listener<T> = (value: T) => void;

/**
 * A stream that hands a new listener its latest value first, then every later one. After
 * `close()` nothing more is delivered and new listeners receive nothing.
 */
export class ReplayStream<T> {
  private _latest: T;
  private _closed = false;
  private readonly _listeners = new Set<Listener<T>>();

  constructor(initial: T) {
    this._latest = initial;
  }

  get latest(): T {
    return this._latest;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  listen(listener: Listener<T>): () => void {
    if (this._closed) return () => undefined;
    this._listeners.add(listener);
    listener(this._latest);
    return () => {
      this._listeners.delete(listener);
    };
  }

  publish(value: T): void {
    if (this._closed) return;
    this._latest = value;
    for (const listener of [...this._listeners]) listener(value);
  }

  close(): void {
    this._closed = true;
    this._listeners.clear();
  }
}
