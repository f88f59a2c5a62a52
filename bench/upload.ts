// Upload of a 200 MiB prepared video from the app's temporary directory (OPFS) in headless
// Chromium, through the app's own upload, to the analysis server over HTTPS with a test CA that
// Chromium trusts: throughput, and the page's JavaScript heap before and during the upload.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { ScriptedServer } from '../server/scripted_server.ts';
import { generateTestCertificates } from '../server/certificates.ts';
import { chromiumPath } from '../test/chromium_path.ts';
import { trustCaInBrowserHome } from '../test/nss.ts';
import { machineLine, median } from './machine.ts';
import { buildAndServe, hook } from './support.ts';

const APP_PORT = Number(process.env.BENCH_PORT ?? 4295);
const SERVER_PORT = APP_PORT + 1;
const SIZE_MIB = Number(process.env.BENCH_UPLOAD_MB ?? 200);
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const OUT_DIR = 'dist-bench-upload';
const MIB = 2 ** 20;
const SAMPLE_MS = 50;

const dir = mkdtempSync(join(tmpdir(), 'pulse-upload-page-bench-'));
const certs = generateTestCertificates(join(dir, 'certs'));
const home = join(dir, 'home');
trustCaInBrowserHome(home, join(dir, 'certs', 'ca.pem'));

const appUrl = `http://localhost:${APP_PORT}/`;
const analysis = new ScriptedServer({
  key: certs.keyPem,
  cert: certs.localhostPem,
  host: 'localhost',
  port: SERVER_PORT,
  allowedOrigins: [`http://localhost:${APP_PORT}`],
  uploadDir: join(dir, 'uploads'),
});
await analysis.listen();
const app = await buildAndServe(OUT_DIR, APP_PORT, {
  APP_TEST_HOOKS: 'true',
  SERVER_BASE_URL: `https://localhost:${SERVER_PORT}`,
});
const throughputs: number[] = [];
const heapBefore: number[] = [];
const heapPeak: number[] = [];
try {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    env: { ...process.env, HOME: home },
  });
  const context = await browser.newContext({ serviceWorkers: 'block' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const heap = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? NaN;
  };
  await page.goto(appUrl);
  await page.waitForFunction(
    () => (window as { testHooks?: Record<string, unknown> }).testHooks?.captureUpload,
  );
  const path = await hook<string>(page, 'captureWriteFile', 'face.mp4', SIZE_MIB * MIB);
  for (let i = 0; i < RUNS; i++) {
    await cdp.send('HeapProfiler.collectGarbage');
    const before = await heap();
    let peak = before;
    const sampling = { on: true };
    const sampler = (async () => {
      while (sampling.on) {
        peak = Math.max(peak, await heap());
        await new Promise((resolve) => setTimeout(resolve, SAMPLE_MS));
      }
    })();
    const start = performance.now();
    const task = await hook<string | null>(page, 'captureUpload', path);
    const seconds = (performance.now() - start) / 1000;
    sampling.on = false;
    await sampler;
    if (task === null) throw new Error('the server did not accept the upload');
    throughputs.push(SIZE_MIB / seconds);
    heapBefore.push(before / MIB);
    heapPeak.push(peak / MIB);
  }
  const sent = analysis.requests.filter((r) => r.method === 'POST').at(-1)?.files[0]?.size;
  console.log(machineLine());
  console.log(`Chromium ${browser.version()}, ${SIZE_MIB} MiB from OPFS, ${RUNS} runs, medians:`);
  console.log(`  file received by the server: ${((sent ?? 0) / MIB).toFixed(1)} MiB`);
  console.log(`  throughput:             ${median(throughputs).toFixed(0)} MiB/s`);
  console.log(`  page JS heap before:    ${median(heapBefore).toFixed(1)} MiB`);
  console.log(`  page JS heap at peak:   ${median(heapPeak).toFixed(1)} MiB`);
  console.log(
    `  growth during upload:   ${median(heapPeak.map((p, i) => p - (heapBefore[i] ?? 0))).toFixed(1)} MiB`,
  );
  await browser.close();
} finally {
  app.close();
  await analysis.close();
  rmSync(dir, { recursive: true, force: true });
}
