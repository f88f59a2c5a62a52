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
