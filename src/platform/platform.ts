import type { AssetBundle } from './assets';
import type { HttpOverrides, SecurityContext } from './http';
import type { PreferredLocales } from './preferred_locales';
import type { WakeLock } from './wake_lock';

/** Every facility of the device that the app uses, built once by the composition root. */
export interface Platform {
  readonly wakeLock: WakeLock;
  readonly assets: AssetBundle;
  /** The process-wide TLS context that start-up extends with the packaged certificates. */
  readonly defaultSecurityContext: SecurityContext;
  createHttpOverrides(): HttpOverrides;
  readonly locales: PreferredLocales;
}
