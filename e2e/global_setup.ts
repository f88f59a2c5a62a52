import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { ScriptedServer } from '../server/scripted_server.ts';
import { generateTestCertificates } from '../server/certificates.ts';
import { trustCaInBrowserHome } from '../test/nss.ts';
import { ANALYSIS_PORT, APP_ORIGINS, BROWSER_HOME, CERT_DIR, E2E_DIR } from './analysis_env.ts';

/**
 * A fresh test CA that Chromium trusts through the NSS database of its own HOME, and the
 * analysis server that the test build of the app talks to.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  rmSync(E2E_DIR, { recursive: true, force: true });
  const certs = generateTestCertificates(CERT_DIR);
  trustCaInBrowserHome(BROWSER_HOME, join(CERT_DIR, 'ca.pem'));

  const server = new ScriptedServer({
    key: certs.keyPem,
    cert: certs.localhostPem,
    host: 'localhost',
    port: ANALYSIS_PORT,
    allowedOrigins: APP_ORIGINS,
    uploadDir: join(E2E_DIR, 'uploads'),
    control: true,
  });
  await server.listen();
  return async () => {
    await server.close();
  };
}
