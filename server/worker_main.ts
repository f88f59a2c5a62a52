import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { defaultPoolSize, EstimatorPool } from './estimator/index.ts';
import { DEFAULT_ORPHAN_IDLE_MS, EstimatorNode } from './tasks/estimator_node.ts';
import { gateVideos } from './video_gate.ts';
import { serverLog } from './server_log.ts';

/**
 * An estimator node of the distributed mode: runs the tasks that API nodes (`npm run server --
 * --queue URL`) put in the engine, reading the uploads from the directory they share.
 */
const { values } = parseArgs({
  options: {
    queue: { type: 'string' },
    uploads: { type: 'string', default: '.local/uploads' },
    workers: { type: 'string', default: String(defaultPoolSize()) },
    'orphan-idle-s': { type: 'string', default: String(DEFAULT_ORPHAN_IDLE_MS / 1000) },
  },
});
if (values.queue === undefined) {
  serverLog.error(
    'usage: npm run worker -- --queue redis://HOST:PORT [--uploads DIR] [--workers N]',
  );
  process.exit(2);
}

const workers = Number(values.workers);
const pool = new EstimatorPool(workers);
const node = new EstimatorNode({
  url: values.queue,
  uploadDir: resolve(values.uploads),
  // Videos the estimator will not read are refused before they reach a thread, as embedded.
  estimate: gateVideos((path, timeLimitMs) => pool.run(path, timeLimitMs)),
  concurrency: workers,
  orphanIdleMs: Number(values['orphan-idle-s']) * 1000,
  log: serverLog.info,
});
// The host only: the URL may carry the engine's password.
serverLog.info(
  `estimator node on ${new URL(values.queue).host}, ${workers} workers, uploads in ${resolve(values.uploads)}`,
);

const stop = () => {
  void (async () => {
    await node.close();
    await pool.close();
    process.exit(0);
  })();
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
