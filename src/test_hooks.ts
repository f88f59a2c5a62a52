declare const __TEST_HOOKS__: boolean;

/**
 * True only in the build that the end-to-end suite serves: code behind it lets the suite reach
 * logic directly and is removed from `npm run build`'s output.
 */
export const testHooksEnabled: boolean = __TEST_HOOKS__;

/** Hooks that the suite calls through `window.testHooks` in the page. */
export type TestHooks = Record<string, (...args: never[]) => unknown>;

export function installTestHooks(hooks: TestHooks): void {
  if (!testHooksEnabled) return;
  const host = window as unknown as { testHooks?: TestHooks };
  host.testHooks = { ...host.testHooks, ...hooks };
}
