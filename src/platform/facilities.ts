import type { AssetBundle } from './device/assets';
import type { CameraFactory } from './camera/camera';
import type { VideoCompressor } from './compression/compressor';
import type { FileStore } from './storage/files';
import type { Haptics } from './device/haptics';
import type { DatabaseFactory } from './storage/database';
import type { AnalysisServer } from './network/analysis_server';
import type { HttpOverrides, SecurityContext } from './network/http';
import type { DeviceOrientation } from './device/orientation';
import type { PreferredLocales } from './device/preferred_locales';
import type { Toasts } from './device/toast';
import type { WakeLock } from './device/wake_lock';

/**
 * Every facility of the device that the app uses, built once at start-up (on the web by
 * `createWebFacilities`). Screens and widgets reach them through `usePlatform()`.
 */
export interface DeviceFacilities {
  // Start-up's, before any screen.
  readonly wakeLock: WakeLock;
  readonly assets: AssetBundle;
  /** The process-wide TLS context that start-up extends with the packaged certificates. */
  readonly defaultSecurityContext: SecurityContext;
  createHttpOverrides(): HttpOverrides;
  readonly locales: PreferredLocales;

  // The screens'; those not needed at start-up may be built on first use.
  readonly analysisServer: AnalysisServer;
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
