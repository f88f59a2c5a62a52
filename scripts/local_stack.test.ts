import { X509Certificate } from 'node:crypto';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { localCertificates } from './local_stack.ts';

const dir = mkdtempSync(join(tmpdir(), 'local-certs-'));
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('local certificates', () => {
  it('are made on first use, kept afterwards, and made again once the server one expires', () => {
    const first = localCertificates(dir);
    const cert = new X509Certificate(first.localhostPem);
    expect(cert.verify(new X509Certificate(first.caPem).publicKey)).toBe(true);
    expect(localCertificates(dir).caPem).toBe(first.caPem);

    copyFileSync(join(dir, 'expired.pem'), join(dir, 'localhost.pem'));
    const renewed = localCertificates(dir);
    expect(renewed.caPem).not.toBe(first.caPem);
    expect(Date.parse(new X509Certificate(renewed.localhostPem).validTo)).toBeGreaterThan(
      Date.now() + 86_400_000,
    );
  });
});
