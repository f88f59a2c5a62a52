import { browserAssetBundle } from './device/assets';
import { SingleJobCompressor } from './compression/compressor';
import { opfsFileStore } from './storage/files';
import { webHaptics } from './device/haptics';
import { webDatabaseFactory } from './storage/database_web';
import { MyHttpOverrides, SecurityContext } from './network/http';
import { webDeviceOrientation } from './device/orientation';
import type { Platform } from './platform';
import { browserPreferredLocales } from './device/preferred_locales';
import { webToasts } from './device/toast';
import { browserWakeLock } from './device/wake_lock';
import { webCameraFactory } from './camera/web_camera';
import { workerCompressionEngine } from './compression/web_compressor';

export function createWebPlatform(): Platform {
  const files = opfsFileStore();
  return {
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
}
