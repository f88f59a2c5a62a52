import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { X509Certificate } from 'node:crypto';
import { join, resolve } from 'node:path';
import { AnalysisServer } from '../server/analysis_server.ts';
import {
  createPooledTaskQueue,
  defaultPoolSize,
  type QueueOptions,
} from '../server/tasks/index.ts';
import {
  generateTestCertificates,
  readTestCertificates,
  type TestCertificates,
} from '../server/certificates.ts';
import { gateVideos } from '../server/video_gate.ts';
import { serveStatic } from './static_server.ts';

const DAY_MS = 86_400_000;

/** The local CA and server certificate, made on first use and again when close to expiry. */
export function localCertificates(dir: string): TestCertificates {
  if (existsSync(join(dir, 'ca.pem')) && existsSync(join(dir, 'localhost.pem'))) {
    const certs = readTestCertificates(dir);
    const validTo = Date.parse(new X509Certificate(certs.localhostPem).validTo);
    if (validTo - Date.now() > DAY_MS) return certs;
  }
  return generateTestCertificates(dir);
}

export interface LocalStackOptions {
  readonly certDir: string;
  readonly outDir: string;
  readonly uploadDir: string;
  readonly appPort?: number;
  readonly serverPort?: number;
  readonly workers?: number;
  readonly log?: (line: string) => void;
  /** Told how long each estimate took. */
  readonly onEstimated?: QueueOptions['onEstimated'];
  /** Where the app measures: the server (the default), or the device alone. */
  readonly measureOn?: 'server' | 'device';
}

export interface LocalStack {
  readonly appUrl: string;
  readonly serverUrl: string;
  readonly caPath: string;
  readonly server: AnalysisServer;
  close(): Promise<void>;
}

/**
 * The analysis server with the estimator over HTTPS (local CA), and the app's production build
 * made for it, with that CA as its packaged certificate, served on localhost.
 */
export async function startLocalStack(options: LocalStackOptions): Promise<LocalStack> {
  const log = options.log ?? (() => undefined);
  const certs = localCertificates(resolve(options.certDir));
  const caPath = join(certs.dir, 'ca.pem');
  const outDir = resolve(options.outDir);
  const app = await serveStatic(outDir, options.appPort ?? 0);
  const queue = createPooledTaskQueue(
    options.workers ?? defaultPoolSize(),
    { onEstimated: options.onEstimated },
    gateVideos,
  );
  const server = new AnalysisServer({
    key: certs.keyPem,
    cert: certs.localhostPem,
    host: 'localhost',
    port: options.serverPort ?? 0,
    allowedOrigins: [`http://localhost:${app.port}`, `http://127.0.0.1:${app.port}`],
    uploadDir: resolve(options.uploadDir),
    queue,
  });
  const close = async () => {
    app.server.closeAllConnections();
    await new Promise((done) => app.server.close(done));
    await server.close();
    await queue.close();
  };
  try {
    const serverPort = await server.listen();
    const serverUrl = `https://localhost:${serverPort}`;
    log(`analysis server: ${serverUrl} (estimator, CA ${caPath})`);
    log(`building the app into ${options.outDir} ...`);
    const build = spawn(
      join('node_modules', '.bin', 'vite'),
      // Each stack builds into its own directory, so builds side by side do not collide.
      ['build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir', '--bypass-lock'],
      {
        stdio: 'inherit',
        env: {
          ...process.env,
          SERVER_BASE_URL: serverUrl,
          APP_TEST_HOOKS: 'false',
          MEASURE_ON: options.measureOn ?? 'server',
        },
      },
    );
    const [code] = (await once(build, 'exit')) as [number | null];
    if (code !== 0) throw new Error(`vite build exited with ${code}`);
    // The packaged certificate is the local CA, so the app's start-up check and the native
    // shells trust the server that this stack runs.
    mkdirSync(join(outDir, 'assets', 'ca'), { recursive: true });
    copyFileSync(caPath, join(outDir, 'assets', 'ca', 'lets-encrypt-r3.pem'));
    log(`app: ${app.url}`);
    return { appUrl: app.url, serverUrl, caPath, server, close };
  } catch (error) {
    await close();
    throw error;
  }
}
