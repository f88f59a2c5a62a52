import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { AnalysisServer, DEFAULT_MAX_UPLOAD_BYTES } from './analysis_server';
import { defaultPoolSize, type TaskQueue } from './estimator/index.ts';
import { DEFAULT_CONNECTION_LIMITS, type EndpointOptions } from './https_endpoint';
import { ScriptedServer } from './scripted_server';
import { openTaskQueue } from './tasks/open_task_queue.ts';
import { generateTestCertificates, readTestCertificates } from './test_certs';
import { gateVideos } from './video_gate';
import { serverLog } from './server_log.ts';

/**
 * The analysis server for development: HTTPS on localhost with a locally generated CA (trust
 * .local/certs/ca.pem on the device or browser that runs the app). By default every upload is
 * analysed by the heart-rate estimator on a pool of worker threads, its tasks kept in a SQLite
 * file; with --queue URL it is an API node of the distributed mode, whose tasks estimator nodes
 * (`npm run worker`) run; with --scripted every known task is pending for a number of polls,
 * then succeeds with the given series.
 */
const seconds = (ms: number) => String(ms / 1000);
const { values } = parseArgs({
  options: {
    host: { type: 'string', default: 'localhost' },
    port: { type: 'string', default: '8443' },
    certs: { type: 'string', default: '.local/certs' },
    // The app's preview build, and its Android and iOS shells.
    origin: {
      type: 'string',
      multiple: true,
      default: ['http://localhost:4173', 'https://localhost', 'capacitor://localhost'],
    },
    scripted: { type: 'boolean', default: false },
    series: { type: 'string', default: '1.2,1.25' },
    pending: { type: 'string', default: '1' },
    control: { type: 'boolean', default: false },
    workers: { type: 'string', default: String(defaultPoolSize()) },
    'max-upload-mb': { type: 'string', default: String(DEFAULT_MAX_UPLOAD_BYTES / 2 ** 20) },
    'headers-timeout-s': {
      type: 'string',
      default: seconds(DEFAULT_CONNECTION_LIMITS.headersTimeoutMs),
    },
    'request-timeout-s': {
      type: 'string',
      default: seconds(DEFAULT_CONNECTION_LIMITS.requestTimeoutMs),
    },
    'keep-alive-timeout-s': {
      type: 'string',
      default: seconds(DEFAULT_CONNECTION_LIMITS.keepAliveTimeoutMs),
    },
    'max-connections': {
      type: 'string',
      default: String(DEFAULT_CONNECTION_LIMITS.maxConnections),
    },
    queue: { type: 'string' },
    state: { type: 'string' },
    uploads: { type: 'string' },
  },
});

const certDir = resolve(values.certs);
const uploadDir = resolve(values.uploads ?? join(certDir, '..', 'uploads'));
const stateDir = resolve(values.state ?? join(certDir, '..'));

/**
 * Where uploads are analysed: the estimator's worker pool behind the gate that refuses early,
 * with the tasks in a SQLite file; or, with --queue, the job queue's engine.
 */
function analysisQueue(): TaskQueue {
  return openTaskQueue({
    queueUrl: values.queue,
    stateDir,
    uploadDir,
    workers: Number(values.workers),
    gate: gateVideos,
  });
}

const certs = existsSync(join(certDir, 'ca.pem'))
  ? readTestCertificates(certDir)
  : generateTestCertificates(certDir);
const endpoint: EndpointOptions & { uploadDir: string; maxUploadBytes: number } = {
  key: certs.keyPem,
  cert: certs.localhostPem,
  host: values.host,
  port: Number(values.port),
  allowedOrigins: values.origin,
  uploadDir,
  maxUploadBytes: Number(values['max-upload-mb']) * 2 ** 20,
  limits: {
    headersTimeoutMs: Number(values['headers-timeout-s']) * 1000,
    requestTimeoutMs: Number(values['request-timeout-s']) * 1000,
    keepAliveTimeoutMs: Number(values['keep-alive-timeout-s']) * 1000,
    maxConnections: Number(values['max-connections']),
  },
};
const queue = values.scripted ? undefined : analysisQueue();
const server =
  queue === undefined
    ? new ScriptedServer({
        ...endpoint,
        defaultSeries: values.series.split(',').map(Number),
        pendingPolls: Number(values.pending),
        control: values.control,
      })
    : new AnalysisServer({ ...endpoint, queue });
const port = await server.listen();
const mode =
  queue === undefined
    ? 'scripted replies'
    : values.queue === undefined
      ? `estimator on ${values.workers} workers, tasks in ${join(stateDir, 'tasks.db')}`
      : `API node of the job queue on ${new URL(values.queue).host}, uploads in ${uploadDir}`;
serverLog.info(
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
