import { Listeners } from '../observable';

export type Listener<T> = (value: T) => void;

/**
 * A stream that hands a new listener its latest value first, then every later one. After
 * `close()` nothing more is delivered and new listeners receive nothing.
 */
export class ReplayStream<T> {
  private current: T;
  private closed = false;
  private readonly listeners = new Listeners<T>();

  constructor(initial: T) {
    this.current = initial;
  }

  get latest(): T {
    return this.current;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  listen(listener: Listener<T>): () => void {
    if (this.closed) return () => undefined;
    const unsubscribe = this.listeners.subscribe(listener);
    listener(this.current);
    return unsubscribe;
  }

  publish(value: T): void {
    if (this.closed) return;
    this.current = value;
    this.listeners.notify(value);
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}
