import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { defaultPoolSize, EstimatorPool } from './tasks/index.ts';
import { DEFAULT_GRACE_MS, stopOnSignals } from './graceful_stop.ts';
import { AnalysisMetrics } from './metrics.ts';
import {
  ESTIMATOR_REQUIREMENTS,
  missingAtMostEvery,
  missingLine,
  missingRequirements,
} from './preflight.ts';
import { DEFAULT_STORE_TIMEOUT_MS, EngineLink, engineHost } from './tasks/engine_link.ts';
import { DEFAULT_ORPHAN_IDLE_MS, EstimatorNode } from './tasks/estimator_node.ts';
import { DEFAULT_VIDEO_LIMITS, gateVideos } from './video_gate.ts';
import { serveWorkerStatus } from './worker_status_server.ts';
import { log } from '../src/logging/logger.ts';
import { REFUSALS } from '../src/protocol/reasons.ts';

/**
 * An estimator node of the distributed mode: runs the tasks that API nodes (`npm run server --
 * --queue URL`) put in the engine, reading the uploads from the directory they share.
 */
const seconds = (ms: number) => String(ms / 1000);
const { values } = parseArgs({
  options: {
    queue: { type: 'string' },
    uploads: { type: 'string', default: '.local/uploads' },
    workers: { type: 'string', default: String(defaultPoolSize()) },
    'orphan-idle-s': { type: 'string', default: seconds(DEFAULT_ORPHAN_IDLE_MS) },
    'grace-s': { type: 'string', default: seconds(DEFAULT_GRACE_MS) },
    'store-timeout-s': { type: 'string', default: seconds(DEFAULT_STORE_TIMEOUT_MS) },
    'allow-volatile-queue': { type: 'boolean', default: false },
    'metrics-port': { type: 'string' },
    'metrics-host': { type: 'string', default: '127.0.0.1' },
  },
});
if (values.queue === undefined) {
  log.error(
    'usage: npm run worker -- --queue redis://HOST:PORT [--uploads DIR] [--workers N] ' +
      '[--metrics-port N]',
  );
  process.exit(2);
}

const missing = await missingRequirements(ESTIMATOR_REQUIREMENTS);
if (missing.length > 0) {
  log.error(missingLine('estimator node', missing));
  process.exit(1);
}

const storeTimeoutMs = Number(values['store-timeout-s']) * 1000;
const link = new EngineLink({
  url: values.queue,
  role: 'worker',
  timeoutMs: storeTimeoutMs,
  allowVolatile: values['allow-volatile-queue'],
  onUnfit: (line) => {
    log.error(`estimator node cannot run: ${line}`);
    process.exit(1);
  },
});
// An engine that does not answer yet is waited for: the node takes tasks once it does.
await link.firstContact(storeTimeoutMs);

const workers = Number(values.workers);
const metrics = new AnalysisMetrics({ processMetrics: true });
const pool = new EstimatorPool(workers);
const node = new EstimatorNode({
  link,
  uploadDir: resolve(values.uploads),
  // Videos the estimator will not read are refused before they reach a thread, as embedded.
  estimate: gateVideos(
    (path, timeLimitMs, info) => pool.run(path, timeLimitMs, info),
    DEFAULT_VIDEO_LIMITS,
    metrics,
  ),
  concurrency: workers,
  orphanIdleMs: Number(values['orphan-idle-s']) * 1000,
});
const missingTools = missingAtMostEvery(ESTIMATOR_REQUIREMENTS);
const status =
  values['metrics-port'] === undefined
    ? undefined
    : await serveWorkerStatus({
        host: values['metrics-host'],
        port: Number(values['metrics-port']),
        metrics,
        unready: async () => {
          const tools = await missingTools();
          if (!link.available) return REFUSALS.taskStoreUnavailable.detail;
          return tools.length === 0 ? null : tools.map((r) => `${r.name} missing`).join('; ');
        },
      });
// Set before the line that tells the program is up: a stop asked from then on is graceful.
stopOnSignals(Number(values['grace-s']) * 1000, async (graceMs) => {
  status?.server.close();
  await node.close(graceMs);
  await pool.close();
});
log.info(
  `estimator node on ${engineHost(values.queue)}, ${workers} workers, uploads in ${resolve(values.uploads)}` +
    (status === undefined ? '' : `, status on http://${values['metrics-host']}:${status.port}`),
);
