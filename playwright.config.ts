import { defineConfig } from '@playwright/test';
import { chromiumPath } from './test/chromium_path';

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
  use: {
    baseURL: `http://localhost:${APP_PORT}/`,
    viewport: { width: 390, height: 844 },
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-quic', '--disable-component-update', '--disable-background-networking'],
    },
  },
  webServer: {
    command: `npx vite build --logLevel warn --outDir ${OUT_DIR} && npx vite preview --outDir ${OUT_DIR} --port ${APP_PORT} --strictPort --bypass-lock`,
    env: { APP_TEST_HOOKS: 'true' },
    url: `http://localhost:${APP_PORT}/`,
    reuseExistingServer: process.env.CI !== 'true',
    timeout: 120_000,
  },
});
