import { IonNav } from './components/start_elements.tsx';
import { createContext, useContext, useEffect, useMemo, useRef, type ReactNode } from 'react';
import { log } from './logging/logger.ts';
import { NavigationHistory } from './navigation_history.ts';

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
 * shell's web view) pops the top screen instead of leaving the app; a screen's own back control
 * is that same history back.
 */
export function NavigationStack(props: {
  root: Render;
  /** Told the navigation once it exists (the test build's hooks push screens with it). */
  onNavigation?: ((navigation: Navigation) => void) | undefined;
}) {
  const navRef = useRef<HTMLIonNavElement>(null);
  const historyRef = useRef<NavigationHistory<Render> | null>(null);

  useEffect(() => {
    const history = new NavigationHistory<Render>(window.history, {
      push: async (render) => {
        await navRef.current?.push(render);
      },
      popTo: async (depth) => {
        await navRef.current?.popTo(depth);
      },
    });
    historyRef.current = history;
    history.start();
    const onPopState = (event: PopStateEvent) => {
      history.onPopState(event.state);
    };
    window.addEventListener('popstate', onPopState);
    return () => {
      window.removeEventListener('popstate', onPopState);
    };
  }, []);

  const navigation = useMemo<Navigation>(() => {
    const push = async (render: Render) => {
      await historyRef.current?.push(render);
    };
    return {
      push,
      back() {
        historyRef.current?.back();
      },
      pushLazy(load) {
        return load().then(push, (error: unknown) => {
          log.error('A screen could not be loaded', error);
        });
      },
    };
  }, []);

  const { onNavigation } = props;
  useEffect(() => {
    onNavigation?.(navigation);
  }, [navigation, onNavigation]);

  return (
    <NavigationContext value={navigation}>
      {/* Swiping back would pop the screen behind the history's back; the system's own
          back gesture goes through the history instead. */}
      <IonNav ref={navRef} root={props.root} swipeGesture={false} />
    </NavigationContext>
  );
}
