import type { Platform } from '../app_platform';
import type { Navigation } from '../navigation';
import { installCaptureTestHooks } from './capture';
import { installHistoryTestHooks } from './history';
import { installResultScreenTestHooks } from './result_screen';

/**
 * Every hook that the end-to-end suite and the benchmarks reach through `window.testHooks`.
 * Only the test build loads this module.
 */
export function installAllTestHooks(platform: Platform, navigation: Navigation): void {
  installCaptureTestHooks(platform);
  installHistoryTestHooks(platform.history);
  installResultScreenTestHooks(platform, navigation);
}
