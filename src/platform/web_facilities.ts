import type { CameraFactory } from './camera/camera.ts';
import { browserAssetBundle } from './device/assets.ts';
import { webDeviceOrientation } from './device/orientation.ts';
import { browserPreferredLocales } from './device/preferred_locales.ts';
import { browserWakeLock } from './device/wake_lock.ts';
import {
  builtOnFirstUse,
  lazyCameraDevice,
  lazyCompressor,
  lazyDatabaseFactory,
  lazyDeviceEstimator,
  lazyFaceCheck,
  lazyFileStore,
  lazyHaptics,
  lazyToasts,
} from './lazy_facilities.ts';
import { analysisServerAt } from './network/analysis_server.ts';
import { MyHttpOverrides, SecurityContext } from './network/http.ts';
import type { DeviceFacilities } from './facilities.ts';

/**
 * The browser's facilities. Start-up's are built here; those only later screens use are built,
 * and their code loaded, on first use.
 */
export function createWebFacilities(serverBaseUrl: string): DeviceFacilities {
  // What the camera records, handed to the compressor as it comes.
  const feeds = builtOnFirstUse(
    async () => new (await import('./camera/recording_feeds.ts')).RecordingFeeds(),
  );
  const files = lazyFileStore(
    builtOnFirstUse(async () => (await import('./storage/files.ts')).opfsFileStore()),
  );
  // The camera's code loads once; each screen's device is new.
  const newWebCamera = builtOnFirstUse(async () => {
    const [{ WebCameraDevice }, recordingFeeds] = await Promise.all([
      import('./camera/web_camera.ts'),
      feeds(),
      // Recordings go into a temporary directory already cleared of what earlier runs left.
      files.temporaryDirectory(),
    ]);
    return () => new WebCameraDevice(files, recordingFeeds);
  });
  const camera: CameraFactory = {
    // A device of its own for every camera screen: closing one stops its camera for good.
    open: async (settings) =>
      new (await import('./camera/camera_controller.ts')).CameraController(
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
            import('./compression/compressor.ts'),
            import('./compression/web_compressor.ts'),
            feeds(),
          ]);
        return new SingleJobCompressor(workerCompressionEngine({ feeds: recordingFeeds }), files);
      }),
    ),
    toasts: lazyToasts(
      builtOnFirstUse(async () => (await import('./device/toast.ts')).webToasts()),
    ),
    haptics: lazyHaptics(
      builtOnFirstUse(async () => (await import('./device/haptics.ts')).webHaptics()),
    ),
    orientation: webDeviceOrientation(),
    faceCheck: lazyFaceCheck(
      builtOnFirstUse(async () => (await import('./vision/web_face_check.ts')).webFaceCheck()),
    ),
    database: lazyDatabaseFactory(
      builtOnFirstUse(async () => (await import('./storage/database_web.ts')).webDatabaseFactory()),
    ),
    deviceEstimator: lazyDeviceEstimator(
      builtOnFirstUse(async () =>
        (await import('./estimation/web_device_estimator.ts')).webDeviceEstimator(files),
      ),
    ),
  };
}
