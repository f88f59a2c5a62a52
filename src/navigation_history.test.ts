import { describe, expect, it } from 'vitest';
import { depthOf, NavigationHistory, type NavigationEntry } from './navigation_history.ts';

/**
 * A session history whose traversals arrive later, as the browser's popstate does, and a stack
 * that applies its changes in order, as the navigation component queues its transitions.
 */
function world(initialEntries: unknown[] = [null], pushMs = 0) {
  const entries = [...initialEntries];
  let index = entries.length - 1;
  const pendingTraversals: number[] = [];
  const screens: string[] = [];
  const history = {
    get state() {
      return entries[index];
    },
    pushState(state: NavigationEntry) {
      entries.splice(index + 1, entries.length, state);
      index += 1;
    },
    go(delta: number) {
      pendingTraversals.push(delta);
    },
  };
  const navigation = new NavigationHistory<string>(history, {
    push(screen) {
      // A transition: the screen joins the stack when it ends.
      return new Promise((resolve) => {
        setTimeout(() => {
          screens.push(screen);
          resolve();
        }, pushMs);
      });
    },
    popTo(depth) {
      screens.length = depth;
      return Promise.resolve();
    },
  });
  /** The browser carries out one traversal it was asked for, or the person's back. */
  const traverse = (delta = pendingTraversals.shift() ?? -1) => {
    const target = Math.min(entries.length - 1, Math.max(0, index + delta));
    if (target === index) return;
    index = target;
    navigation.onPopState(entries[index]);
  };
  const settle = () => {
    while (pendingTraversals.length > 0) traverse();
  };
  return {
    navigation,
    screens,
    traverse,
    settle,
    get index() {
      return index;
    },
    get pending() {
      return pendingTraversals.length;
    },
  };
}

type Step = 'push' | 'back control' | 'system back' | 'settle';

/** Lets the stack's queued changes run, each transition a timer tick. */
async function flush() {
  for (let tick = 0; tick < 40; tick++) await new Promise((resolve) => setTimeout(resolve, 1));
}

describe('NavigationHistory', () => {
  it.each<[string, Step[], string[]]>([
    ['push, system back', ['push', 'system back'], []],
    ['push, back control', ['push', 'back control', 'settle'], []],
    ['two pushes, two system backs', ['push', 'push', 'system back', 'system back'], []],
    [
      'back control, then a push before the back arrives',
      ['push', 'push', 'back control', 'push', 'settle'],
      ['s1', 's2'],
    ],
    [
      'a system back and a back control at once',
      ['push', 'push', 'system back', 'back control', 'settle'],
      [],
    ],
    [
      'eight result screens opened and closed at once',
      [
        'push',
        ...Array.from({ length: 8 }, (): Step[] => ['push', 'back control']).flat(),
        'settle',
      ],
      ['s1'],
    ],
    ['a back control with nothing pushed', ['back control', 'settle'], []],
  ])('%s leaves %j, and every system back then pops one', async (_case, steps, expected) => {
    const w = world();
    let n = 0;
    for (const step of steps) {
      if (step === 'push') void w.navigation.push(`s${++n}`);
      else if (step === 'back control') w.navigation.back();
      else if (step === 'system back') w.traverse(-1);
      else w.settle();
    }
    await flush();
    expect(w.screens).toEqual(expected);
    expect(w.navigation.depth).toBe(expected.length);
    for (let left = w.screens.length; left > 0; left--) {
      w.traverse(-1);
      await flush();
      expect(w.screens).toHaveLength(left - 1);
    }
    expect(w.index).toBe(0);
  });

  it('after a reload on a pushed screen goes back to the root entry; a fresh start stays', async () => {
    const reloaded = world([null, { navigationDepth: 1 }, { navigationDepth: 2 }]);
    reloaded.navigation.start();
    reloaded.settle();
    expect(reloaded.index).toBe(0);
    expect(reloaded.screens).toEqual([]);
    await reloaded.navigation.push('s1');
    reloaded.traverse(-1);
    await flush();
    expect(reloaded.screens).toEqual([]);

    const fresh = world();
    fresh.navigation.start();
    expect(fresh.pending).toBe(0);
  });

  it('a forward step to a screen that is gone returns to the entry shown', async () => {
    const w = world();
    await w.navigation.push('s1');
    w.traverse(-1);
    await flush();
    expect(w.screens).toEqual([]);
    w.traverse(1);
    expect(w.pending).toBe(1);
    w.settle();
    await flush();
    expect(w.index).toBe(0);
    expect(w.screens).toEqual([]);
  });

  it('applies a pop asked for during a push after that push', async () => {
    const w = world([null], 5);
    const pushed = w.navigation.push('s1');
    w.navigation.back();
    w.settle();
    await pushed;
    await flush();
    expect(w.screens).toEqual([]);
  });

  it.each([
    [{ navigationDepth: 3 }, 3],
    [{ navigationDepth: -1 }, 0],
    [{ navigationDepth: 1.5 }, 0],
    [{ other: 1 }, 0],
    ['text', 0],
    [undefined, 0],
  ])('reads the depth of %o as %i', (state, depth) => {
    expect(depthOf(state)).toBe(depth);
  });
});
