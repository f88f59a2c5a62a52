import { readdirSync, readFileSync } from 'node:fs';
import { request } from 'node:https';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AnalysisServer } from './analysis_server.ts';
import { estimateHeartRate } from './estimator/index.ts';
import { LocalTaskQueue, type TaskQueue } from './tasks/index.ts';
import { DEFAULT_SCENE, encodeClip } from '../test/clips/synthetic_clip.ts';
import {
  makeTestCertificates,
  requestTestServer,
  startQueueServer,
} from '../test/server/test_server.ts';
import { encodePlainVideo, treeRssBytes } from '../test/server/test_videos.ts';
import { gateVideos } from './video_gate.ts';

const certs = makeTestCertificates();
const uploadDir = join(certs.dir, 'uploads');
const MAX_UPLOAD_BYTES = 4 * 2 ** 20;
const BPM = 78;
let server: AnalysisServer;
let queue: TaskQueue;
let port: number;
let faceClip: Buffer;
let hugeFrames: Buffer;

beforeAll(async () => {
  const path = join(certs.dir, 'face.mp4');
  await encodeClip({ ...DEFAULT_SCENE, durationS: 20, bpm: BPM, seed: 7 }, path);
  faceClip = readFileSync(path);
  // Two frames of 16000x16000: some 700 KiB that would cost the decoder over a GiB each.
  const huge = { width: 16000, height: 16000, fps: 25, frames: 2 };
  hugeFrames = readFileSync(encodePlainVideo(join(certs.dir, 'huge.mp4'), huge));
  queue = new LocalTaskQueue({ estimate: gateVideos(estimateHeartRate), concurrency: 2 });
  ({ server, port } = await startQueueServer(certs, queue, {
    uploadDir,
    maxUploadBytes: MAX_UPLOAD_BYTES,
  }));
}, 60_000);

afterAll(async () => {
  await server.close();
  await queue.close();
  certs.dispose();
});

interface Reply {
  status: number;
  text: string;
}

/** One request; `body` chunks are written one by one (chunked unless content-length is set). */
function call(
  method: string,
  path: string,
  body: readonly Buffer[] = [],
  headers: Record<string, string> = {},
) {
  return requestTestServer(certs, port, method, path, body, headers).then(
    ({ status, text }): Reply => ({ status, text }),
  );
}

const BOUNDARY = 'x'.repeat(40);
const MULTIPART = { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` };

function part(name: string, content: Buffer): Buffer[] {
  return [
    Buffer.from(
      `--${BOUNDARY}\r\ncontent-type: application/octet-stream\r\n` +
        `content-disposition: form-data; name="${name}"; filename="face.mp4"\r\n\r\n`,
    ),
    content,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ];
}

const upload = (content: Buffer, name = 'file') => {
  const body = part(name, content);
  const length = body.reduce((n, b) => n + b.length, 0);
  return call('POST', '/run', body, { ...MULTIPART, 'content-length': String(length) });
};

const taskOf = (reply: Reply) => (JSON.parse(reply.text) as { task_id: string }).task_id;
const leftUploads = () => readdirSync(uploadDir);

describe('analysis server with the estimator', () => {
  it('answers an upload at once, PENDING while it runs, then the pulse; the video is deleted', async () => {
    const created = await upload(faceClip);
    expect(created.status).toBe(201);
    const id = taskOf(created);
    expect((await call('GET', `/get_task/${id}`)).text).toBe('{"status":"PENDING"}');
    await queue.settled(id);
    const done = await call('GET', `/get_task/${id}`);
    expect(done.status).toBe(200);
    // Every element keeps a fraction part, or the app refuses the series.
    expect(done.text).toMatch(/^\{"status":"SUCCESS","res":\[-?\d+\.\d+(,-?\d+\.\d+)*\]\}$/);
    const { res } = JSON.parse(done.text) as { res: number[] };
    expect(Math.abs(Math.ceil(60 * Math.max(...res)) - BPM)).toBeLessThanOrEqual(3);
    expect(leftUploads()).toEqual([]);
  }, 60_000);

  it('ends with ERROR for a file that looks like an MP4 but does not decode, and deletes it', async () => {
    const fake = Buffer.concat([
      Buffer.from([0, 0, 0, 24]),
      Buffer.from('ftypisom'),
      Buffer.alloc(5000, 7),
    ]);
    const id = taskOf(await upload(fake));
    await queue.settled(id);
    const reply = JSON.parse((await call('GET', `/get_task/${id}`)).text) as { status: string };
    expect(reply.status).toBe('ERROR');
    expect(leftUploads()).toEqual([]);
  });

  it('refuses four huge-frame videos at once before decoding, with little memory', async () => {
    const base = treeRssBytes();
    let peak = base;
    const sampler = setInterval(() => (peak = Math.max(peak, treeRssBytes())), 10);
    try {
      const ids = (await Promise.all([1, 2, 3, 4].map(() => upload(hugeFrames)))).map(taskOf);
      const results = await Promise.all(ids.map((id) => queue.settled(id)));
      expect(results).toEqual(
        ids.map(() => ({
          status: 'ERROR',
          reason: expect.stringMatching(
            /^refused before decoding: frames of 16000x16000/,
          ) as string,
        })),
      );
    } finally {
      clearInterval(sampler);
    }
    // Probing one such frame as a decoder would costs some 650 MiB.
    expect((peak - base) / 2 ** 20).toBeLessThan(512);
    expect(leftUploads()).toEqual([]);
  });

  it.each([
    [
      'a body that is not multipart',
      () => call('POST', '/run', [Buffer.from('{}')], { 'content-type': 'application/json' }),
      415,
    ],
    [
      'a multipart body without a boundary',
      () =>
        call('POST', '/run', [Buffer.from('x')], { 'content-type': 'multipart/form-data; x=1' }),
      400,
    ],
    [
      'a malformed multipart body',
      () => call('POST', '/run', [Buffer.from('--nope\r\n\r\n')], MULTIPART),
      400,
    ],
    ['no "file" field', () => upload(faceClip.subarray(0, 1000), 'video'), 400],
    [
      'a file that is no video',
      () => upload(Buffer.from('<html>not a video</html>'.repeat(10))),
      415,
    ],
    ['an empty file', () => upload(Buffer.alloc(0)), 415],
    [
      'a declared length beyond the limit',
      () =>
        call('POST', '/run', [Buffer.alloc(1000)], {
          ...MULTIPART,
          'content-length': String(MAX_UPLOAD_BYTES + 10_000),
        }),
      413,
    ],
    [
      'a chunked file beyond the limit',
      () =>
        call('POST', '/run', [...part('file', Buffer.alloc(MAX_UPLOAD_BYTES + 1, 1))], MULTIPART),
      413,
    ],
  ])('refuses %s with a 4xx, keeps nothing and goes on serving', async (_name, send, status) => {
    const reply = await send();
    expect(reply.status).toBe(status);
    expect(leftUploads()).toEqual([]);
    expect((await call('GET', '/get_task/none')).status).toBe(404);
  });

  it('names the form part limit when 10,000 small fields come before the file', async () => {
    const fields = Buffer.from(
      Array.from(
        { length: 10_000 },
        (_, i) => `--${BOUNDARY}\r\ncontent-disposition: form-data; name="f${i}"\r\n\r\nx\r\n`,
      ).join(''),
    );
    const body = [fields, ...part('file', faceClip)];
    const length = body.reduce((n, b) => n + b.length, 0);
    const reply = await call('POST', '/run', body, {
      ...MULTIPART,
      'content-length': String(length),
    });
    expect(reply).toEqual({ status: 413, text: '{"detail":"too many form fields (at most 16)"}' });
    expect(leftUploads()).toEqual([]);
  });

  it('keeps nothing of an upload whose client goes away half-way', async () => {
    await new Promise<void>((resolve) => {
      const req = request({
        host: 'localhost',
        port,
        method: 'POST',
        path: '/run',
        headers: { ...MULTIPART, 'content-length': '100000' },
        ca: certs.caPem,
      });
      req.on('error', () => undefined);
      const [head] = part('file', Buffer.alloc(0));
      req.write(Buffer.concat([head ?? Buffer.alloc(0), faceClip.subarray(0, 5000)]), () => {
        setTimeout(() => {
          req.destroy();
          resolve();
        }, 100);
      });
    });
    await expect.poll(leftUploads).toEqual([]);
    expect((await call('GET', '/get_task/none')).status).toBe(404);
  });

  it('answers 404 for a task it never created', async () => {
    expect(await call('GET', '/get_task/task-1')).toEqual({
      status: 404,
      text: '{"detail":"Not Found"}',
    });
  });
});

describe('analysis server whose task store does not answer', () => {
  it('answers 503 with its reason to an upload and to a poll, and keeps no file', async () => {
    const unavailable = () => Promise.reject(new Error('connection refused'));
    const broken: TaskQueue = {
      submit: unavailable,
      poll: unavailable,
      settled: unavailable,
      census: unavailable,
      isDown: () => false,
      close: () => Promise.resolve(),
    };
    const dir = join(certs.dir, 'broken-uploads');
    const started = await startQueueServer(certs, broken, { uploadDir: dir });
    const previousPort = port;
    port = started.port;
    try {
      const created = await upload(faceClip);
      const polled = await call('GET', '/get_task/00000000-0000-4000-8000-000000000000');
      expect([created, polled]).toEqual([
        { status: 503, text: '{"detail":"task store unavailable"}' },
        { status: 503, text: '{"detail":"task store unavailable"}' },
      ]);
      expect(readdirSync(dir)).toEqual([]);
    } finally {
      port = previousPort;
      await started.server.close();
    }
  });
});
