import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { connect, type TLSSocket } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { log } from '../src/logging/logger.ts';
import type { AnalysisServer, AnalysisServerOptions } from './analysis_server.ts';
import { estimateHeartRate } from './estimator/index.ts';
import { LocalTaskQueue, type TaskQueue } from './tasks/index.ts';
import { faceCascade } from './preflight.ts';
import {
  makeTestCertificates,
  requestTestServer,
  startQueueServer,
} from '../test/server/test_server.ts';
import { gateVideos } from './video_gate.ts';

const certs = makeTestCertificates();
const APP = 'http://localhost:4173';
const SHELL = 'capacitor://localhost';
const MIB = 2 ** 20;
const logged: string[] = [];
const running: { server: AnalysisServer; queue: TaskQueue }[] = [];

async function serve(options: Partial<AnalysisServerOptions> = {}) {
  const queue = new LocalTaskQueue({ estimate: gateVideos(estimateHeartRate) });
  const started = await startQueueServer(certs, queue, {
    allowedOrigins: [APP, SHELL],
    ...options,
  });
  running.push({ server: started.server, queue });
  return { ...started, queue };
}

let port: number;
let queue: TaskQueue;
const uploadDir = join(certs.dir, 'uploads');
const leftUploads = () => readdirSync(uploadDir);

beforeAll(async () => {
  vi.spyOn(log, 'error').mockImplementation((line) => {
    logged.push(line);
  });
  ({ port, queue } = await serve({ uploadDir }));
});

afterAll(async () => {
  for (const r of running) {
    await r.server.close();
    await r.queue.close();
  }
  certs.dispose();
});

function call(
  method: string,
  path: string,
  body: Buffer | string = '',
  headers: Record<string, string> = {},
  to = port,
) {
  return requestTestServer(certs, to, method, path, body, headers);
}

function tlsTo(
  to: number,
  options: { ciphers?: string; maxVersion?: 'TLSv1.2'; localAddress?: string } = {},
) {
  return connect({
    host: 'localhost',
    port: to,
    ca: certs.caPem,
    servername: 'localhost',
    ...options,
  });
}

/** Everything the server sends on one connection until it closes it. */
function exchange(send: (socket: TLSSocket) => void, to = port): Promise<string> {
  return new Promise((resolve) => {
    const socket = tlsTo(to);
    const chunks: Buffer[] = [];
    socket.on('secureConnect', () => {
      send(socket);
    });
    socket.on('data', (c: Buffer) => chunks.push(c));
    // A server that drops a body it does not want may reset the connection after its reply.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      resolve(Buffer.concat(chunks).toString('latin1'));
    });
  });
}

const BOUNDARY = 'q'.repeat(40);
const MULTIPART = `multipart/form-data; boundary=${BOUNDARY}`;
/** Looks like an MP4 by its first bytes; the gate finds it is none. */
const FAKE_MP4 = Buffer.concat([
  Buffer.from([0, 0, 0, 24]),
  Buffer.from('ftypisom'),
  Buffer.alloc(3000, 7),
]);

function form(content: Buffer): Buffer {
  return Buffer.concat([
    Buffer.from(
      `--${BOUNDARY}\r\ncontent-type: application/octet-stream\r\n` +
        `content-disposition: form-data; name="file"; filename="face.mp4"\r\n\r\n`,
    ),
    content,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
}

function rawUpload(body: Buffer, declared: number, after: Buffer): Buffer {
  const head =
    `POST /run HTTP/1.1\r\nhost: localhost\r\ncontent-type: ${MULTIPART}\r\n` +
    `content-length: ${declared}\r\n\r\n`;
  return Buffer.concat([Buffer.from(head), body, after]);
}

const responses = (raw: string) => raw.match(/HTTP\/1\.1 \d{3}/g) ?? [];

describe('routes', () => {
  it.each([
    ['GET', '/run', 405, 'POST, OPTIONS'],
    ['PUT', '/run', 405, 'POST, OPTIONS'],
    ['POST', '/get_task/abc', 405, 'GET, OPTIONS'],
    ['DELETE', '/get_task/abc', 405, 'GET, OPTIONS'],
    ['GET', '/run/', 404, undefined],
    ['GET', '/get_task/a/b', 404, undefined],
    ['POST', '/upload', 404, undefined],
  ])('answers %s %s with %i', async (method, path, status, allow) => {
    const reply = await call(method, path);
    expect([reply.status, reply.headers.allow]).toEqual([status, allow]);
    expect(reply.headers['content-type']).toBe('application/json');
    expect(Object.keys(JSON.parse(reply.text) as object)).toEqual(['detail']);
  });

  it('answers a preflight of a known path with its methods', async () => {
    const reply = await call('OPTIONS', '/run', '', { origin: APP });
    expect(reply.status).toBe(204);
    expect(reply.headers['access-control-allow-methods']).toBe('POST, OPTIONS');
    expect(reply.headers['access-control-allow-origin']).toBe(APP);
  });
});

describe('every reply', () => {
  it.each([
    ['a poll of an unknown task', () => call('GET', '/get_task/x').then((r) => r.headers)],
    ['a preflight', () => call('OPTIONS', '/run', '', { origin: APP }).then((r) => r.headers)],
    [
      'a refused upload',
      () => call('POST', '/run', 'x', { 'content-type': 'text/plain' }).then((r) => r.headers),
    ],
    [
      "Node's own answer to bytes that are no request",
      async () => {
        const raw = await exchange((socket) => socket.write('NOT HTTP\r\n\r\n'));
        const head = raw.slice(0, raw.indexOf('\r\n\r\n')).split('\r\n').slice(1);
        return Object.fromEntries(head.map((line) => line.split(': ') as [string, string]));
      },
    ],
  ])('carries HSTS and nosniff: %s', async (_case, headers) => {
    expect(await headers()).toMatchObject({
      'strict-transport-security': 'max-age=31536000',
      'x-content-type-options': 'nosniff',
    });
  });
});

describe("an operator's requests", () => {
  it('answers /healthz, /readyz and /metrics', async () => {
    await call('POST', '/run', 'x', { 'content-type': 'text/plain' });
    const [health, ready, metrics] = await Promise.all(
      ['/healthz', '/readyz', '/metrics'].map((path) => call('GET', path)),
    );
    expect([health?.status, health?.text]).toEqual([200, '{"status":"alive"}']);
    expect([ready?.status, ready?.text]).toEqual([200, '{"status":"ready"}']);
    expect(metrics?.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    for (const line of [
      /^analysis_tasks\{state="waiting"\} \d+$/m,
      /^analysis_queue_depth \d+$/m,
      /^analysis_task_store_up 1$/m,
      /^analysis_connections [1-9]\d*$/m,
      /^analysis_refusals_total\{reason="multipart\/form-data expected"\} [1-9]\d*$/m,
    ]) {
      expect(metrics?.text).toMatch(line);
    }
  });

  it('is not ready without a tool it needs, or while its store does not answer', async () => {
    const cascade = faceCascade(join(certs.dir, 'none.xml'));
    const down = new LocalTaskQueue();
    down.census = () => Promise.reject(new Error('disk gone'));
    const { port: unready } = await serve({
      uploadDir: join(certs.dir, 'unready'),
      requirements: [cascade],
      queue: down,
    });
    const reply = await call('GET', '/readyz', '', {}, unready);
    expect([reply.status, JSON.parse(reply.text)]).toEqual([
      503,
      { detail: `task store unavailable; ${cascade.name} missing` },
    ]);
  });
});

describe('origins', () => {
  it.each([
    ['a foreign web page', { origin: 'https://evil.test' }, 403],
    ['the opaque origin of a sandboxed page', { origin: 'null' }, 403],
    ['the app', { origin: APP }, 415],
    ['the native shell', { origin: SHELL }, 415],
    ['a client that sends no origin', {}, 415],
  ])('answers an upload from %s', async (_who, headers, status) => {
    const reply = await call('POST', '/run', 'not a form', {
      ...headers,
      'content-type': 'text/plain',
    });
    expect(reply.status).toBe(status);
    expect(leftUploads()).toEqual([]);
  });
});

describe('bytes after the body', () => {
  const body = form(FAKE_MP4);
  it.each([
    ['a declared length shorter than the body', body, body.length - 100, Buffer.alloc(0), 400],
    [
      'a whole upload with bytes appended',
      body,
      body.length,
      Buffer.from('\x00garbage\r\n\r\n'),
      201,
    ],
    [
      'a whole upload followed by a bad request line',
      body,
      body.length,
      Buffer.from('BREW / X\r\n\r\n'),
      201,
    ],
  ])(
    'gives %s its own reply, then closes; nothing is left',
    async (_case, sent, declared, after, status) => {
      const before = logged.length;
      const raw = await exchange((socket) => socket.write(rawUpload(sent, declared, after)));
      expect(responses(raw)).toEqual([`HTTP/1.1 ${status}`]);
      const replyBody = JSON.parse(raw.slice(raw.indexOf('\r\n\r\n') + 4)) as Record<
        string,
        unknown
      >;
      expect(Object.keys(replyBody)).toEqual([status === 201 ? 'task_id' : 'detail']);
      if (typeof replyBody.task_id === 'string') {
        await expect(queue.settled(replyBody.task_id)).resolves.toMatchObject({ status: 'ERROR' });
      }
      await expect.poll(leftUploads).toEqual([]);
      expect(logged.slice(before).join('\n')).toMatch(/connection error|upload refused/);
    },
  );
});

/** Sends a large body as fast as the server takes it; the most this process's RSS grew. */
async function bodyGrowth(
  head: string,
  bodyBytes: number,
): Promise<{ raw: string; grewMiB: number }> {
  global.gc?.();
  const base = process.memoryUsage().rss;
  let peak = base;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
  const chunk = Buffer.alloc(MIB);
  const raw = await exchange((socket) => {
    socket.write(head);
    let sent = 0;
    const pump = () => {
      while (sent < bodyBytes && !socket.destroyed) {
        sent += chunk.length;
        if (!socket.write(chunk)) {
          socket.once('drain', pump);
          return;
        }
      }
    };
    socket.on('error', () => undefined);
    pump();
  });
  clearInterval(sampler);
  return { raw, grewMiB: (peak - base) / MIB };
}

describe('bodies of requests that carry none', () => {
  const size = 400 * MIB;
  it.each([
    ['OPTIONS /run', `OPTIONS /run HTTP/1.1\r\nhost: x\r\ncontent-length: ${size}\r\n\r\n`, 204],
    [
      'GET of a task',
      `GET /get_task/x HTTP/1.1\r\nhost: x\r\ntransfer-encoding: chunked\r\n\r\n`,
      404,
    ],
    [
      'an unknown path',
      `POST /nowhere HTTP/1.1\r\nhost: x\r\ncontent-length: ${size}\r\n\r\n`,
      404,
    ],
  ])('answers %s at once, drops a 400 MiB body unread', async (_case, head, status) => {
    const { raw, grewMiB } = await bodyGrowth(head, size);
    expect(responses(raw)).toEqual([`HTTP/1.1 ${status}`]);
    expect(grewMiB).toBeLessThan(64);
  });

  it('keeps a connection whose small body it read', async () => {
    const raw = await exchange((socket) => {
      socket.write('GET /get_task/x HTTP/1.1\r\nhost: x\r\ncontent-length: 5\r\n\r\nhello');
      socket.write('GET /get_task/y HTTP/1.1\r\nhost: x\r\nconnection: close\r\n\r\n');
    });
    expect(responses(raw)).toEqual(['HTTP/1.1 404', 'HTTP/1.1 404']);
  });
});

/** A small tmpfs at `dir` for the test's length: mounting needs root, as the test runs in CI. */
function mountTmpfs(dir: string, options: string): () => void {
  mkdirSync(dir, { recursive: true });
  execFileSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', dir]);
  return () => execFileSync('umount', [dir]);
}

const canMount = (() => {
  try {
    mountTmpfs(join(certs.dir, 'probe-mount'), 'size=16k')();
    return true;
  } catch {
    return false;
  }
})();

describe.skipIf(!canMount)('an upload directory that cannot take the upload', () => {
  it.each([
    ['read-only', 'ro,size=1m', 500, 'uploads cannot be stored', /EROFS/],
    ['full', 'size=64k', 507, 'no space left for uploads', /ENOSPC/],
  ])(
    'answers a %s one with a 5xx and its reason; nothing is left',
    async (_case, options, status, detail, cause) => {
      const dir = join(certs.dir, `mounted-${status}`);
      const unmount = mountTmpfs(dir, options);
      try {
        const server = await serve({ uploadDir: dir });
        const before = logged.length;
        const video = Buffer.concat([FAKE_MP4, Buffer.alloc(MIB, 1)]);
        const reply = await call(
          'POST',
          '/run',
          form(video),
          { 'content-type': MULTIPART },
          server.port,
        );
        expect([reply.status, JSON.parse(reply.text)]).toEqual([status, { detail }]);
        expect(readdirSync(dir)).toEqual([]);
        expect(logged.slice(before).join('\n')).toMatch(cause);
        await server.server.close();
      } finally {
        unmount();
      }
    },
  );
});

describe('TLS', () => {
  it.each([
    ['TLS 1.3', undefined, undefined, true],
    ['ECDHE with AES-GCM', 'ECDHE-ECDSA-AES128-GCM-SHA256', 'TLSv1.2', true],
    ['ECDHE with ChaCha20', 'ECDHE-ECDSA-CHACHA20-POLY1305', 'TLSv1.2', true],
    ['CBC with SHA-1', 'ECDHE-ECDSA-AES128-SHA', 'TLSv1.2', false],
    ['CBC with SHA-384', 'ECDHE-ECDSA-AES256-SHA384', 'TLSv1.2', false],
    ['CCM8', 'ECDHE-ECDSA-AES128-CCM8', 'TLSv1.2', false],
    ['CCM', 'ECDHE-ECDSA-AES128-CCM', 'TLSv1.2', false],
  ] as const)('%s: negotiates %s', async (_suite, ciphers, maxVersion, accepted) => {
    const outcome = await new Promise<string>((resolve) => {
      const socket = tlsTo(port, {
        ...(ciphers ? { ciphers } : {}),
        ...(maxVersion ? { maxVersion } : {}),
      });
      socket.on('secureConnect', () => {
        resolve(socket.getCipher().name);
        socket.destroy();
      });
      socket.on('error', () => {
        resolve('refused');
      });
    });
    if (accepted) expect(outcome).not.toBe('refused');
    else expect(outcome).toBe('refused');
  });
});

describe('connection limits', () => {
  const limits = {
    headersTimeoutMs: 400,
    requestTimeoutMs: 800,
    keepAliveTimeoutMs: 300,
    maxConnections: 2,
  };
  let limited: number;
  let limitedDir: string;
  beforeAll(async () => {
    limitedDir = join(certs.dir, 'limited-uploads');
    ({ port: limited } = await serve({ uploadDir: limitedDir, limits }));
  });

  it.each([
    ['a head that never ends', 'GET /get_task/x HTTP/1.1\r\nhost: x\r\n', ['HTTP/1.1 408']],
    [
      'a body that stops half-way',
      rawUpload(form(FAKE_MP4).subarray(0, 500), 5000, Buffer.alloc(0)).toString('latin1'),
      ['HTTP/1.1 408'],
    ],
    [
      'an idle kept-alive connection',
      'GET /get_task/x HTTP/1.1\r\nhost: x\r\n\r\n',
      ['HTTP/1.1 404'],
    ],
  ])('closes %s', async (_case, sent, replies) => {
    const raw = await exchange((socket) => socket.write(sent), limited);
    expect(responses(raw)).toEqual(replies);
    await expect.poll(() => readdirSync(limitedDir)).toEqual([]);
  });

  it("keeps one address's connections to its share: another client's upload is answered", async () => {
    const { port: shared, server } = await serve({
      uploadDir: join(certs.dir, 'shared-uploads'),
      limits: { maxConnectionsPerClient: 4, maxConnections: 12 },
    });
    // 40 sockets from another loopback address, each opened again as soon as it closes.
    let greedy = true;
    let held = 0;
    let mostHeld = 0;
    const open = () => {
      if (!greedy) return;
      const socket = tlsTo(shared, { localAddress: '127.0.0.2' });
      socket.on('secureConnect', () => {
        held += 1;
        mostHeld = Math.max(mostHeld, held);
        socket.once('close', () => (held -= 1));
      });
      socket.on('error', () => undefined);
      socket.on('close', open);
    };
    for (let i = 0; i < 40; i++) open();
    try {
      await new Promise((r) => setTimeout(r, 300));
      const created = await call(
        'POST',
        '/run',
        form(FAKE_MP4),
        { 'content-type': MULTIPART },
        shared,
      );
      expect(created.status).toBe(201);
    } finally {
      greedy = false;
    }
    expect(mostHeld).toBe(4);
    expect(await server.metrics.registry.metrics()).toMatch(
      /^analysis_connections_dropped_total\{limit="per client"\} [1-9]\d*$/m,
    );
  });

  it('drops connections beyond the cap', async () => {
    const open = await Promise.all(
      [1, 2].map(
        () =>
          new Promise<TLSSocket>((resolve) => {
            const socket = tlsTo(limited);
            socket.on('secureConnect', () => {
              resolve(socket);
            });
          }),
      ),
    );
    const third = await new Promise<string>((resolve) => {
      const socket = tlsTo(limited);
      socket.on('secureConnect', () => {
        resolve('connected');
      });
      socket.on('error', () => {
        resolve('dropped');
      });
      socket.on('close', () => {
        resolve('dropped');
      });
    });
    expect(third).toBe('dropped');
    for (const socket of open) socket.destroy();
  });
});
