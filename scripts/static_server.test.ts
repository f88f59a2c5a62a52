import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { fileFor, serveStatic } from './static_server.ts';

const root = mkdtempSync(join(tmpdir(), 'static-'));
mkdirSync(join(root, 'assets'));
writeFileSync(join(root, 'index.html'), '<p>app</p>');
writeFileSync(join(root, 'assets', 'a.wasm'), 'wasm');
afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});

describe('static server', () => {
  it.each([
    ['/', join(root, 'index.html')],
    ['/assets/a.wasm?v=1', join(root, 'assets', 'a.wasm')],
    ['/../etc/passwd', null],
    ['/%2e%2e/%2e%2e/etc/passwd', null],
    ['/assets/%00', null],
    ['/%E0%A4%A', null],
  ])('maps %s inside the root only', (url, file) => {
    expect(fileFor(root, url)).toBe(file);
  });

  it('serves files with their type and refuses what is not there', async () => {
    const { server, url } = await serveStatic(root);
    try {
      const wasm = await fetch(`${url}assets/a.wasm`);
      expect([wasm.status, wasm.headers.get('content-type'), await wasm.text()]).toEqual([
        200,
        'application/wasm',
        'wasm',
      ]);
      expect((await fetch(`${url}missing.js`)).status).toBe(404);
      expect((await fetch(`${url}assets`)).status).toBe(404);
    } finally {
      server.close();
    }
  });
});
