import type { Platform } from './app_platform.tsx';
import { serverBaseUrl } from './config.ts';
import { log } from './logging/logger.ts';
import { main } from './main.tsx';
import { createWebFacilities } from './platform/web_facilities.ts';

const container = document.getElementById('root');
if (container === null) throw new Error('The page has no #root element');
const devices = createWebFacilities(serverBaseUrl);
/**
 * Long enough for the home screen to be painted (the toolkit attaches it a few frames after
 * start-up returns), so that what runs later does not compete with it.
 */
const LATER_WORK_DELAY_MS = 1000;

let platform: Platform | null = null;
try {
  platform = await main(devices, container);
} finally {
  setTimeout(() => {
    // The offline copy is for later starts.
    void import('./platform/device/service_worker.ts').then((worker) => {
      worker.registerServiceWorker();
    });
    // Building the temporary directory clears what earlier runs left in it: that must not wait
    // until a screen first needs the directory.
    devices.files.temporaryDirectory().catch((error: unknown) => {
      log.error('The temporary directory could not be prepared', error);
    });
    // Results that an earlier run waited for are fetched and stored in the background.
    void platform?.tasks.resume();
  }, LATER_WORK_DELAY_MS);
}
