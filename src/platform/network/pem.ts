const CERTIFICATE_BLOCK =
  /-----BEGIN CERTIFICATE-----\r?\n([A-Za-z0-9+/=\r\n]+?)-----END CERTIFICATE-----/g;

/**
 * The DER bytes of every certificate in a PEM text. Text between the blocks is allowed, as
 * OpenSSL allows it; a text without any certificate, or with a block that is not base64 of a
 * DER SEQUENCE, is refused.
 */
export function decodePemCertificates(bytes: Uint8Array): Uint8Array[] {
  const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  const certificates: Uint8Array[] = [];
  for (const match of text.matchAll(CERTIFICATE_BLOCK)) {
    const base64 = (match[1] ?? '').replace(/[\r\n]/g, '');
    const der = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    if (der.length < 2 || der[0] !== 0x30) throw new Error('PEM block is not a DER certificate');
    certificates.push(der);
  }
  if (certificates.length === 0) throw new Error('No PEM certificate found');
  return certificates;
}
