import { chromium, expect, test, type Browser } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumPath } from '../test/chromium_path.ts';
import { hook, integrity, openHome } from './history_hooks.ts';

// More repetitions outside CI: CRASH_REPEATS=50 npx playwright test e2e/history_crash.e2e.ts
const REPEATS = Number(process.env.CRASH_REPEATS ?? 3);

interface Running {
  readonly process: ChildProcess;
  readonly browser: Browser;
}

/**
 * Chromium started by us on a persistent profile, in its own process group, so that the whole
 * browser (with its renderers and storage) can be killed at once like a crash.
 */
async function startBrowser(profile: string): Promise<Running> {
  const child = spawn(
    chromiumPath(),
    [
      '--headless',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-component-update',
      '--disable-background-networking',
      // Chromium refuses its sandbox to root, as Playwright's own launcher knows.
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      'about:blank',
    ],
    { detached: true, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const endpoint = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stderr.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /DevTools listening on (ws:\/\/\S+)/.exec(output);
      if (match?.[1] !== undefined) resolve(match[1]);
    });
    child.once('exit', (code) => {
      reject(new Error(`Chromium exited (${code}) before it listened: ${output}`));
    });
  });
  return { process: child, browser: await chromium.connectOverCDP(endpoint) };
}

async function kill(running: Running): Promise<void> {
  const pid = running.process.pid;
  if (pid === undefined || running.process.exitCode !== null) return;
  const exited = new Promise((resolve) => running.process.once('exit', resolve));
  process.kill(-pid, 'SIGKILL');
  await exited;
}

test('killing the browser while rows are inserted loses no completed row', async ({ baseURL }) => {
  test.setTimeout(30_000 + REPEATS * 15_000);
  const profile = mkdtempSync(join(tmpdir(), 'history-crash-'));
  const completed = new Set<number>();
  let running: Running | null = null;
  try {
    for (let round = 1; round <= REPEATS; round++) {
      running = await startBrowser(profile);
      const context = running.browser.contexts()[0];
      if (context === undefined) throw new Error('No default context');
      const page = await context.newPage();
      await openHome(page, baseURL);

      // Everything that completed before this start must have survived the last kill.
      expect(await integrity(page)).toBe('ok');
      const stored = new Set(
        (await hook<{ id: number }[]>(page, 'historyRows')).map((row) => row.id),
      );
      const lost = [...completed].filter((id) => !stored.has(id));
      expect(lost, `round ${round}: completed rows lost`).toEqual([]);

      const before = completed.size;
      page.on('console', (message) => {
        const match = /^inserted (\d+)$/.exec(message.text());
        if (match?.[1] !== undefined) completed.add(Number(match[1]));
      });
      await hook(page, 'historyInsertForever');
      await expect.poll(() => completed.size).toBeGreaterThan(before);
      await new Promise((resolve) => setTimeout(resolve, 50 + Math.random() * 700));
      await kill(running);
      running = null;
    }

    running = await startBrowser(profile);
    const page = await running.browser.contexts()[0]?.newPage();
    if (page === undefined) throw new Error('No default context');
    await openHome(page, baseURL);
    expect(await integrity(page)).toBe('ok');
    const stored = new Set((await hook<{ id: number }[]>(page, 'historyRows')).map((r) => r.id));
    expect([...completed].filter((id) => !stored.has(id))).toEqual([]);
    console.log(
      `crash safety: ${REPEATS} kills during inserts, ${completed.size} completed rows, ` +
        `${stored.size} stored, integrity ok, none lost`,
    );
  } finally {
    if (running !== null) await kill(running);
    rmSync(profile, { recursive: true, force: true });
  }
});
