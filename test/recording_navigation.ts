import type { ReactNode } from 'react';
import type { Navigation } from '../src/navigation.tsx';

/** What the screens under test asked of the navigation: the screens pushed, the backs. */
export const recordedNavigation = { pushed: [] as (() => ReactNode)[], backs: 0 };

/** Stands in for the navigation's hook in screen tests: it records instead of navigating. */
export function useNavigation(): Navigation {
  return {
    push: (render) => {
      recordedNavigation.pushed.push(render);
      return Promise.resolve();
    },
    pushLazy: () => Promise.resolve(),
    back: () => {
      recordedNavigation.backs += 1;
    },
  };
}
