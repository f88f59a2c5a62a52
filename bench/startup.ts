// Cold start of the production build against the toolkit's floor: the JavaScript loaded before
// the home screen is painted (gzip) and the time from navigation to that paint, for the app and
// for a bare page of the same toolkit built the same way, loaded in turns in headless Chromium.
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { chromiumPath } from '../test/chromium_path.ts';
import { toolkitBuild } from '../vite.config.ts';
import { machineLine, median } from './machine.ts';
import { run, waitForServer } from './support.ts';

const PORT = Number(process.env.BENCH_PORT ?? 4291);
const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const APP_DIR = 'dist-bench-startup';
/** Inside the app's output, so that one server serves both. */
const ANCHOR_DIR = `${APP_DIR}/anchor`;
/** Both pages label their entries with it; the paint after it appears is the one timed. */
const ENTRY_LABEL = '.entry-label';

interface Load {
  readonly paintedMs: number;
  readonly gzipBytes: number;
  readonly scripts: number;
}

await run('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', APP_DIR]);
await build({
  configFile: false,
  root: 'bench/startup_anchor',
  base: './',
  logLevel: 'warn',
  plugins: [react()],
  build: { ...toolkitBuild, outDir: resolve(ANCHOR_DIR), emptyOutDir: true },
});

/** One cold load: a new context, no service worker, timed to the paint after the entries show. */
async function load(browser: Browser, url: string): Promise<Load> {
  const context = await browser.newContext({ serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    await page.addInitScript((selector) => {
      new MutationObserver((_records, observer) => {
        if (document.querySelector(selector) === null) return;
        observer.disconnect();
        requestAnimationFrame(() => {
          setTimeout(() => {
            (window as unknown as { homePaintedAt: number }).homePaintedAt = performance.now();
          });
        });
      }).observe(document, { childList: true, subtree: true });
    }, ENTRY_LABEL);
    await page.goto(url);
    const paintedMs = Number(
      await page
        .waitForFunction(() => (window as unknown as { homePaintedAt?: number }).homePaintedAt)
        .then((handle) => handle.jsonValue()),
    );
    // Only what arrived before the paint: code loaded later for other screens is not the home's.
    const scripts = await page.evaluate(
      (painted) =>
        (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
          .filter((entry) => entry.name.endsWith('.js') && entry.responseEnd <= painted)
          .map((entry) => entry.name),
      paintedMs,
    );
    const bodies = await Promise.all(
      scripts.map(async (script) => Buffer.from(await (await fetch(script)).arrayBuffer())),
    );
    const gzipBytes = bodies.reduce((sum, body) => sum + gzipSync(body, { level: 9 }).length, 0);
    return { paintedMs, gzipBytes, scripts: scripts.length };
  } finally {
    await context.close();
  }
}

const figures = (values: readonly number[], unit: string, digits: number) =>
  `median ${median(values).toFixed(digits)} ${unit} ` +
  `(min ${Math.min(...values).toFixed(digits)}, max ${Math.max(...values).toFixed(digits)})`;

const server = spawn(
  'node_modules/.bin/vite',
  ['preview', '--outDir', APP_DIR, '--port', String(PORT), '--strictPort', '--bypass-lock'],
  { stdio: 'ignore' },
);
const base = `http://localhost:${PORT}`;
const pages = { app: `${base}/`, anchor: `${base}/anchor/` };
try {
  await waitForServer(pages.app);
  await waitForServer(pages.anchor);
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const loads: Record<keyof typeof pages, Load[]> = { app: [], anchor: [] };
  try {
    // Alternating, so that a slower moment of the machine weighs on both alike.
    for (let i = 0; i < RUNS; i++) {
      loads.app.push(await load(browser, pages.app));
      loads.anchor.push(await load(browser, pages.anchor));
    }
  } finally {
    await browser.close();
  }
  console.log(machineLine());
  console.log(`runs: ${RUNS} of each page, alternating`);
  for (const [name, runs] of Object.entries(loads)) {
    const kB = runs.map((r) => r.gzipBytes / 1024);
    console.log(`${name}: scripts before paint ${median(runs.map((r) => r.scripts))}`);
    console.log(`${name}: JavaScript before paint (gzip) ${figures(kB, 'kB', 1)}`);
    console.log(
      `${name}: navigation to entries painted ${figures(
        runs.map((r) => r.paintedMs),
        'ms',
        0,
      )}`,
    );
  }
  const ratio = (pick: (load: Load) => number) =>
    (median(loads.app.map(pick)) / median(loads.anchor.map(pick))).toFixed(3);
  console.log(`ratio app/anchor, JavaScript (gzip): ${ratio((r) => r.gzipBytes)}x (target 1.0x)`);
  console.log(`ratio app/anchor, time to paint: ${ratio((r) => r.paintedMs)}x (target 1.0x)`);
} finally {
  server.kill();
}
