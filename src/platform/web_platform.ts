import { browserAssetBundle } from './assets';
import { MyHttpOverrides, SecurityContext } from './http';
import type { Platform } from './platform';
import { browserPreferredLocales } from './preferred_locales';
import { browserWakeLock } from './wake_lock';

export function createWebPlatform(): Platform {
  return {
    wakeLock: browserWakeLock(),
    assets: browserAssetBundle(document.baseURI),
    defaultSecurityContext: SecurityContext.defaultContext,
    createHttpOverrides: () => new MyHttpOverrides(),
    locales: browserPreferredLocales(),
  };
}
