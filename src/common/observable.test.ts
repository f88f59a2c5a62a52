/*
 * Exercises the three notification classes with plain arrays as listeners, so each expectation
 * shows both which values arrived and in what order. The cases fix the rules at the edges:
 * listeners joining or leaving during a notify, equal values, late subscribers and a closed
 * stream.
 */
import { describe, expect, it } from 'vitest';
import { Listeners, ReplayStream, Store } from './observable.ts';

describe('Listeners', () => {
  it('calls listeners in subscription order with the value, and not after unsubscribing', () => {
    const listeners = new Listeners<number>();
    const heard: string[] = [];
    listeners.subscribe((value) => heard.push(`a${value}`));
    const stopB = listeners.subscribe((value) => heard.push(`b${value}`));
    listeners.notify(1);
    stopB();
    listeners.notify(2);
    expect(heard).toEqual(['a1', 'b1', 'a2']);
    expect(listeners.size).toBe(1);
  });

  it('notifies those subscribed when the notify began', () => {
    const listeners = new Listeners();
    const heard: string[] = [];
    // Starts as a no-op because the first listener refers to it before the second subscription
    // exists to supply the real one.
    let stopLater: () => void = () => undefined;
    listeners.subscribe(() => {
      heard.push('first');
      stopLater();
      listeners.subscribe(() => heard.push('added'));
    });
    stopLater = listeners.subscribe(() => heard.push('later'));
    listeners.notify();
    expect(heard).toEqual(['first', 'later']);
    // The first listener adds another listener on this round too, but that one would wait for a
    // third notify, so 'added' appears once.
    listeners.notify();
    expect(heard).toEqual(['first', 'later', 'first', 'added']);
  });

  it('hears nothing after clear', () => {
    const listeners = new Listeners();
    let calls = 0;
    listeners.subscribe(() => (calls += 1));
    listeners.clear();
    listeners.notify();
    expect(calls).toBe(0);
    expect(listeners.size).toBe(0);
  });
});

describe('Store', () => {
  it('holds the value and notifies only when it changes', () => {
    const first = { n: 1 };
    const store = new Store(first);
    const heard: { n: number }[] = [];
    store.subscribe((value) => heard.push(value));
    store.set(first);
    // Same contents but a different object: the comparison is by identity, so this counts as a
    // change while setting `first` again did not.
    const second = { n: 1 };
    store.set(second);
    expect(store.value).toBe(second);
    expect(heard).toHaveLength(1);
    expect(heard[0]).toBe(second);
  });
});

describe('ReplayStream', () => {
  it('gives each new listener the latest value, then later ones, until it is left or closed', () => {
    const stream = new ReplayStream<number | null>(null);
    const a: (number | null)[] = [];
    const leaveA = stream.subscribe((v) => a.push(v));
    stream.publish(1);
    const b: (number | null)[] = [];
    stream.subscribe((v) => b.push(v));
    leaveA();
    stream.publish(2);
    stream.close();
    stream.publish(3);
    const c: (number | null)[] = [];
    stream.subscribe((v) => c.push(v));
    // `b` joined after 1 was published, so it starts with 1 and not null; `c` joined after the
    // close and gets not even the latest value.
    expect([a, b, c]).toEqual([[null, 1], [1, 2], []]);
  });
});
