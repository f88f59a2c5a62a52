import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createServer } from 'node:net';
import { createInterface } from 'node:readline';

export interface RedisProcess {
  readonly url: string;
  readonly port: number;
  readonly pid: number;
  /** SIGTERM saves nothing more (every write is on disk already); SIGKILL is a crash. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

export interface RedisChoice {
  /** A port of its own, to start again where a stopped one listened; a free one by default. */
  readonly port?: number;
  /** False: no append-only file, as Debian's default configuration has it. */
  readonly appendOnly?: boolean;
}

const START_TIMEOUT_MS = 10_000;

/** A port that was free a moment ago: Redis cannot be asked for one of its own choosing. */
export async function freePort(): Promise<number> {
  const probe = createServer();
  probe.listen(0, '127.0.0.1');
  await once(probe, 'listening');
  const address = probe.address();
  probe.close();
  if (address === null || typeof address === 'string') throw new Error('no free port');
  return address.port;
}

/**
 * Debian's redis-server on a free loopback port with its data in `dir`, as the tests and the
 * load benchmark use it: every write appended and synced before it is answered, and no key ever
 * evicted, as the job queue requires.
 */
export async function startRedis(dir: string, choice: RedisChoice = {}): Promise<RedisProcess> {
  const port = choice.port ?? (await freePort());
  const child = spawn(
    'redis-server',
    [
      '--bind',
      '127.0.0.1',
      '--port',
      String(port),
      '--dir',
      dir,
      '--appendonly',
      choice.appendOnly === false ? 'no' : 'yes',
      '--appendfsync',
      'always',
      '--save',
      '',
      '--maxmemory-policy',
      'noeviction',
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new Error(`redis-server did not start in ${START_TIMEOUT_MS} ms`));
    }, START_TIMEOUT_MS);
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (!line.includes('Ready to accept connections')) return;
      clearTimeout(timer);
      resolve();
    });
    child.once('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`redis-server exited with ${code}`));
    });
  });
  child.stdout.resume();
  if (child.pid === undefined) throw new Error('redis-server has no process id');
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    pid: child.pid,
    stop: (signal) => stopProcess(child, signal),
  };
}

async function stopProcess(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, 'exit');
  child.kill(signal);
  await exited;
}
