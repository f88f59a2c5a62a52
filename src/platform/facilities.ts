import type { AssetBundle } from './device/assets.ts';
import type { CameraFactory } from './camera/camera.ts';
import type { VideoCompressor } from './compression/compressor.ts';
import type { FileStore } from './storage/files.ts';
import type { Haptics } from './device/haptics.ts';
import type { DatabaseFactory } from './storage/database.ts';
import type { AnalysisServer } from './network/analysis_server.ts';
import type { HttpOverrides, SecurityContext } from './network/http.ts';
import type { DeviceOrientation } from './device/orientation.ts';
import type { PreferredLocales } from './device/preferred_locales.ts';
import type { Toasts } from './device/toast.ts';
import type { WakeLock } from './device/wake_lock.ts';
import type { FaceCheck } from './vision/face_check.ts';
import type { DeviceEstimator } from './estimation/device_estimator.ts';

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
  /** Looks for the face in the camera's picture, for the guide over the preview. */
  readonly faceCheck: FaceCheck;
  /** Application databases in the platform's default database directory. */
  readonly database: DatabaseFactory;
  /** Measures a prepared video here, as the analysis server would. */
  readonly deviceEstimator: DeviceEstimator;
}
