import type { BrowserCommand } from 'vitest/node';

/**
 * Makes the page's next request for a path ending in `suffix` fail as a lost connection would,
 * so that a test can have a worker's script fail to load.
 */
export const failNextRequest: BrowserCommand<[suffix: string]> = async ({ context }, suffix) => {
  await context.route(
    (url) => url.pathname.endsWith(suffix),
    (route) => route.abort('connectionfailed'),
    { times: 1 },
  );
};

declare module 'vitest/browser' {
  interface BrowserCommands {
    failNextRequest: (suffix: string) => Promise<void>;
  }
}
