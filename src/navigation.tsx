import { IonNav } from '@ionic/react';
import { createContext, useContext, useEffect, useMemo, useRef, type ReactNode } from 'react';

declare const __TEST_HOOKS__: boolean;

type Render = () => ReactNode;

export interface Navigation {
  /** Pushes a screen with the platform's page transition; settles once it is shown. */
  push(render: Render): Promise<void>;
  /** Loads a screen's code, then pushes it; settles once it is shown or could not be loaded. */
  pushLazy(load: () => Promise<Render>): Promise<void>;
  /** Leaves the top screen as the system's back action does. */
  back(): void;
}

const NavigationContext = createContext<Navigation | null>(null);

export function useNavigation(): Navigation {
  const navigation = useContext(NavigationContext);
  if (navigation === null) throw new Error('useNavigation is used outside NavigationStack');
  return navigation;
}

/**
 * The one navigation stack. Every push also gets a browser history entry, so that the system's
 * back action (Android's back gesture is the browser's history back, in a PWA and in the native
 * shell's web view) pops the top screen instead of leaving the app; a pop made by a screen's own
 * back control takes its history entry along.
 */
export function NavigationStack(props: { root: Render }) {
  const navRef = useRef<HTMLIonNavElement>(null);
  const historyDepth = useRef(0);
  const ignoredPops = useRef(0);

  useEffect(() => {
    const onPopState = () => {
      if (ignoredPops.current > 0) {
        ignoredPops.current -= 1;
        return;
      }
      if (historyDepth.current === 0) return;
      historyDepth.current -= 1;
      void navRef.current?.pop();
    };
    window.addEventListener('popstate', onPopState);
    return () => {
      window.removeEventListener('popstate', onPopState);
    };
  }, []);

  const navigation = useMemo<Navigation>(() => {
    const push = async (render: Render) => {
      const nav = navRef.current;
      if (nav === null) return;
      historyDepth.current += 1;
      window.history.pushState({ navigationDepth: historyDepth.current }, '');
      await nav.push(render);
    };
    return {
      push,
      back() {
        window.history.back();
      },
      pushLazy(load) {
        return load().then(push, (error: unknown) => {
          console.error('A screen could not be loaded', error);
        });
      },
    };
  }, []);

  useEffect(() => {
    // Only the end-to-end build carries the hooks; the import is dropped from every other build.
    if (__TEST_HOOKS__) {
      void import('./screens/rate_graph_test_hooks').then((hooks) => {
        hooks.installResultScreenTestHooks(navigation);
      });
    }
  }, [navigation]);

  const onDidChange = async () => {
    const nav = navRef.current;
    if (nav === null) return;
    const pushedScreens = (await nav.getLength()) - 1;
    const surplus = historyDepth.current - pushedScreens;
    if (surplus <= 0) return;
    historyDepth.current = pushedScreens;
    ignoredPops.current += 1;
    window.history.go(-surplus);
  };

  return (
    <NavigationContext value={navigation}>
      <IonNav
        ref={navRef}
        root={props.root}
        onIonNavDidChange={() => {
          void onDidChange();
        }}
      />
    </NavigationContext>
  );
}
