import type { CameraFactory } from './camera/camera';
import { CameraController } from './camera/camera_controller';
import { browserAssetBundle } from './device/assets';
import { webDeviceOrientation } from './device/orientation';
import { browserPreferredLocales } from './device/preferred_locales';
import { browserWakeLock } from './device/wake_lock';
import {
  builtOnFirstUse,
  lazyCameraDevice,
  lazyCompressor,
  lazyDatabaseFactory,
  lazyFileStore,
  lazyHaptics,
  lazyToasts,
} from './lazy_facilities';
import { analysisServerAt } from './network/analysis_server';
import { MyHttpOverrides, SecurityContext } from './network/http';
import type { DeviceFacilities } from './facilities';

/**
 * The browser's facilities. Start-up's are built here; those only later screens use are built,
 * and their code loaded, on first use.
 */
export function createWebFacilities(serverBaseUrl: string): DeviceFacilities {
  // What the camera records, handed to the compressor as it comes.
  const feeds = builtOnFirstUse(
    async () => new (await import('./camera/recording_feeds')).RecordingFeeds(),
  );
  const files = lazyFileStore(
    builtOnFirstUse(async () => (await import('./storage/files')).opfsFileStore()),
  );
  // The camera's code loads once; each screen's device is new.
  const newWebCamera = builtOnFirstUse(async () => {
    const [{ WebCameraDevice }, recordingFeeds] = await Promise.all([
      import('./camera/web_camera'),
      feeds(),
      // Recordings go into a temporary directory already cleared of what earlier runs left.
      files.temporaryDirectory(),
    ]);
    return () => new WebCameraDevice(files, recordingFeeds);
  });
  const camera: CameraFactory = {
    // A device of its own for every camera screen: closing one stops its camera for good.
    open: (settings) =>
      new CameraController(
        settings,
        lazyCameraDevice(builtOnFirstUse(async () => (await newWebCamera())())),
      ),
  };
  return {
    wakeLock: browserWakeLock(),
    assets: browserAssetBundle(document.baseURI),
    defaultSecurityContext: SecurityContext.defaultContext,
    createHttpOverrides: () => new MyHttpOverrides(),
    analysisServer: analysisServerAt(serverBaseUrl),
    locales: browserPreferredLocales(),
    camera,
    files,
    compressor: lazyCompressor(
      builtOnFirstUse(async () => {
        const [{ SingleJobCompressor }, { workerCompressionEngine }, recordingFeeds] =
          await Promise.all([
            import('./compression/compressor'),
            import('./compression/web_compressor'),
            feeds(),
          ]);
        return new SingleJobCompressor(workerCompressionEngine({ feeds: recordingFeeds }), files);
      }),
    ),
    toasts: lazyToasts(builtOnFirstUse(async () => (await import('./device/toast')).webToasts())),
    haptics: lazyHaptics(
      builtOnFirstUse(async () => (await import('./device/haptics')).webHaptics()),
    ),
    orientation: webDeviceOrientation(),
    database: lazyDatabaseFactory(
      builtOnFirstUse(async () => (await import('./storage/database_web')).webDatabaseFactory()),
    ),
  };
}
