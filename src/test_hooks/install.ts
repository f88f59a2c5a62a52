import type { Platform } from '../app_platform.tsx';
import type { Navigation } from '../navigation.tsx';
import { installCaptureTestHooks } from './capture.ts';
import { installHistoryTestHooks } from './history.ts';
import { installResultScreenTestHooks } from './result_screen.tsx';

/**
 * Every hook that the end-to-end suite and the benchmarks reach through `window.testHooks`.
 * Only the test build loads this module.
 */
export function installAllTestHooks(platform: Platform, navigation: Navigation): void {
  installCaptureTestHooks(platform);
  installHistoryTestHooks(platform.history);
  installResultScreenTestHooks(platform, navigation);
}
