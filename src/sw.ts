/// <reference lib="webworker" />
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { NetworkFirst } from 'workbox-strategies';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: (string | { url: string; revision: string | null })[];
};

const CERTIFICATES_CACHE = 'certificates';
const CERTIFICATE_URL = new URL('assets/ca/lets-encrypt-r3.pem', self.registration.scope).href;

void self.skipWaiting();
self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

// The certificate is not precached: a deployment may replace it after the build, so it is
// fetched fresh whenever the network is there, and taken into the cache at install so that
// the app also starts offline right after its first load.
self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CERTIFICATES_CACHE).then((cache) => cache.add(CERTIFICATE_URL)));
});
registerRoute(
  ({ url }) => url.href === CERTIFICATE_URL,
  // Servers vary it on Origin, on which the page's preload and the copy taken at install need
  // not agree: that must not keep the copy from answering offline.
  new NetworkFirst({ cacheName: CERTIFICATES_CACHE, matchOptions: { ignoreVary: true } }),
);

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html')));
