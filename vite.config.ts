import react from '@vitejs/plugin-react';
import { defineConfig, type BuildEnvironmentOptions } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { faceCascade } from './face_cascade_plugin.ts';
import { checkServerBaseUrl, DEFAULT_SERVER_BASE_URL } from './src/server_base_url.ts';

const serverBaseUrl = checkServerBaseUrl(process.env.SERVER_BASE_URL ?? DEFAULT_SERVER_BASE_URL);
const measuringRoad = process.env.MEASURE_ON ?? 'server';
if (measuringRoad !== 'server' && measuringRoad !== 'device') {
  throw new Error(`MEASURE_ON must be "server" or "device", not "${measuringRoad}"`);
}
// Set only by the end-to-end suite, which builds into its own directory.
const testHooks = process.env.APP_TEST_HOOKS === 'true';

/** The toolkit as every page of ours builds it; the startup benchmark's anchor page shares it. */
export const toolkitBuild: BuildEnvironmentOptions = {
  rolldownOptions: {
    treeshake: {
      // Ionic registers every component on import; only the ones the app renders are kept.
      moduleSideEffects: (id: string) => !/@ionic\/core\/components\/ion-[\w-]+\.js$/.test(id),
    },
    output: {
      // What start-up runs in one file: one request, and one gzip stream, before the first paint.
      codeSplitting: {
        groups: [{ name: 'start', tags: ['$initial'], includeDependenciesRecursively: false }],
      },
    },
  },
};

export default defineConfig({
  base: './',
  define: {
    __SERVER_BASE_URL__: JSON.stringify(serverBaseUrl),
    __TEST_HOOKS__: JSON.stringify(testHooks),
    __MEASURING_ROAD__: JSON.stringify(measuringRoad),
  },
  plugins: [
    react(),
    faceCascade(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: false,
      manifest: {
        name: 'Pulse Camera',
        short_name: 'Pulse',
        description: 'Measures your heart rate from a short video of your face.',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#ffffff',
        theme_color: '#388e3c',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/icon.svg', sizes: 'any', type: 'image/svg+xml' },
        ],
      },
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,woff2,svg,png,wasm,webmanifest,xml}'],
        // The face guide's OpenCV build is some 8 MiB: kept for offline use like the rest.
        maximumFileSizeToCacheInBytes: 12 * 1024 * 1024,
      },
    }),
  ],
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es', plugins: () => [faceCascade()] },
  build: toolkitBuild,
});
