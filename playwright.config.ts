import { defineConfig } from '@playwright/test';
import { chromiumPath } from './test/chromium_path.ts';
import { ANALYSIS_BASE_URL, BROWSER_HOME } from './e2e/analysis_env.ts';

// Separate ports (and build directories) let several suites run side by side.
const APP_PORT = Number(process.env.E2E_APP_PORT ?? 4173);
const OUT_DIR = `dist-e2e-${APP_PORT}`;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '*.e2e.ts',
  fullyParallel: true,
  forbidOnly: process.env.CI === 'true',
  retries: 0,
  workers: process.env.CI === 'true' ? 4 : undefined,
  reporter: [['list']],
  globalSetup: './e2e/global_setup.ts',
  use: {
    baseURL: `http://localhost:${APP_PORT}/`,
    viewport: { width: 390, height: 844 },
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-quic', '--disable-component-update', '--disable-background-networking'],
      // Chromium trusts the suite's test CA through the NSS database under this HOME.
      env: { ...process.env, HOME: BROWSER_HOME },
    },
  },
  webServer: {
    command: `npx vite build --logLevel warn --outDir ${OUT_DIR} && npx vite preview --outDir ${OUT_DIR} --port ${APP_PORT} --strictPort --bypass-lock`,
    env: { APP_TEST_HOOKS: 'true', SERVER_BASE_URL: ANALYSIS_BASE_URL },
    url: `http://localhost:${APP_PORT}/`,
    reuseExistingServer: process.env.CI !== 'true',
    timeout: 120_000,
  },
});
