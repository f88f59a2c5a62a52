import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { AnalysisMetrics } from './metrics.ts';
import { HEALTH_PATH, METRICS_PATH, READY_PATH } from './routes.ts';
import { REFUSALS, type Refusal } from '../src/protocol/reasons.ts';

/**
 * An estimator node's answers to its operator's tools, in plain HTTP on a port of its own (it
 * serves nothing else): `/healthz`, `/readyz` (the engine answers and the tools are there) and
 * `/metrics`.
 */
export async function serveWorkerStatus(options: {
  readonly host: string;
  readonly port: number;
  readonly metrics: AnalysisMetrics;
  /** Why the node cannot run tasks now, or null when it can. */
  readonly unready: () => Promise<string | null>;
}): Promise<{ server: Server; port: number }> {
  const json = (status: number, body: object) => ({
    status,
    type: 'application/json',
    text: JSON.stringify(body),
  });
  const refusal = ({ status, detail }: Refusal) => json(status, { detail });
  const server = createServer((req, res) => {
    req.resume();
    const answer = async () => {
      if (req.method !== 'GET') return refusal(REFUSALS.methodNotAllowed);
      switch (req.url) {
        case HEALTH_PATH:
          return json(200, { status: 'alive' });
        case READY_PATH: {
          const problem = await options.unready();
          return problem === null
            ? json(200, { status: 'ready' })
            : refusal({ status: 503, detail: problem });
        }
        case METRICS_PATH:
          return {
            status: 200,
            type: options.metrics.registry.contentType,
            text: await options.metrics.registry.metrics(),
          };
        default:
          return refusal(REFUSALS.notFound);
      }
    };
    void answer().then(({ status, type, text }) => {
      res.writeHead(status, { 'content-type': type, 'content-length': Buffer.byteLength(text) });
      res.end(text);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, resolve);
  });
  return { server, port: (server.address() as AddressInfo).port };
}
