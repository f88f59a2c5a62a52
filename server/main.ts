import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { AnalysisServer, DEFAULT_MAX_UPLOAD_BYTES } from './analysis_server';
import { createPooledTaskQueue, defaultPoolSize } from './estimator/index.ts';
import { generateTestCertificates, readTestCertificates } from './test_certs';

/**
 * The analysis server for development: HTTPS on localhost with a locally generated CA (trust
 * .local/certs/ca.pem on the device or browser that runs the app). By default every upload is
 * analysed by the heart-rate estimator on a pool of worker threads; with --scripted every known
 * task is pending for a number of polls, then succeeds with the given series.
 */
const { values } = parseArgs({
  options: {
    host: { type: 'string', default: 'localhost' },
    port: { type: 'string', default: '8443' },
    certs: { type: 'string', default: '.local/certs' },
    origin: { type: 'string', multiple: true, default: ['http://localhost:4173'] },
    scripted: { type: 'boolean', default: false },
    series: { type: 'string', default: '1.2,1.25' },
    pending: { type: 'string', default: '1' },
    control: { type: 'boolean', default: false },
    workers: { type: 'string', default: String(defaultPoolSize()) },
    'max-upload-mb': { type: 'string', default: String(DEFAULT_MAX_UPLOAD_BYTES / 2 ** 20) },
  },
});

const certDir = resolve(values.certs);
const certs = existsSync(join(certDir, 'ca.pem'))
  ? readTestCertificates(certDir)
  : generateTestCertificates(certDir);
const queue = values.scripted ? undefined : createPooledTaskQueue(Number(values.workers));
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
  queue,
  maxUploadBytes: Number(values['max-upload-mb']) * 2 ** 20,
});
const port = await server.listen();
const mode = queue === undefined ? 'scripted replies' : `estimator on ${values.workers} workers`;
console.log(
  `analysis server on https://${values.host}:${port}, ${mode} (CA: ${join(certDir, 'ca.pem')})`,
);

const stop = () => {
  void (async () => {
    await server.close();
    await queue?.close();
    process.exit(0);
  })();
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
