import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { AnalysisServer, DEFAULT_MAX_UPLOAD_BYTES } from './analysis_server.ts';
import { defaultPoolSize, type TaskQueue } from './tasks/index.ts';
import { DEFAULT_CONNECTION_LIMITS, type EndpointOptions } from './https_endpoint.ts';
import { AnalysisMetrics } from './metrics.ts';
import {
  ESTIMATOR_REQUIREMENTS,
  missingLine,
  missingRequirements,
  OPENSSL,
  type Requirement,
} from './preflight.ts';
import { ScriptedServer } from './scripted_server.ts';
import { stopOnSignals, DEFAULT_GRACE_MS } from './graceful_stop.ts';
import { DEFAULT_STORE_TIMEOUT_MS, EngineLink, engineHost } from './tasks/engine_link.ts';
import { openTaskQueue } from './tasks/open_task_queue.ts';
import { generateTestCertificates, readTestCertificates } from './certificates.ts';
import { UPLOAD_TOUCH_MS } from './uploads_in_progress.ts';
import { DEFAULT_VIDEO_LIMITS, gateVideos } from './video_gate.ts';
import { log } from '../src/logging/logger.ts';

/**
 * The analysis server: HTTPS with a locally generated CA (trust .local/certs/ca.pem on the
 * device or browser that runs the app). By default every upload is analysed by the heart-rate
 * estimator on a pool of worker threads, its tasks kept in a SQLite file; with --queue URL it is
 * an API node of the distributed mode, whose tasks estimator nodes (`npm run worker`) run; with
 * --scripted every known task is pending for a number of polls, then succeeds with the given
 * series.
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
    'max-connections-per-client': {
      type: 'string',
      default: String(DEFAULT_CONNECTION_LIMITS.maxConnectionsPerClient),
    },
    'grace-s': { type: 'string', default: seconds(DEFAULT_GRACE_MS) },
    queue: { type: 'string' },
    'store-timeout-s': { type: 'string', default: seconds(DEFAULT_STORE_TIMEOUT_MS) },
    'allow-volatile-queue': { type: 'boolean', default: false },
    'upload-touch-s': { type: 'string', default: seconds(UPLOAD_TOUCH_MS) },
    state: { type: 'string' },
    uploads: { type: 'string' },
  },
});

const certDir = resolve(values.certs);
const uploadDir = resolve(values.uploads ?? join(certDir, '..', 'uploads'));
const stateDir = resolve(values.state ?? join(certDir, '..'));
const storeTimeoutMs = Number(values['store-timeout-s']) * 1000;
const hasCerts = existsSync(join(certDir, 'ca.pem'));

// The embedded server estimates itself; an API node only stores and answers.
const embedded = !values.scripted && values.queue === undefined;
const requirements: Requirement[] = embedded ? [...ESTIMATOR_REQUIREMENTS] : [];
const missing = await missingRequirements(hasCerts ? requirements : [...requirements, OPENSSL]);
if (missing.length > 0) {
  log.error(missingLine('analysis server', missing));
  process.exit(1);
}

const certs = hasCerts ? readTestCertificates(certDir) : generateTestCertificates(certDir);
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
    maxConnectionsPerClient: Number(values['max-connections-per-client']),
  },
};

const metrics = new AnalysisMetrics({ processMetrics: true });
const engine =
  values.queue === undefined || values.scripted
    ? undefined
    : new EngineLink({
        url: values.queue,
        role: 'api',
        timeoutMs: storeTimeoutMs,
        allowVolatile: values['allow-volatile-queue'],
        onUnfit: (line) => {
          log.error(`analysis server cannot run: ${line}`);
          process.exit(1);
        },
      });
// A store that does not answer yet is no reason to stay down: uploads get 503 until it does.
if (engine !== undefined) await engine.firstContact(storeTimeoutMs);

const queue: TaskQueue | undefined = values.scripted
  ? undefined
  : openTaskQueue({
      engine,
      stateDir,
      uploadDir,
      workers: Number(values.workers),
      gate: (run) => gateVideos(run, DEFAULT_VIDEO_LIMITS, metrics),
    });
const server =
  queue === undefined
    ? new ScriptedServer({
        ...endpoint,
        defaultSeries: values.series.split(',').map(Number),
        pendingPolls: Number(values.pending),
        control: values.control,
      })
    : new AnalysisServer({
        ...endpoint,
        queue,
        metrics,
        requirements,
        uploadTouchMs: Number(values['upload-touch-s']) * 1000,
      });
const port = await server.listen();
const mode =
  queue === undefined
    ? 'scripted replies'
    : values.queue === undefined
      ? `estimator on ${values.workers} workers, tasks in ${join(stateDir, 'tasks.db')}`
      : `API node of the job queue on ${engineHost(values.queue)}, uploads in ${uploadDir}`;
// Set before the line that tells the program is up: a stop asked from then on is graceful.
stopOnSignals(Number(values['grace-s']) * 1000, async (graceMs) => {
  const deadline = Date.now() + graceMs;
  await server.drain(graceMs);
  await queue?.close(Math.max(0, deadline - Date.now()));
});
log.info(
  `analysis server on https://${values.host}:${port}, ${mode} (CA: ${join(certDir, 'ca.pem')})`,
);
