import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { AnalysisServer } from '../server/analysis_server';
import { generateTestCertificates } from '../server/test_certs';
import { ANALYSIS_PORT, APP_ORIGINS, BROWSER_HOME, CERT_DIR, E2E_DIR } from './analysis_env';

/**
 * A fresh test CA that Chromium trusts through the NSS database of its own HOME, and the
 * analysis server that the test build of the app talks to.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  rmSync(E2E_DIR, { recursive: true, force: true });
  const certs = generateTestCertificates(CERT_DIR);
  const nssdb = `sql:${join(BROWSER_HOME, '.pki', 'nssdb')}`;
  mkdirSync(join(BROWSER_HOME, '.pki', 'nssdb'), { recursive: true });
  execFileSync('certutil', ['-N', '-d', nssdb, '--empty-password']);
  execFileSync('certutil', [
    '-A',
    '-d',
    nssdb,
    '-t',
    'C,,',
    '-n',
    'test-ca',
    '-i',
    join(CERT_DIR, 'ca.pem'),
  ]);

  const server = new AnalysisServer({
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
