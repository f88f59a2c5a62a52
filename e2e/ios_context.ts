import { devices, type Browser, type BrowserContext } from '@playwright/test';

/** Chromium with an iPhone's screen and user-agent (the descriptor without its browser type). */
export function iPhoneContext(browser: Browser, locale?: string): Promise<BrowserContext> {
  const { viewport, userAgent, deviceScaleFactor, isMobile, hasTouch } = devices['iPhone 13'];
  return browser.newContext({
    viewport,
    userAgent,
    deviceScaleFactor,
    isMobile,
    hasTouch,
    ...(locale === undefined ? {} : { locale }),
  });
}
