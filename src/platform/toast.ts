import { Capacitor } from '@capacitor/core';
import { Toast as NativeToast } from '@capacitor/toast';
import { toastController } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import './toast.css';

export interface Toasts {
  /** Shows a short toast in the middle of the screen; the caller does not wait for it. */
  show(message: string): void;
}

export const TOAST_DURATION_MS = 1000;

/** Ionic's toast on the web; the platform's own toast inside a native shell. */
export function webToasts(log: (...values: unknown[]) => void = console.error): Toasts {
  if (Capacitor.isNativePlatform()) {
    return {
      show(message) {
        NativeToast.show({ text: message, duration: 'short', position: 'center' }).catch(
          (error: unknown) => {
            log('Toast failed', error);
          },
        );
      },
    };
  }
  defineToast();
  return {
    show(message) {
      void toastController
        .create({
          message,
          duration: TOAST_DURATION_MS,
          position: 'middle',
          cssClass: 'app-toast',
        })
        .then((toast) => toast.present())
        .catch((error: unknown) => {
          log('Toast failed', error);
        });
    },
  };
}
