import { Capacitor } from '@capacitor/core';
import { Toast as NativeToast } from '@capacitor/toast';
import { toastController } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { log } from '../../logging/logger.ts';
import './toast.css';

/** Short for news, long for a failure that the person must read to know what to do. */
export type ToastLength = 'short' | 'long';

export interface Toasts {
  /** Shows a toast in the middle of the screen; the caller does not wait for it. */
  show(message: string, length?: ToastLength): void;
}

export const TOAST_DURATION_MS: Readonly<Record<ToastLength, number>> = { short: 1000, long: 4000 };

/** Ionic's toast on the web; the platform's own toast inside a native shell. */
export function webToasts(): Toasts {
  if (Capacitor.isNativePlatform()) {
    return {
      show(message, length = 'short') {
        NativeToast.show({ text: message, duration: length, position: 'center' }).catch(
          (error: unknown) => {
            log.error('Toast failed', error);
          },
        );
      },
    };
  }
  defineToast();
  return {
    show(message, length = 'short') {
      // In the background a toast would be over before anyone saw it: news is dropped, and
      // what the person must read waits until the app is seen again.
      if (length === 'short' && document.visibilityState === 'hidden') return;
      void whenVisible()
        .then(() =>
          toastController.create({
            message,
            duration: TOAST_DURATION_MS[length],
            position: 'middle',
            cssClass: 'app-toast',
          }),
        )
        .then((toast) => toast.present())
        .catch((error: unknown) => {
          log.error('Toast failed', error);
        });
    },
  };
}

function whenVisible(): Promise<void> {
  if (document.visibilityState !== 'hidden') return Promise.resolve();
  return new Promise((resolve) => {
    const onChange = () => {
      if (document.visibilityState === 'hidden') return;
      document.removeEventListener('visibilitychange', onChange);
      resolve();
    };
    document.addEventListener('visibilitychange', onChange);
  });
}
