import type { AssetBundle } from './assets';
import type { CameraFactory } from './camera';
import type { VideoCompressor } from './compressor';
import type { FileStore } from './files';
import type { Haptics } from './haptics';
import type { DatabaseFactory } from './database';
import type { HttpOverrides, SecurityContext } from './http';
import type { DeviceOrientation } from './orientation';
import type { PreferredLocales } from './preferred_locales';
import type { Toasts } from './toast';
import type { WakeLock } from './wake_lock';

/** Every facility of the device that the app uses, built once by the composition root. */
export interface Platform {
  readonly wakeLock: WakeLock;
  readonly assets: AssetBundle;
  /** The process-wide TLS context that start-up extends with the packaged certificates. */
  readonly defaultSecurityContext: SecurityContext;
  createHttpOverrides(): HttpOverrides;
  readonly locales: PreferredLocales;
  readonly camera: CameraFactory;
  /** The application's temporary directory. */
  readonly files: FileStore;
  readonly compressor: VideoCompressor;
  readonly toasts: Toasts;
  readonly haptics: Haptics;
  readonly orientation: DeviceOrientation;
  /** Application databases in the platform's default database directory. */
  readonly database: DatabaseFactory;
}
