// Upload of a large prepared video: the client's heap and RSS growth while the file goes out,
// and the throughput, median of several runs against the analysis server in a child process.
import { spawn } from 'node:child_process';
import { mkdtempSync, openAsBlob, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { acceptedTask, uploadVideo } from '../src/analysis/upload.ts';
import { setLogThreshold } from '../src/logging/logger.ts';
import { SecurityContext } from '../src/platform/network/http.ts';
import { NodeHttpOverrides } from '../src/platform/network/http_node.ts';
import { generateTestCertificates } from '../server/certificates.ts';
import { machineLine, median } from './machine.ts';

// The upload's debug lines (each reply) are not the benchmark's figures.
setLogThreshold('info');

const SIZE_MB = Number(process.env.BENCH_UPLOAD_MB ?? 200);
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const MB = 2 ** 20;

const dir = mkdtempSync(join(tmpdir(), 'pulse-upload-bench-'));
const certs = generateTestCertificates(join(dir, 'certs'));
const videoPath = join(dir, 'face.mp4');
const file = await open(videoPath, 'w');
const chunk = Buffer.alloc(MB, 7);
// An MP4's first box, so that the server takes the upload (its task then finds no video in it).
chunk.write('\x00\x00\x00\x18ftypisom', 0, 'latin1');
await file.write(chunk);
chunk.fill(7);
for (let i = 1; i < SIZE_MB; i++) await file.write(chunk);
await file.close();

const server = spawn(
  'node_modules/.bin/tsx',
  ['server/main.ts', '--port', '0', '--certs', join(dir, 'certs')],
  { stdio: ['ignore', 'pipe', 'inherit'] },
);
const port = await new Promise<number>((resolve, reject) => {
  server.stdout.on('data', (data: Buffer) => {
    const match = /https:\/\/localhost:(\d+)/.exec(data.toString());
    if (match?.[1] !== undefined) resolve(Number(match[1]));
  });
  server.on('exit', () => {
    reject(new Error('the analysis server ended'));
  });
});

const context = new SecurityContext();
context.setTrustedCertificatesBytes(new TextEncoder().encode(certs.caPem));
const overrides = new NodeHttpOverrides();
const deps = {
  baseUrl: `https://localhost:${port}`,
  createHttpClient: () => overrides.createHttpClient(context),
};

const heapGrowth: number[] = [];
const rssGrowth: number[] = [];
const throughput: number[] = [];
try {
  for (let run = 0; run < RUNS; run++) {
    global.gc?.();
    const base = process.memoryUsage();
    let peakHeap = base.heapUsed;
    let peakRss = base.rss;
    const sampler = setInterval(() => {
      const now = process.memoryUsage();
      peakHeap = Math.max(peakHeap, now.heapUsed);
      peakRss = Math.max(peakRss, now.rss);
    }, 5);
    const start = performance.now();
    const reply = await uploadVideo({ path: videoPath, file: await openAsBlob(videoPath) }, deps);
    const seconds = (performance.now() - start) / 1000;
    clearInterval(sampler);
    if (acceptedTask(reply) === null) throw new Error(`upload refused: ${reply.status}`);
    heapGrowth.push((peakHeap - base.heapUsed) / MB);
    rssGrowth.push((peakRss - base.rss) / MB);
    throughput.push(SIZE_MB / seconds);
  }
} finally {
  server.kill();
  rmSync(dir, { recursive: true, force: true });
}

console.log(machineLine());
console.log(`upload of a ${SIZE_MB} MiB file, ${RUNS} runs, medians:`);
console.log(`  client heap growth: ${median(heapGrowth).toFixed(1)} MiB`);
console.log(`  client RSS growth:  ${median(rssGrowth).toFixed(1)} MiB`);
console.log(`  throughput:         ${median(throughput).toFixed(0)} MiB/s`);
