import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import type { OutgoingHttpHeaders } from 'node:http';
import { Agent, request } from 'node:https';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { generateTestCertificates } from '../server/certificates.ts';
import { isUnfinished, RUN_PATH, taskPath } from '../src/protocol/analysis_protocol.ts';

export { hook } from '../test/page_hooks.ts';

/** Runs a command to its end, with its output on this terminal. */
export async function run(command: string, args: string[], env: NodeJS.ProcessEnv = {}) {
  const child = spawn(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  const [code] = (await once(child, 'exit')) as [number];
  if (code !== 0) throw new Error(`${command} ${args.join(' ')} exited with ${code}`);
}

export async function waitForServer(url: string): Promise<void> {
  for (let attempt = 0; attempt < 100; attempt++) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${url} did not answer`);
}

/** A build of the app served by Vite's preview on loopback. */
export interface ServedBuild {
  readonly url: string;
  close(): void;
}

/**
 * Builds the app into `outDir` with `env` (`APP_TEST_HOOKS: 'true'` for the end-to-end build)
 * and serves it on `port`.
 */
export async function buildAndServe(
  outDir: string,
  port: number,
  env: NodeJS.ProcessEnv = {},
): Promise<ServedBuild> {
  // Each benchmark builds into its own directory, so it need not wait for another one's build.
  await run(
    'npx',
    ['vite', 'build', '--logLevel', 'warn', '--outDir', outDir, '--bypass-lock'],
    env,
  );
  const server = spawn(
    'node_modules/.bin/vite',
    ['preview', '--outDir', outDir, '--port', String(port), '--strictPort', '--bypass-lock'],
    { stdio: 'ignore', env: { ...process.env, ...env } },
  );
  const url = `http://localhost:${port}/`;
  try {
    await waitForServer(url);
  } catch (error) {
    server.kill();
    throw error;
  }
  return { url, close: () => server.kill() };
}

/** ffprobe's one-line account of a video's first stream: codec, size, rate, and the duration. */
export function probeVideo(path: string, options: { countFrames?: boolean } = {}): string {
  const entries = options.countFrames
    ? 'stream=codec_name,width,height,r_frame_rate,nb_read_frames:format=duration'
    : 'stream=codec_name,width,height,r_frame_rate:format=duration';
  return execFileSync('ffprobe', [
    '-v',
    'error',
    '-select_streams',
    'v:0',
    ...(options.countFrames ? ['-count_frames'] : []),
    '-show_entries',
    entries,
    '-of',
    'compact=p=0:nk=0',
    path,
  ])
    .toString('utf8')
    .trim()
    .replace(/\n/g, ' ');
}

/** The video the app's compressor wrote, as native ffmpeg is asked to match it. */
export interface CompressedVideo {
  readonly width: number;
  readonly height: number;
  readonly durationS: number;
  readonly fileSize: number;
}

/**
 * ffmpeg's arguments to compress `input` into `output` natively (libx264) at the size, the
 * frame rate and the mean bit rate of the app's own output, for a like-for-like time.
 */
export function nativeCompressionArgs(
  input: string,
  output: string,
  like: CompressedVideo,
  frameRate: number,
): string[] {
  const bitrate = Math.round((like.fileSize * 8) / like.durationS);
  return [
    '-v',
    'error',
    '-y',
    '-i',
    input,
    '-an',
    '-vf',
    `scale=${like.width}:${like.height}`,
    '-r',
    String(frameRate),
    '-c:v',
    'libx264',
    '-b:v',
    String(bitrate),
    '-pix_fmt',
    'yuv420p',
    output,
  ];
}

/**
 * ffmpeg's output options for H.264 at a constant `bitrate`: a camera's picture, or a generated
 * one, then takes the size that the app's compressor gives it whatever it holds.
 */
export function constantBitRateH264(bitrate: number): string[] {
  const rate = String(bitrate);
  return [
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-b:v',
    rate,
    '-minrate',
    rate,
    '-maxrate',
    rate,
    '-bufsize',
    rate,
    '-x264-params',
    'nal-hrd=cbr',
  ];
}

export interface HttpsReply {
  readonly status: number;
  readonly text: string;
}

/** The last reply of a task's polling; `final` is its status word, or what went wrong. */
export interface FinalReply extends HttpsReply {
  readonly final: string;
}

const SERVER_MAIN = fileURLToPath(new URL('../server/main.ts', import.meta.url));
const SERVER_START_TIMEOUT_MS = 60_000;
const SERVER_STOP_TIMEOUT_MS = 10_000;
/**
 * An idle connection is dropped here before the server's keep-alive timeout (5 s) closes it: a
 * request sent on a connection that the server is closing at that moment fails with ECONNRESET.
 */
const IDLE_SOCKET_MS = 2_000;
/** A bound on one task's polling, far above the estimator's own time limits. */
const POLL_LIMIT_MS = 10 * 60_000;

/**
 * The analysis server as `npm run server` runs it (the estimator on its worker pool), in a child
 * process on a free loopback port, with test certificates made afresh in `certDir`; its uploads
 * go to the folder `uploads` beside that. Requests trust only the test CA.
 */
export class SpawnedAnalysisServer {
  private readonly agent: Agent;

  private constructor(
    readonly child: ChildProcess,
    readonly pid: number,
    readonly port: number,
    private readonly caPem: string,
    private readonly maxSockets: number,
    localAddress?: string,
  ) {
    this.agent = new Agent({
      ca: caPem,
      keepAlive: true,
      maxSockets,
      timeout: IDLE_SOCKET_MS,
      ...(localAddress === undefined ? {} : { localAddress }),
    });
  }

  /** The same server as a client at another loopback address sees it (127.0.0.2, say). */
  from(localAddress: string): SpawnedAnalysisServer {
    return new SpawnedAnalysisServer(
      this.child,
      this.pid,
      this.port,
      this.caPem,
      this.maxSockets,
      localAddress,
    );
  }

  /**
   * `maxSockets`: the connections kept open to the server, as many as requests run at once.
   * `launch`: further arguments of server/main.ts.
   */
  static async start(
    certDir: string,
    maxSockets = 1,
    launch: ServerLaunch = {},
  ): Promise<SpawnedAnalysisServer> {
    const certs = generateTestCertificates(certDir);
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', SERVER_MAIN, '--port', '0', '--certs', certDir, ...(launch.args ?? [])],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    try {
      const port = await new Promise<number>((resolve, reject) => {
        const timer = setTimeout(() => {
          reject(new Error(`the analysis server did not start in ${SERVER_START_TIMEOUT_MS} ms`));
        }, SERVER_START_TIMEOUT_MS);
        const lines = createInterface({ input: child.stdout });
        lines.on('line', (line) => {
          const match = /on https:\/\/localhost:(\d+)/.exec(line);
          if (match?.[1] === undefined) return;
          clearTimeout(timer);
          resolve(Number(match[1]));
        });
        child.once('error', (error) => {
          clearTimeout(timer);
          reject(error);
        });
        child.once('exit', (code, signal) => {
          clearTimeout(timer);
          reject(new Error(`the analysis server exited with ${code ?? signal ?? 'nothing'}`));
        });
      });
      if (child.pid === undefined) throw new Error('the analysis server has no process id');
      return new SpawnedAnalysisServer(child, child.pid, port, certs.caPem, maxSockets);
    } catch (error) {
      await stopChild(child);
      throw error;
    }
  }

  /** One request; `pauseMs` holds the body back that long after its first chunk. */
  call(
    method: string,
    path: string,
    body: readonly Buffer[] = [],
    headers: OutgoingHttpHeaders = {},
    pauseMs = 0,
  ): Promise<HttpsReply> {
    return new Promise((resolve, reject) => {
      const options = { host: 'localhost', port: this.port, method, path, headers };
      const req = request({ ...options, agent: this.agent }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') });
        });
        res.on('error', reject);
      });
      req.on('error', reject);
      const [first, ...rest] = body;
      if (first !== undefined) req.write(first);
      setTimeout(() => {
        for (const chunk of rest) req.write(chunk);
        req.end();
      }, pauseMs);
    });
  }

  /** Sends `file` to /run as the one file of a multipart form, half of it after `pauseMs`. */
  upload(file: Buffer, pauseMs = 0): Promise<HttpsReply> {
    const boundary = `bench-${Math.random().toString(36).slice(2)}`;
    const head = Buffer.from(
      `--${boundary}\r\ncontent-type: application/octet-stream\r\n` +
        `content-disposition: form-data; name="file"; filename="face.mp4"\r\n\r\n`,
    );
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
    const half = Math.floor(file.length / 2);
    const body = [Buffer.concat([head, file.subarray(0, half)]), file.subarray(half), tail];
    const headers = {
      'content-type': `multipart/form-data; boundary=${boundary}`,
      'content-length': String(head.length + file.length + tail.length),
    };
    return this.call('POST', RUN_PATH, body, headers, pauseMs);
  }

  /** Polls the task every `intervalMs` until its status is no longer PENDING. */
  async untilFinal(taskId: string, intervalMs: number): Promise<FinalReply> {
    const deadline = performance.now() + POLL_LIMIT_MS;
    for (;;) {
      const reply = await this.call('GET', taskPath(taskId));
      if (reply.status !== 200) return { ...reply, final: `HTTP ${reply.status}` };
      const { status } = JSON.parse(reply.text) as { status: string };
      if (!isUnfinished(status)) return { ...reply, final: status };
      if (performance.now() > deadline) {
        return { ...reply, final: `not final after ${POLL_LIMIT_MS / 1000} s` };
      }
      await new Promise((r) => setTimeout(r, intervalMs));
    }
  }

  async stop(): Promise<void> {
    this.agent.destroy();
    await stopChild(this.child);
  }

  /** Ends the process at once with SIGKILL, as a crash would, and waits until it is gone. */
  async kill(): Promise<void> {
    this.agent.destroy();
    await killChild(this.child);
  }
}

export interface ServerLaunch {
  readonly args?: readonly string[];
}

async function killChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, 'exit');
  child.kill('SIGKILL');
  await exited;
}

/** Asks the process to end, and kills it when it does not in time. */
async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  const exited = once(child, 'exit');
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), SERVER_STOP_TIMEOUT_MS);
  await exited;
  clearTimeout(timer);
}
