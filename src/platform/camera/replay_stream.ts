import { Listeners } from '../observable';

export type Listener<T> = (value: T) => void;

/**
 * A stream that hands a new listener its latest value first, then every later one. After
 * `close()` nothing more is delivered and new listeners receive nothing.
 */
export class ReplayStream<T> {
  private _latest: T;
  private _closed = false;
  private readonly _listeners = new Listeners<T>();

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
    const unsubscribe = this._listeners.subscribe(listener);
    listener(this._latest);
    return unsubscribe;
  }

  publish(value: T): void {
    if (this._closed) return;
    this._latest = value;
    this._listeners.notify(value);
  }

  close(): void {
    this._closed = true;
    this._listeners.clear();
  }
}
