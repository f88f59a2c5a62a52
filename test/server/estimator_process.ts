import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { Listeners } from '../../src/common/observable.ts';

const WORKER_MAIN = new URL('../../server/worker_main.ts', import.meta.url).pathname;
const START_TIMEOUT_MS = 60_000;
const STOP_TIMEOUT_MS = 15_000;

/**
 * An estimator node (`npm run worker`) as a child process, with the lines it prints: its output
 * and its warnings and errors (which also reach this terminal).
 */
export class EstimatorProcess {
  readonly lines: string[] = [];
  private readonly printed = new Listeners<string>();

  private constructor(readonly child: ChildProcess) {
    if (child.stdout === null || child.stderr === null) {
      throw new Error('the estimator node has no output');
    }
    child.stderr.pipe(process.stderr);
    for (const output of [child.stdout, child.stderr]) {
      createInterface({ input: output }).on('line', (line) => {
        this.lines.push(line);
        this.printed.notify(line);
      });
    }
  }

  get pid(): number {
    if (this.child.pid === undefined) throw new Error('the estimator node has no process id');
    return this.child.pid;
  }

  static async start(url: string, uploadDir: string, args: string[] = []) {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', WORKER_MAIN, '--queue', url, '--uploads', uploadDir, ...args],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const node = new EstimatorProcess(child);
    await Promise.race([
      node.nextLine((line) => line.startsWith('estimator node on')),
      once(child, 'exit').then(() => {
        throw new Error('the estimator node exited before it started');
      }),
      new Promise((_, reject) =>
        setTimeout(() => {
          reject(new Error(`the estimator node did not start in ${START_TIMEOUT_MS} ms`));
        }, START_TIMEOUT_MS).unref(),
      ),
    ]);
    return node;
  }

  /** The next line that `matches`, printed from now on. */
  nextLine(matches: (line: string) => boolean): Promise<string> {
    return new Promise((resolve) => {
      const stop = this.printed.subscribe((line) => {
        if (!matches(line)) return;
        stop();
        resolve(line);
      });
    });
  }

  /** Asks the node to end (SIGKILL: as a crash ends it), and kills it when it does not in time. */
  async stop(signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const exited = once(this.child, 'exit');
    this.child.kill(signal);
    const timer = setTimeout(() => this.child.kill('SIGKILL'), STOP_TIMEOUT_MS);
    await exited;
    clearTimeout(timer);
  }
}
