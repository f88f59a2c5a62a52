/** Hooks that the suite calls through `window.testHooks` in the page. */
export type TestHooks = Record<string, (...args: never[]) => unknown>;

export function installTestHooks(hooks: TestHooks): void {
  const host = window as unknown as { testHooks?: TestHooks };
  host.testHooks = { ...host.testHooks, ...hooks };
}
