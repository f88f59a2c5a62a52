import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** PEM texts of a test CA and the server certificates that tests present. */
export interface TestCertificates {
  readonly dir: string;
  /** The test CA, trusted by the app's tests. */
  readonly caPem: string;
  /** A second CA, standing in for a root of the platform's own trust store. */
  readonly otherCaPem: string;
  /** The private key of every server certificate below. */
  readonly keyPem: string;
  /** For localhost, 127.0.0.1 and ::1, issued by the test CA. */
  readonly localhostPem: string;
  /** For localhost, issued by the other CA. */
  readonly otherCaLocalhostPem: string;
  /** For localhost, issued by the test CA, valid only in January 2020. */
  readonly expiredPem: string;
  /** For "other-host.invalid", issued by the test CA. */
  readonly wrongHostPem: string;
  /** For localhost, signed by its own key. */
  readonly selfSignedPem: string;
}

const LOCALHOST_NAMES = 'DNS:localhost,IP:127.0.0.1,IP:::1';

function openssl(dir: string, ...args: string[]): void {
  execFileSync('openssl', args, { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] });
}

function serverExtensions(dir: string, name: string, altNames: string): string {
  const file = `${name}.ext`;
  writeFileSync(
    join(dir, file),
    [
      '[server]',
      'basicConstraints = critical, CA:FALSE',
      'keyUsage = critical, digitalSignature',
      'extendedKeyUsage = serverAuth',
      `subjectAltName = ${altNames}`,
      '',
    ].join('\n'),
  );
  return file;
}

function makeKey(dir: string, file: string): void {
  openssl(dir, 'genpkey', '-algorithm', 'EC', '-pkeyopt', 'ec_paramgen_curve:P-256', '-out', file);
}

function makeCa(dir: string, name: string, commonName: string): void {
  makeKey(dir, `${name}.key`);
  openssl(
    dir,
    'req',
    '-x509',
    '-new',
    '-key',
    `${name}.key`,
    '-sha256',
    '-days',
    '30',
    '-subj',
    `/CN=${commonName}`,
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
    '-out',
    `${name}.pem`,
  );
}

/** A signing request for the server's key, named `name`.csr. */
function requestFor(dir: string, name: string, commonName: string): void {
  openssl(
    dir,
    'req',
    '-new',
    '-key',
    'server.key',
    '-subj',
    `/CN=${commonName}`,
    '-out',
    `${name}.csr`,
  );
}

function issue(dir: string, ca: string, name: string, commonName: string, altNames: string): void {
  requestFor(dir, name, commonName);
  openssl(
    dir,
    'x509',
    '-req',
    '-in',
    `${name}.csr`,
    '-CA',
    `${ca}.pem`,
    '-CAkey',
    `${ca}.key`,
    '-CAcreateserial',
    '-sha256',
    '-days',
    '30',
    '-extfile',
    serverExtensions(dir, name, altNames),
    '-extensions',
    'server',
    '-out',
    `${name}.pem`,
  );
}

/** `openssl x509` cannot backdate a certificate; `openssl ca` can. */
function issueExpired(dir: string): void {
  writeFileSync(join(dir, 'index.txt'), '');
  writeFileSync(join(dir, 'serial'), '1000\n');
  writeFileSync(
    join(dir, 'expired.cnf'),
    [
      '[ca]',
      'default_ca = test_ca',
      '[test_ca]',
      'dir = .',
      'database = index.txt',
      'new_certs_dir = .',
      'serial = serial',
      'certificate = ca.pem',
      'private_key = ca.key',
      'default_md = sha256',
      'policy = any',
      'unique_subject = no',
      'x509_extensions = server',
      '[any]',
      'commonName = supplied',
      '[server]',
      'basicConstraints = critical, CA:FALSE',
      'keyUsage = critical, digitalSignature',
      'extendedKeyUsage = serverAuth',
      `subjectAltName = ${LOCALHOST_NAMES}`,
      '',
    ].join('\n'),
  );
  requestFor(dir, 'expired', 'localhost');
  openssl(
    dir,
    'ca',
    '-batch',
    '-config',
    'expired.cnf',
    '-notext',
    '-in',
    'expired.csr',
    '-startdate',
    '20200101000000Z',
    '-enddate',
    '20200131000000Z',
    '-out',
    'expired.pem',
  );
}

/** Generates fresh material into `dir` with the openssl command; nothing of it belongs in git. */
export function generateTestCertificates(dir: string): TestCertificates {
  mkdirSync(dir, { recursive: true });
  makeCa(dir, 'ca', 'Pulse Camera Test CA');
  makeCa(dir, 'other-ca', 'Pulse Camera Other Test CA');
  makeKey(dir, 'server.key');
  issue(dir, 'ca', 'localhost', 'localhost', LOCALHOST_NAMES);
  issue(dir, 'other-ca', 'other-ca-localhost', 'localhost', LOCALHOST_NAMES);
  issue(dir, 'ca', 'wrong-host', 'other-host.invalid', 'DNS:other-host.invalid');
  issueExpired(dir);
  openssl(
    dir,
    'req',
    '-x509',
    '-new',
    '-key',
    'server.key',
    '-sha256',
    '-days',
    '30',
    '-subj',
    '/CN=localhost',
    '-addext',
    `subjectAltName=${LOCALHOST_NAMES}`,
    '-addext',
    'extendedKeyUsage=serverAuth',
    '-out',
    'self-signed.pem',
  );
  return readTestCertificates(dir);
}

export function readTestCertificates(dir: string): TestCertificates {
  const read = (name: string) => readFileSync(join(dir, name), 'utf8');
  return {
    dir,
    caPem: read('ca.pem'),
    otherCaPem: read('other-ca.pem'),
    keyPem: read('server.key'),
    localhostPem: read('localhost.pem'),
    otherCaLocalhostPem: read('other-ca-localhost.pem'),
    expiredPem: read('expired.pem'),
    wrongHostPem: read('wrong-host.pem'),
    selfSignedPem: read('self-signed.pem'),
  };
}
