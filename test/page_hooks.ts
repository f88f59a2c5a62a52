import type { Page } from '@playwright/test';

type Hooks = Record<string, (...args: unknown[]) => unknown>;

/**
 * Runs one of the app's test hooks (present only in the end-to-end build) in the page, once the
 * app has installed it: start-up loads them just after the first screen.
 */
export async function hook<T>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  await page.waitForFunction(
    (hookName) => (window as unknown as { testHooks?: Hooks }).testHooks?.[hookName] !== undefined,
    name,
  );
  return page.evaluate(
    async ({ name, args }) => {
      const hooks = (window as unknown as { testHooks: Hooks }).testHooks;
      const found = hooks[name];
      if (found === undefined) throw new Error(`No test hook ${name}`);
      return (await found(...args)) as T;
    },
    { name, args },
  );
}
