import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AnalysisServer, type AnalysisServerOptions } from './analysis_server';
import type { TaskQueue } from './estimator/index.ts';
import { ScriptedServer, type ScriptedServerOptions } from './scripted_server';
import { generateTestCertificates, type TestCertificates } from './test_certs';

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
