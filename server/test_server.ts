import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AnalysisServer, type ServerOptions } from './analysis_server';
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

export interface RunningServer {
  readonly server: AnalysisServer;
  readonly baseUrl: string;
  readonly port: number;
}

/** An analysis server on a free loopback port, presenting `cert` (the localhost one by default). */
export async function startTestServer(
  certs: TestCertificates,
  options: Partial<ServerOptions> = {},
): Promise<RunningServer> {
  const server = new AnalysisServer({
    key: certs.keyPem,
    cert: certs.localhostPem,
    host: 'localhost',
    port: 0,
    allowedOrigins: [],
    uploadDir: join(certs.dir, 'uploads'),
    ...options,
  });
  const port = await server.listen();
  return { server, port, baseUrl: `https://localhost:${port}` };
}
