import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { decodePemCertificates } from './pem.ts';

const packaged = readFileSync(
  new URL('../../../public/assets/ca/lets-encrypt-r3.pem', import.meta.url),
);
const encode = (text: string) => new TextEncoder().encode(text);

describe('PEM certificates', () => {
  it('reads the packaged certificate, and every block of a bundle with text between them', () => {
    expect(decodePemCertificates(packaged)).toHaveLength(1);
    const bundle = `# first\n${packaged.toString()}\nsecond:\n${packaged.toString()}`;
    const [first, second] = decodePemCertificates(encode(bundle));
    expect(first?.[0]).toBe(0x30);
    expect(second).toEqual(first);
  });

  it.each([
    ['an HTML page', '<html>not found</html>'],
    ['an empty file', ''],
    ['a private key only', '-----BEGIN PRIVATE KEY-----\nMAMCAQE=\n-----END PRIVATE KEY-----\n'],
    [
      'a block that is not DER',
      '-----BEGIN CERTIFICATE-----\naGVsbG8=\n-----END CERTIFICATE-----\n',
    ],
    [
      'a block that is not base64',
      '-----BEGIN CERTIFICATE-----\nMAM=CAQE\n-----END CERTIFICATE-----\n',
    ],
  ])('refuses %s', (_name, text) => {
    expect(() => decodePemCertificates(encode(text))).toThrow();
  });
});
