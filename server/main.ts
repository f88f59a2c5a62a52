import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { AnalysisServer } from './analysis_server';
import { generateTestCertificates, readTestCertificates } from './test_certs';

/**
 * The analysis server for development: HTTPS on localhost with a locally generated CA (trust
 * .local/certs/ca.pem on the device or browser that runs the app). Every known task is pending
 * for a number of polls, then succeeds with the given series.
 */
const { values } = parseArgs({
  options: {
    host: { type: 'string', default: 'localhost' },
    port: { type: 'string', default: '8443' },
    certs: { type: 'string', default: '.local/certs' },
    origin: { type: 'string', multiple: true, default: ['http://localhost:4173'] },
    series: { type: 'string', default: '1.2,1.25' },
    pending: { type: 'string', default: '1' },
    control: { type: 'boolean', default: false },
  },
});

const certDir = resolve(values.certs);
const certs = existsSync(join(certDir, 'ca.pem'))
  ? readTestCertificates(certDir)
  : generateTestCertificates(certDir);
const server = new AnalysisServer({
  key: certs.keyPem,
  cert: certs.localhostPem,
  host: values.host,
  port: Number(values.port),
  allowedOrigins: values.origin,
  uploadDir: join(certDir, '..', 'uploads'),
  defaultSeries: values.series.split(',').map(Number),
  pendingPolls: Number(values.pending),
  control: values.control,
});
const port = await server.listen();
console.log(`analysis server on https://${values.host}:${port} (CA: ${join(certDir, 'ca.pem')})`);
