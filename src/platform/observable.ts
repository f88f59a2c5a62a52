/**
 * A set of listeners called in subscription order. `subscribe` fits React's
 * `useSyncExternalStore`. A notify calls the listeners subscribed when it began: one removed
 * meanwhile still hears it, one added meanwhile waits for the next.
 */
export class Listeners<T = void> {
  private readonly listeners = new Set<(value: T) => void>();

  get size(): number {
    return this.listeners.size;
  }

  subscribe = (listener: (value: T) => void): (() => void) => {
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
