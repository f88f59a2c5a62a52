import type { Page } from '@playwright/test';

/** Runs one of the app's test hooks (present only in the end-to-end build) in the page. */
export function hook<T>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    async ({ name, args }) => {
      const hooks = (
        window as unknown as { testHooks: Record<string, (...a: unknown[]) => unknown> }
      ).testHooks;
      const found = hooks[name];
      if (found === undefined) throw new Error(`No test hook ${name}`);
      return (await found(...args)) as T;
    },
    { name, args },
  );
}
