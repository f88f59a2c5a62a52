import { browserAssetBundle } from './assets';
import { SingleJobCompressor } from './compressor';
import { opfsFileStore } from './files';
import { webHaptics } from './haptics';
import { webDatabaseFactory } from './database_web';
import { MyHttpOverrides, SecurityContext } from './http';
import { webDeviceOrientation } from './orientation';
import type { Platform } from './platform';
import { browserPreferredLocales } from './preferred_locales';
import { webToasts } from './toast';
import { browserWakeLock } from './wake_lock';
import { webCameraFactory } from './web_camera';
import { workerCompressionEngine } from './web_compressor';

declare const __TEST_HOOKS__: boolean;

export function createWebPlatform(): Platform {
  const files = opfsFileStore();
  const platform: Platform = {
    wakeLock: browserWakeLock(),
    assets: browserAssetBundle(document.baseURI),
    defaultSecurityContext: SecurityContext.defaultContext,
    createHttpOverrides: () => new MyHttpOverrides(),
    locales: browserPreferredLocales(),
    camera: webCameraFactory(files),
    files,
    compressor: new SingleJobCompressor(workerCompressionEngine(), files),
    toasts: webToasts(),
    haptics: webHaptics(),
    orientation: webDeviceOrientation(),
    database: webDatabaseFactory(),
  };
  if (__TEST_HOOKS__) {
    // Only the end-to-end build carries the hooks; the import is dropped from every other build.
    void import('./capture_test_hooks').then((hooks) => {
      hooks.installCaptureTestHooks(platform);
    });
  }
  return platform;
}
