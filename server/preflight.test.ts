/*
 * Runs the server's two programs as child processes and checks how they end when the machine or
 * the queue store lacks something they need. `runProgram` starts one, gathers stdout and stderr
 * into one text and hands back the exit code and the lines for the tests to compare. The programs
 * share one temporary directory and one Redis without an append-only file, both made ready before
 * the first test. The last test starts no process: it drives `missingAtMostEvery` with a made-up
 * requirement that counts its looks.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { missingAtMostEvery, type Requirement } from './preflight.ts';
import { startRedis, type RedisProcess } from '../test/server/redis_process.ts';
import { generateTestCertificates } from './certificates.ts';

const dir = mkdtempSync(join(tmpdir(), 'preflight-'));
const certs = join(dir, 'certs');
let volatile: RedisProcess;

beforeAll(async () => {
  generateTestCertificates(certs);
  mkdirSync(join(dir, 'redis'));
  volatile = await startRedis(join(dir, 'redis'), { appendOnly: false });
});

afterAll(async () => {
  // Redis goes first, because its data directory lies inside the one being removed.
  await volatile.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Runs a program of the server to its end (sent SIGTERM once it prints a line that matches
 * `stopOn`): its exit code and what it printed.
 */
async function runProgram(
  program: 'main' | 'worker_main',
  args: (url: string) => string[],
  env: NodeJS.ProcessEnv = {},
  stopOn?: RegExp,
) {
  // `env` is spread last, so NO_TOOLS replaces the inherited PATH while the other variables stay.
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      new URL(`./${program}.ts`, import.meta.url).pathname,
      ...args(volatile.url),
      '--uploads',
      join(dir, 'uploads'),
    ],
    { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  for (const stream of [child.stdout, child.stderr]) {
    stream.setEncoding('utf8').on('data', (s: string) => {
      output += s;
      // The pattern is tried on all output so far, since a line may arrive split over two chunks.
      // It must not carry the `g` flag, or `test` would resume from where the last match ended.
      if (stopOn?.test(output) === true) child.kill('SIGTERM');
    });
  }
  // A program killed here exits with code null, which is neither the 0 nor the 1 the tests expect.
  const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
  const [code] = (await once(child, 'exit')) as [number | null];
  clearTimeout(timer);
  return { code, lines: output.trim().split('\n') };
}

const embedded = () => ['--port', '0', '--certs', certs, '--state', dir];
/**
 * A function of the URL, because the case table is built while tests are collected, before
 * `beforeAll` has set `volatile`; `runProgram` reads the URL only when a test runs.
 */
const apiNode = (url: string) => [...embedded(), '--queue', url];
const worker = (url: string) => ['--queue', url];
/** A PATH on which no ffmpeg, ffprobe or openssl is found (node is run by its full path). */
const NO_TOOLS = { PATH: join(dir, 'empty-bin') };

describe('start-up', () => {
  it.each([
    [
      'the embedded server without ffmpeg',
      'main',
      embedded,
      NO_TOOLS,
      /^analysis server cannot start, missing: ffmpeg \(apt-get install ffmpeg\); ffprobe \(apt-get install ffmpeg\)$/,
    ],
    [
      'the embedded server without the face cascade',
      'main',
      embedded,
      { FACE_CASCADE_PATH: join(dir, 'none.xml') },
      /^analysis server cannot start, missing: the face cascade \S+none\.xml \(apt-get install opencv-data, or set FACE_CASCADE_PATH\)$/,
    ],
    [
      'an estimator node without ffmpeg',
      'worker_main',
      worker,
      NO_TOOLS,
      /^estimator node cannot start, missing: ffmpeg \(apt-get install ffmpeg\); ffprobe/,
    ],
    [
      'an API node on a Redis without its append-only file',
      'main',
      apiNode,
      {},
      /^analysis server cannot run: queue store 127\.0\.0\.1:\d+ keeps no append-only file \(appendonly no\); start redis-server with --appendonly yes --maxmemory-policy noeviction, or pass --allow-volatile-queue to accept losing tasks$/,
    ],
    [
      'an estimator node on a Redis without its append-only file',
      'worker_main',
      worker,
      {},
      /^estimator node cannot run: queue store 127\.0\.0\.1:\d+ keeps no append-only file/,
    ],
  ] as const)('refuses %s in one line', async (_case, program, args, env, line) => {
    const { code, lines } = await runProgram(program, args, env);
    expect(code).toBe(1);
    // Comparing the whole array makes a second line on either stream, such as a stack trace, fail
    // the case.
    expect(lines).toEqual([expect.stringMatching(line)]);
  });

  it('runs on a Redis without persistence when told it may lose tasks', async () => {
    const { code, lines } = await runProgram(
      'worker_main',
      (url) => [...worker(url), '--allow-volatile-queue', '--workers', '1'],
      {},
      /estimator node on /,
    );
    // Code 0 rather than null shows that the program handled SIGTERM and ended by itself.
    expect(code).toBe(0);
    expect(lines).toEqual(expect.arrayContaining([expect.stringMatching(/^estimator node on /)]));
  });

  it('looks again for what is missing only once its interval has passed', async () => {
    let looks = 0;
    const appearsLater: Requirement = {
      name: 'a tool',
      install: 'apt-get install a-tool',
      // The first look reports the tool missing, the second and later ones report it present.
      present: () => Promise.resolve(++looks > 1),
    };
    const missing = missingAtMostEvery([appearsLater], 100);
    // Both calls fall into one interval and share the promise of a single look.
    expect(await Promise.all([missing(), missing()])).toEqual([[appearsLater], [appearsLater]]);
    expect(await missing()).toEqual([appearsLater]);
    await new Promise((r) => setTimeout(r, 120));
    expect(await missing()).toEqual([]);
    // Four calls made two looks: one for the first three, one after the 120 ms wait had outlasted
    // the 100 ms interval.
    expect(looks).toBe(2);
  });
});
