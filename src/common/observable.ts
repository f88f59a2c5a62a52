/** Told of each value. */
export type Listener<T = void> = (value: T) => void;

/** Stops the listener it came with from being told anything more. */
export type Unsubscribe = () => void;

/**
 * The one shape of a subscription in this code: hand a listener, keep what stops it. Fits
 * React's `useSyncExternalStore`.
 */
export type Subscribe<T = void> = (listener: Listener<T>) => Unsubscribe;

/**
 * A set of listeners called in subscription order. A notify calls the listeners subscribed when
 * it began: one removed meanwhile still hears it, one added meanwhile waits for the next.
 */
export class Listeners<T = void> {
  private readonly listeners = new Set<Listener<T>>();

  get size(): number {
    return this.listeners.size;
  }

  subscribe: Subscribe<T> = (listener) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  notify(value: T): void {
    for (const listener of [...this.listeners]) listener(value);
  }

  clear(): void {
    this.listeners.clear();
  }
}

/** A value whose listeners hear each change; setting an equal value (`Object.is`) is silent. */
export class Store<T> extends Listeners<T> {
  constructor(private current: T) {
    super();
  }

  get value(): T {
    return this.current;
  }

  set(next: T): void {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.notify(next);
  }
}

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

  subscribe: Subscribe<T> = (listener) => {
    if (this.closed) return () => undefined;
    const unsubscribe = this.listeners.subscribe(listener);
    listener(this.current);
    return unsubscribe;
  };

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
