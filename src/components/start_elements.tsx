import {
  initialize,
  type FrameworkDelegate,
  type IonicConfig,
  type JSX as Ionic,
} from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
import {
  useMemo,
  useState,
  type HTMLAttributes,
  type ReactNode,
  type ReactPortal,
  type Ref,
} from 'react';
import { createPortal } from 'react-dom';

// Ionic's React wrappers sit in one module that, once imported, also registers the components
// of their own routing (tabs, router outlet, back button, icon): a fifth of start-up's code,
// none of which home shows. Start-up renders the few components home needs from here; the
// screens pushed later still use the wrappers, which come with them.
defineApp();
defineCard();
defineContent();
defineNav();

type ElementProps = HTMLAttributes<HTMLElement> & { readonly children?: ReactNode };
type ContentProps = ElementProps & Pick<Ionic.IonContent, 'scrollY'>;
type CardProps = ElementProps & Pick<Ionic.IonCard, 'button'>;
type Render = () => ReactNode;
interface NavProps {
  readonly ref: Ref<HTMLIonNavElement>;
  readonly root: Render;
  readonly delegate: FrameworkDelegate;
  readonly swipeGesture: boolean;
  readonly children: ReactNode;
}

declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace -- how React's JSX types are extended
  namespace JSX {
    interface IntrinsicElements {
      'ion-app': ElementProps;
      'ion-card': CardProps;
      'ion-content': ContentProps;
      'ion-nav': NavProps;
    }
  }
}

/** Ionic's React set-up, without the wrappers' module. */
export function setUpIonic(config: IonicConfig): void {
  // Ionic hides components until they hydrate; custom elements never do, and say so by this.
  document.documentElement.classList.add('ion-ce');
  initialize(config);
}

export const IonApp = (props: ElementProps) => <ion-app {...props} />;
export const IonCard = (props: CardProps) => <ion-card {...props} />;
export const IonContent = (props: ContentProps) => <ion-content {...props} />;

/**
 * The navigation stack's element. Each screen it is given is a render function; the stack's
 * pages are portals of this component, so every screen renders inside the app's contexts.
 */
export function IonNav({
  ref,
  root,
  swipeGesture,
}: {
  ref: Ref<HTMLIonNavElement>;
  root: Render;
  swipeGesture: boolean;
}) {
  const [pages, setPages] = useState<readonly ReactPortal[]>([]);
  const delegate = useMemo(() => reactPages(setPages), []);
  return (
    <ion-nav ref={ref} root={root} delegate={delegate} swipeGesture={swipeGesture}>
      {pages}
    </ion-nav>
  );
}

function reactPages(
  setPages: (update: (pages: readonly ReactPortal[]) => readonly ReactPortal[]) => void,
): FrameworkDelegate {
  const portals = new WeakMap<HTMLElement, ReactPortal>();
  let nextKey = 0;
  return {
    attachViewToDom(container: HTMLElement, render: Render, _props: unknown, classes?: string[]) {
      const page = document.createElement('div');
      if (classes !== undefined) page.classList.add(...classes);
      container.appendChild(page);
      const portal = createPortal(render(), page, `page-${nextKey++}`);
      portals.set(page, portal);
      setPages((pages) => [...pages, portal]);
      return Promise.resolve(page);
    },
    removeViewFromDom(_container: HTMLElement, page: HTMLElement) {
      const portal = portals.get(page);
      if (portal !== undefined) setPages((pages) => pages.filter((shown) => shown !== portal));
      page.remove();
      return Promise.resolve();
    },
  };
}
