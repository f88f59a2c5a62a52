// History with 100,000 stored rows, in headless Chromium on the test build. The app's read in
// pages, next to the anchor of the full read before anything is shown (the same pages, held to
// the end, as the screen read before pages): the time from opening the history screen to its
// first entries painted, cold (a fresh page, tapped as soon as home shows, while the app is still
// opening the database), with the home screen left idle for a while first (the database open by
// then), and opened again (store open); the time to the complete list; the first paint in parts; and the page's JS heap on the
// home screen before opening and with the complete list. Median, min and max of several runs.
// BENCH_PORT sets the preview server's port (a free one by default).
import { chromium, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { createServer } from 'node:net';
import { chromiumPath } from '../test/chromium_path.ts';
import { machineLine, median } from './machine.ts';
import { buildAndServe, hook } from './support.ts';

const ROWS = Number(process.env.BENCH_ROWS ?? 100_000);
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const OUT_DIR = 'dist-bench-history';

type ReadMode = 'pages' | 'at once';

interface Opening {
  /** Opening to the first entries painted. */
  readonly firstPaint: number;
  /** Opening to the complete list painted (no loading row left). */
  readonly complete: number;
  /** Opening to the screen's read begun (navigation, the screen's code, its first drawing). */
  readonly toRead: number;
  /** The read begun to its first page (opening the database when it is not open). */
  readonly toFirstPage: number;
  /** The store's first page to the first entries painted. */
  readonly afterFirstPage: number;
}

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

/** A fresh load of the app, its history screen reading in `mode`. */
/** How long the home screen is left before the history is opened, in the warm-start runs. */
const HOME_IDLE_MS = 3000;

async function openHome(page: Page, url: string, mode: ReadMode): Promise<void> {
  await page.goto(url);
  await page.locator('.entry-label').first().waitFor();
  await hook(page, 'historyReadMode', mode);
}

/** Opens the history screen and waits for the complete list; times are performance.now(). */
async function openHistoryTimed(page: Page): Promise<Opening> {
  await hook(page, 'historyRecordReadAnswers');
  const openedAt = await page.evaluate(() => {
    const host = window as unknown as { paintedAt?: number; completeAt?: number };
    delete host.paintedAt;
    delete host.completeAt;
    let painting = false;
    new MutationObserver((_records, observer) => {
      if (document.querySelector('.measurement-card') === null) return;
      // Each time is taken in the frame after the one that lays the entries out has been painted.
      if (!painting) {
        painting = true;
        requestAnimationFrame(() => {
          setTimeout(() => {
            host.paintedAt = performance.now();
          });
        });
      }
      if (document.querySelector('[data-testid="history-loading"]') !== null) return;
      observer.disconnect();
      requestAnimationFrame(() => {
        setTimeout(() => {
          host.completeAt = performance.now();
        });
      });
    }).observe(document.body, { childList: true, subtree: true });
    const entry = document.querySelector<HTMLElement>('.history-entry');
    const at = performance.now();
    entry?.click();
    return at;
  });
  const times = await page
    .waitForFunction(() => {
      const host = window as unknown as { paintedAt?: number; completeAt?: number };
      return host.paintedAt !== undefined && host.completeAt !== undefined
        ? { paintedAt: host.paintedAt, completeAt: host.completeAt }
        : null;
    })
    .then((handle) => handle.jsonValue());
  if (times === null) throw new Error('the list was not painted');
  const [answer] = await hook<{ start: number; first: number }[]>(page, 'historyReadAnswers');
  return {
    firstPaint: times.paintedAt - openedAt,
    complete: times.completeAt - openedAt,
    toRead: (answer?.start ?? NaN) - openedAt,
    toFirstPage: (answer?.first ?? NaN) - (answer?.start ?? NaN),
    afterFirstPage: times.paintedAt - (answer?.first ?? NaN),
  };
}

async function heapMiB(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / 2 ** 20;
}

async function heapAndNodes(page: Page, cdp: CDPSession) {
  const heap = await heapMiB(cdp);
  const nodes = await page.evaluate(() => document.getElementsByTagName('*').length);
  const cards = await page.locator('.measurement-card').count();
  return { heap, nodes, cards };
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

async function back(page: Page): Promise<void> {
  await page.goBack();
  await page.locator('.measurement-card').first().waitFor({ state: 'detached' });
}

interface Figures {
  cold: Opening[];
  early: Opening[];
  again: Opening[];
  heapBefore: number[];
  heapComplete: number[];
}

const emptyFigures = (): Figures => ({
  cold: [],
  early: [],
  again: [],
  heapBefore: [],
  heapComplete: [],
});

/**
 * One run of a read mode: cold, then opened again; then on a fresh load with the database
 * opened early. The scrolled samples (pages only) go to `scrolled`.
 */
async function measure(
  context: BrowserContext,
  page: Page,
  url: string,
  mode: ReadMode,
  figures: Figures,
  scrolled: { at: string; heap: number; nodes: number; cards: number }[][] | null,
): Promise<void> {
  await openHome(page, url, mode);
  const cdp = await context.newCDPSession(page);
  figures.heapBefore.push(await heapMiB(cdp));
  figures.cold.push(await openHistoryTimed(page));
  const samples = [{ at: 'top', ...(await heapAndNodes(page, cdp)) }];
  figures.heapComplete.push(samples[0]?.heap ?? NaN);
  if (scrolled !== null) {
    await scrollTo(page, 0.5);
    samples.push({ at: 'middle', ...(await heapAndNodes(page, cdp)) });
    await scrollTo(page, 1);
    samples.push({ at: 'end', ...(await heapAndNodes(page, cdp)) });
    scrolled.push(samples);
  }
  await cdp.detach();
  await back(page);
  figures.again.push(await openHistoryTimed(page));

  await openHome(page, url, mode);
  // Long enough for the app's own work after start-up to open the database.
  await page.waitForTimeout(HOME_IDLE_MS);
  figures.early.push(await openHistoryTimed(page));
}

const port =
  process.env.BENCH_PORT === undefined ? await freePort() : Number(process.env.BENCH_PORT);
const app = await buildAndServe(OUT_DIR, port, { APP_TEST_HOOKS: 'true' });
const { url } = app;
try {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const context = await browser.newContext({ serviceWorkers: 'block' });
  const page = await context.newPage();
  await openHome(page, url, 'pages');
  const fillStart = Date.now();
  await hook(page, 'historyFill', ROWS);
  console.log(`${ROWS} rows inserted in one statement: ${Date.now() - fillStart} ms`);
  const pages = await hook<{ rows: number }[]>(page, 'historyPageSizes');
  const read = pages.reduce((sum, { rows }) => sum + rows, 0);
  if (read !== ROWS) throw new Error(`read ${read} rows in pages, expected ${ROWS}`);
  // The read the screen waited for before pages: getMeasurements, every row built.
  const fullReads: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const { ms, count } = await hook<{ ms: number; count: number }>(page, 'historyTimedRead');
    if (count !== ROWS) throw new Error(`read ${count} rows, expected ${ROWS}`);
    fullReads.push(ms);
  }

  const paged = emptyFigures();
  const atOnce = emptyFigures();
  const scrolled: { at: string; heap: number; nodes: number; cards: number }[][] = [];
  for (let i = 0; i < RUNS; i++) {
    await measure(context, page, url, 'at once', atOnce, null);
    await measure(context, page, url, 'pages', paged, scrolled);
  }
  await browser.close();

  const ms = (values: number[]) =>
    `median ${median(values).toFixed(0)} ms (min ${Math.min(...values).toFixed(0)}, max ${Math.max(...values).toFixed(0)})`;
  const mib = (values: number[]) =>
    `${median(values).toFixed(1)} MiB (min ${Math.min(...values).toFixed(1)}, max ${Math.max(...values).toFixed(1)})`;
  const line = (label: string, of: (figures: Figures) => number[]) => {
    console.log(`  ${label}`);
    console.log(`    in pages:                  ${ms(of(paged))}`);
    console.log(`    anchor, shown once read:   ${ms(of(atOnce))}`);
  };
  console.log(machineLine());
  console.log(
    `Chromium ${browser.version()}, runs: ${RUNS}, rows: ${ROWS}, pages of the read: ${pages.length}`,
  );
  console.log(`getMeasurements, all rows at once (worker to page, store open): ${ms(fullReads)}`);
  console.log('history screen opened to first entries painted:');
  line('cold (fresh page, tapped as soon as home shows)', (f) => f.cold.map((o) => o.firstPaint));
  line(`after ${HOME_IDLE_MS / 1000} s on the home screen (database opened by then)`, (f) =>
    f.early.map((o) => o.firstPaint),
  );
  line('opened again (store open)', (f) => f.again.map((o) => o.firstPaint));
  console.log('history screen opened to the complete list painted:');
  line('cold', (f) => f.cold.map((o) => o.complete));
  line('opened again', (f) => f.again.map((o) => o.complete));
  console.log('the first paint in parts, in pages:');
  for (const [label, figures] of [
    ['cold', paged.cold],
    ['opened early', paged.early],
    ['opened again', paged.again],
  ] as const) {
    const part = (of: (opening: Opening) => number) => median(figures.map(of)).toFixed(0);
    console.log(
      `  ${label}: opening to read begun ${part((o) => o.toRead)} ms, ` +
        `to its first page ${part((o) => o.toFirstPage)} ms, ` +
        `first page to painted ${part((o) => o.afterFirstPage)} ms (medians)`,
    );
  }
  console.log('JS heap after garbage collection:');
  console.log(`  home screen before opening:             ${mib(paged.heapBefore)}`);
  console.log(`  complete list, in pages:                ${mib(paged.heapComplete)}`);
  console.log(`  complete list, anchor shown once read:   ${mib(atOnce.heapComplete)}`);
  for (const at of ['top', 'middle', 'end']) {
    const samples = scrolled.map((run) => run.find((sample) => sample.at === at));
    const heap = median(samples.map((sample) => sample?.heap ?? NaN));
    const nodes = median(samples.map((sample) => sample?.nodes ?? NaN));
    const cards = median(samples.map((sample) => sample?.cards ?? NaN));
    console.log(
      `  in pages, scrolled to the ${at}: JS heap ${heap.toFixed(1)} MiB, ` +
        `${nodes} DOM elements, ${cards} entries built`,
    );
  }
} finally {
  app.close();
}
