import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Makes Chromium started with HOME=`home` trust the CA in `caPemPath`, through the NSS database
 * there: the way a user's own CA is trusted, with certificate checks left on.
 */
export function trustCaInBrowserHome(home: string, caPemPath: string): void {
  const dir = join(home, '.pki', 'nssdb');
  mkdirSync(dir, { recursive: true });
  const nssdb = `sql:${dir}`;
  execFileSync('certutil', ['-N', '-d', nssdb, '--empty-password']);
  execFileSync('certutil', ['-A', '-d', nssdb, '-t', 'C,,', '-n', 'local-ca', '-i', caPemPath]);
}
