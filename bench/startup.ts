// Cold start of the production build: JavaScript the home screen needs (gzip) and the time
// from navigation to the home screen painted, median of several loads in headless Chromium.
import { spawn } from 'node:child_process';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { chromiumPath } from '../test/chromium_path';
import { machineLine, median } from './machine';
import { run, waitForServer } from './support';

const PORT = Number(process.env.BENCH_PORT ?? 4291);
const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const OUT_DIR = 'dist-bench-startup';

await run('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', OUT_DIR]);
const server = spawn(
  'node_modules/.bin/vite',
  ['preview', '--outDir', OUT_DIR, '--port', String(PORT), '--strictPort', '--bypass-lock'],
  { stdio: 'ignore' },
);
const url = `http://localhost:${PORT}/`;
try {
  await waitForServer(url);
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const times: number[] = [];
  const gzipSizes: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext({ serviceWorkers: 'block' });
    const page = await context.newPage();
    await page.addInitScript(() => {
      new MutationObserver((_records, observer) => {
        if (document.querySelector('.entry-label') === null) return;
        observer.disconnect();
        requestAnimationFrame(() => {
          setTimeout(() => {
            (window as unknown as { homePaintedAt: number }).homePaintedAt = performance.now();
          });
        });
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(url);
    const paintedAt = await page
      .waitForFunction(() => (window as unknown as { homePaintedAt?: number }).homePaintedAt)
      .then((handle) => handle.jsonValue());
    times.push(Number(paintedAt));
    const scripts = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((entry) => entry.name)
        .filter((name) => name.endsWith('.js')),
    );
    const bodies = await Promise.all(
      scripts.map(async (script) => Buffer.from(await (await fetch(script)).arrayBuffer())),
    );
    gzipSizes.push(bodies.reduce((sum, body) => sum + gzipSync(body, { level: 9 }).length, 0));
    if (i === 0) console.log(`scripts loaded for the home screen: ${scripts.length}`);
    await context.close();
  }
  await browser.close();
  console.log(machineLine());
  console.log(`runs: ${RUNS}`);
  console.log(`JavaScript for the home screen (gzip): ${(median(gzipSizes) / 1024).toFixed(1)} kB`);
  console.log(
    `navigation to home screen painted: median ${median(times).toFixed(0)} ms ` +
      `(min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)})`,
  );
} finally {
  server.kill();
}
