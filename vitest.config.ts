import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { configDefaults, defineConfig } from 'vitest/config';
import { faceCascade } from './face_cascade_plugin.ts';
import {
  failNextRequest,
  serverDecodedClip,
  serverEstimatedClip,
  syntheticFrame,
} from './test/browser_commands.ts';
import { chromiumPath } from './test/chromium_path.ts';

// The worker modules (compression, SQLite over OPFS) are tested in the browser they run in.
const BROWSER_TESTS = 'src/**/*.browser.test.ts';

export default defineConfig({
  plugins: [react(), faceCascade()],
  define: {
    __SERVER_BASE_URL__: JSON.stringify('https://analysis.test:8443'),
    __TEST_HOOKS__: 'false',
    __MEASURING_ROAD__: JSON.stringify('server'),
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: [
            'src/**/*.test.ts',
            'server/**/*.test.ts',
            'scripts/**/*.test.ts',
            'test/**/*.test.ts',
          ],
          exclude: [...configDefaults.exclude, BROWSER_TESTS],
          environment: 'node',
        },
      },
      {
        extends: true,
        test: {
          name: 'screens',
          include: ['src/**/*.test.tsx'],
          environment: 'happy-dom',
          setupFiles: ['test/setup_screens.ts'],
        },
      },
      {
        extends: true,
        // As in the app's build: SQLite finds its wasm beside its own module, so it is not
        // pre-bundled, and the workers are ES modules. mediabunny is bundled before the run:
        // found only when a test first imports it, it would reload the page under that test.
        optimizeDeps: {
          exclude: ['@sqlite.org/sqlite-wasm'],
          include: ['mediabunny', '@techstark/opencv-js'],
        },
        worker: { format: 'es', plugins: () => [faceCascade()] },
        test: {
          name: 'browser',
          include: [BROWSER_TESTS],
          // Recording and encoding take seconds of real time, longer on a loaded machine.
          testTimeout: 30_000,
          // After the other projects, so that Chromium's encoders do not starve their tests.
          sequence: { groupOrder: 1 },
          browser: {
            enabled: true,
            headless: true,
            // A failure's screenshot would land beside the test, in the source tree.
            screenshotFailures: false,
            provider: playwright({
              launchOptions: { executablePath: chromiumPath() },
              // Far from UTC, so that a local time where UTC belongs shows.
              contextOptions: { timezoneId: 'Pacific/Kiritimati' },
            }),
            instances: [{ browser: 'chromium' }],
            commands: { failNextRequest, serverDecodedClip, serverEstimatedClip, syntheticFrame },
          },
        },
      },
    ],
  },
});
