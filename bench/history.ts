// History with 100,000 stored rows, in headless Chromium on the test build: the store's read
// (getMeasurements, worker included), the time from opening the history screen to its first
// entries painted (and from the store's answer to that paint), and the page's JS heap and DOM
// size at the top, the middle and the end of the list. Median of several runs.
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { chromiumPath } from '../test/chromium_path';
import { machineLine, median } from './machine';
import { hook, run, waitForServer } from './support';

const ROWS = Number(process.env.BENCH_ROWS ?? 100_000);
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const OUT_DIR = 'dist-bench-history';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => {
        if (typeof address === 'object' && address !== null) resolve(address.port);
        else reject(new Error('no port'));
      });
    });
  });
}

async function openHome(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.locator('.entry-label').first().waitFor();
}

/** Opens the history screen; times are performance.now() in the page. */
async function openHistoryTimed(page: Page) {
  await hook(page, 'historyRecordReadAnswers');
  const openedAt = await page.evaluate(() => {
    const host = window as unknown as { paintedAt?: number };
    new MutationObserver((_records, observer) => {
      if (document.querySelector('.measurement-card') === null) return;
      observer.disconnect();
      // The frame after the one that lays the entries out has been painted.
      requestAnimationFrame(() => {
        setTimeout(() => {
          host.paintedAt = performance.now();
        });
      });
    }).observe(document.body, { childList: true, subtree: true });
    const card = document.querySelector<HTMLElement>('.history-entry');
    const at = performance.now();
    card?.click();
    return at;
  });
  const paintedAt = Number(
    await page
      .waitForFunction(() => (window as unknown as { paintedAt?: number }).paintedAt)
      .then((handle) => handle.jsonValue()),
  );
  const [answeredAt] = await hook<number[]>(page, 'historyReadAnswers');
  return { open: paintedAt - openedAt, afterAnswer: paintedAt - (answeredAt ?? NaN) };
}

async function heapAndNodes(page: Page, cdp: CDPSession) {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const nodes = await page.evaluate(() => document.getElementsByTagName('*').length);
  const cards = await page.locator('.measurement-card').count();
  return { heapMiB: usedSize / 2 ** 20, nodes, cards };
}

/** Scrolls the list in screen-sized steps, so that every entry on the way is built. */
async function scrollTo(page: Page, fraction: number): Promise<void> {
  await page.locator('[data-virtuoso-scroller]').evaluate(async (scroller, fraction) => {
    const target = (scroller.scrollHeight - scroller.clientHeight) * fraction;
    const step = scroller.clientHeight * 40;
    while (scroller.scrollTop < target - 1) {
      scroller.scrollTop = Math.min(target, scroller.scrollTop + step);
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }, fraction);
}

const env = { ...process.env, APP_TEST_HOOKS: 'true' };
await run('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', OUT_DIR], env);
const port = await freePort();
const server = spawn(
  'node_modules/.bin/vite',
  ['preview', '--outDir', OUT_DIR, '--port', String(port), '--strictPort', '--bypass-lock'],
  { stdio: 'ignore', env },
);
const url = `http://localhost:${port}/`;
try {
  await waitForServer(url);
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const context = await browser.newContext({ serviceWorkers: 'block' });
  const page = await context.newPage();
  await openHome(page, url);
  const fillStart = Date.now();
  await hook(page, 'historyFill', ROWS);
  console.log(`${ROWS} rows inserted in one statement: ${Date.now() - fillStart} ms`);

  const reads: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const { ms, count } = await hook<{ ms: number; count: number }>(page, 'historyTimedRead');
    if (count !== ROWS) throw new Error(`read ${count} rows, expected ${ROWS}`);
    reads.push(ms);
  }

  const opens: number[] = [];
  const afterAnswers: number[] = [];
  const reopens: number[] = [];
  const memory: { at: string; heapMiB: number; nodes: number; cards: number }[][] = [];
  for (let i = 0; i < RUNS; i++) {
    // A fresh page load: the store opens with the screen, as in a real session.
    await openHome(page, url);
    const timed = await openHistoryTimed(page);
    opens.push(timed.open);
    afterAnswers.push(timed.afterAnswer);
    const cdp = await context.newCDPSession(page);
    const samples = [{ at: 'top', ...(await heapAndNodes(page, cdp)) }];
    await scrollTo(page, 0.5);
    samples.push({ at: 'middle', ...(await heapAndNodes(page, cdp)) });
    await scrollTo(page, 1);
    samples.push({ at: 'end', ...(await heapAndNodes(page, cdp)) });
    memory.push(samples);
    await cdp.detach();
    // Again in the same page: the store is open and SQLite loaded, so this is read and render.
    await page.goBack();
    await page.locator('.measurement-card').first().waitFor({ state: 'detached' });
    await page.evaluate(() => {
      delete (window as unknown as { paintedAt?: number }).paintedAt;
    });
    reopens.push((await openHistoryTimed(page)).open);
  }
  await browser.close();

  const range = (values: number[]) =>
    `median ${median(values).toFixed(0)} ms (min ${Math.min(...values).toFixed(0)}, max ${Math.max(...values).toFixed(0)})`;
  console.log(machineLine());
  console.log(`Chromium ${browser.version()}, runs: ${RUNS}, rows: ${ROWS}`);
  console.log(`getMeasurements (worker to page): ${range(reads)}`);
  console.log(`history screen opened to first entries painted: ${range(opens)}`);
  console.log(`store answered to first entries painted: ${range(afterAnswers)}`);
  console.log(
    `history screen opened again (store open) to first entries painted: ${range(reopens)}`,
  );
  for (const at of ['top', 'middle', 'end']) {
    const samples = memory.map((run) => run.find((sample) => sample.at === at));
    const heap = median(samples.map((sample) => sample?.heapMiB ?? NaN));
    const nodes = median(samples.map((sample) => sample?.nodes ?? NaN));
    const cards = median(samples.map((sample) => sample?.cards ?? NaN));
    console.log(
      `after scrolling to the ${at}: JS heap ${heap.toFixed(1)} MiB, ` +
        `${nodes} DOM elements, ${cards} entries built`,
    );
  }
} finally {
  server.kill();
}
