import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AnalysisServer, type AnalysisServerOptions } from '../../server/analysis_server.ts';
import type { TaskQueue } from '../../server/tasks/index.ts';
import { ScriptedServer, type ScriptedServerOptions } from '../../server/scripted_server.ts';
import { generateTestCertificates, type TestCertificates } from '../../server/certificates.ts';

/** A scratch directory with fresh test certificates, removed by `dispose`. */
export function makeTestCertificates(): TestCertificates & { dispose(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'pulse-certs-'));
  return {
    ...generateTestCertificates(dir),
    dispose: () => {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface RunningServer<S> {
  readonly server: S;
  readonly baseUrl: string;
  readonly port: number;
}

function loopback(certs: TestCertificates) {
  return {
    key: certs.keyPem,
    cert: certs.localhostPem,
    host: 'localhost',
    port: 0,
    allowedOrigins: [],
    uploadDir: join(certs.dir, 'uploads'),
  };
}

async function started<S extends { listen(): Promise<number> }>(
  server: S,
): Promise<RunningServer<S>> {
  const port = await server.listen();
  return { server, port, baseUrl: `https://localhost:${port}` };
}

/** A scripted server on a free loopback port, presenting `cert` (the localhost one by default). */
export function startTestServer(
  certs: TestCertificates,
  options: Partial<ScriptedServerOptions> = {},
): Promise<RunningServer<ScriptedServer>> {
  return started(new ScriptedServer({ ...loopback(certs), ...options }));
}

/** The analysis server handing its uploads to `queue`, on a free loopback port. */
export function startQueueServer(
  certs: TestCertificates,
  queue: TaskQueue,
  options: Partial<AnalysisServerOptions> = {},
): Promise<RunningServer<AnalysisServer>> {
  return started(new AnalysisServer({ ...loopback(certs), queue, ...options }));
}

export interface TestReply {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly text: string;
}

/**
 * One request to a test server on loopback, trusting only the test CA. Chunks of `body` are
 * written one by one (chunked unless a content-length is given).
 */
export function requestTestServer(
  certs: TestCertificates,
  port: number,
  method: string,
  path: string,
  body: string | Buffer | readonly Buffer[] = '',
  headers: Record<string, string> = {},
): Promise<TestReply> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: 'localhost', port, method, path, headers, ca: certs.caPem },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text });
        });
      },
    );
    // A refused upload closes the connection while the rest of the body is still going out.
    req.on('error', reject);
    if (typeof body === 'string' || Buffer.isBuffer(body)) {
      req.end(body);
      return;
    }
    for (const chunk of body) req.write(chunk);
    req.end();
  });
}
