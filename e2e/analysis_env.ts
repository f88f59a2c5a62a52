import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Derived from the app's port, so that suites running side by side never share a server.
export const APP_PORT = Number(process.env.E2E_APP_PORT ?? 4173);
export const ANALYSIS_PORT = APP_PORT + 4000;
export const ANALYSIS_BASE_URL = `https://localhost:${ANALYSIS_PORT}`;
export const APP_ORIGINS = [`http://localhost:${APP_PORT}`, `http://127.0.0.1:${APP_PORT}`];

/** Generated certificates and the browser's HOME (its NSS database) for this suite. */
export const E2E_DIR = join(tmpdir(), `pulse-e2e-${APP_PORT}`);
export const CERT_DIR = join(E2E_DIR, 'certs');
export const BROWSER_HOME = join(E2E_DIR, 'home');
