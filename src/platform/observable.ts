/**
 * A set of listeners called in subscription order. `subscribe` fits React's
 * `useSyncExternalStore`. A notify calls the listeners subscribed when it began: one removed
 * meanwhile still hears it, one added meanwhile waits for the next.
 */
export class Listeners<T = void> {
  private readonly _listeners = new Set<(value: T) => void>();

  get size(): number {
    return this._listeners.size;
  }

  subscribe = (listener: (value: T) => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  notify(value: T): void {
    for (const listener of [...this._listeners]) listener(value);
  }

  clear(): void {
    this._listeners.clear();
  }
}

/** A value whose listeners hear each change; setting an equal value (`Object.is`) is silent. */
export class Store<T> extends Listeners<T> {
  constructor(private _value: T) {
    super();
  }

  get value(): T {
    return this._value;
  }

  set(next: T): void {
    if (Object.is(next, this._value)) return;
    this._value = next;
    this.notify(next);
  }
}
