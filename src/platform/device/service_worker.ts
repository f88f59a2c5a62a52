import { registerSW } from 'virtual:pwa-register';

/** Lets the installed app start without the network once it has been loaded. */
export function registerServiceWorker(): void {
  registerSW({ immediate: true });
}
