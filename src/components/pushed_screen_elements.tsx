import type { JSX as Ionic } from '@ionic/core/components';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import type { HTMLAttributes, ReactNode } from 'react';

// Ionic's React wrappers all sit in the one module that the home screen loads, so each
// component they wrap would be loaded with it. The screens pushed later render the components
// that only they use from here instead, and the code of those components comes with them.
defineButton();
defineButtons();
defineHeader();
defineItem();
defineLabel();
defineSpinner();
defineTitle();
defineToolbar();

type ElementProps = HTMLAttributes<HTMLElement> & { readonly children?: ReactNode };
type ButtonProps = ElementProps & Pick<Ionic.IonButton, 'fill' | 'color' | 'disabled'>;
type ItemProps = ElementProps & Pick<Ionic.IonItem, 'lines' | 'color'>;
type SpinnerProps = ElementProps & Pick<Ionic.IonSpinner, 'name' | 'color'>;

declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace -- how React's JSX types are extended
  namespace JSX {
    interface IntrinsicElements {
      'ion-button': ButtonProps;
      'ion-buttons': ElementProps;
      'ion-header': ElementProps;
      'ion-item': ItemProps;
      'ion-label': ElementProps;
      'ion-spinner': SpinnerProps;
      'ion-title': ElementProps;
      'ion-toolbar': ElementProps;
    }
  }
}

export const IonButton = (props: ButtonProps) => <ion-button {...props} />;
export const IonButtons = (props: ElementProps) => <ion-buttons {...props} />;
export const IonHeader = (props: ElementProps) => <ion-header {...props} />;
export const IonItem = (props: ItemProps) => <ion-item {...props} />;
export const IonLabel = (props: ElementProps) => <ion-label {...props} />;
export const IonSpinner = (props: SpinnerProps) => <ion-spinner {...props} />;
export const IonTitle = (props: ElementProps) => <ion-title {...props} />;
export const IonToolbar = (props: ElementProps) => <ion-toolbar {...props} />;
