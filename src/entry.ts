import { main } from './main';
import { createWebPlatform } from './platform/web_platform';
import { registerServiceWorker } from './platform/device/service_worker';

declare const __TEST_HOOKS__: boolean;

const container = document.getElementById('root');
if (container === null) throw new Error('The page has no #root element');
registerServiceWorker();
const platform = createWebPlatform();
if (__TEST_HOOKS__) {
  // Only the end-to-end build carries the hooks; the import is dropped from every other build.
  void import('./screens/capture_test_hooks').then((hooks) => {
    hooks.installCaptureTestHooks(platform);
  });
}
await main(platform, container);
