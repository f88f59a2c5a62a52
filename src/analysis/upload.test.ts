import { openAsBlob } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { log } from '../logging/logger.ts';
import type { ScriptedServer } from '../../server/scripted_server.ts';
import { makeTestCertificates, startTestServer } from '../../test/server/test_server.ts';
import { HttpTransportError, SecurityContext } from '../platform/network/http.ts';
import { NodeHttpOverrides } from '../platform/network/http_node.ts';
import { Task } from '../models/task.ts';
import { JsonFormatError } from '../protocol/json_reader.ts';
import { ReplyTextError } from './reply_text.ts';
import { acceptedTask, uploadVideo, type AnalysisClientDeps } from './upload.ts';

const certs = makeTestCertificates();
let server: ScriptedServer;
let deps: AnalysisClientDeps;
const logged: string[] = [];
const videoPath = join(certs.dir, 'face.mp4');
const videoBytes = Buffer.from(Uint8Array.from({ length: 300_000 }, (_, i) => (i * 7) % 256));

beforeAll(async () => {
  const running = await startTestServer(certs);
  server = running.server;
  const context = new SecurityContext();
  context.setTrustedCertificatesBytes(new TextEncoder().encode(certs.caPem));
  const overrides = new NodeHttpOverrides();
  deps = {
    baseUrl: running.baseUrl,
    createHttpClient: () => overrides.createHttpClient(context),
  };
  vi.spyOn(log, 'debug').mockImplementation((line) => logged.push(line));
  await writeFile(videoPath, videoBytes);
});

afterAll(async () => {
  await server.close();
  certs.dispose();
});

async function upload(path = videoPath) {
  return uploadVideo({ path, file: await openAsBlob(videoPath) }, deps);
}

describe('upload', () => {
  it('sends the file as one multipart part with its exact length', async () => {
    const before = server.requests.length;
    const reply = await upload('/tmp/test/face.mp4');
    const request = server.requests[before];
    expect(request?.method).toBe('POST');
    expect(request?.url).toBe('/run');
    expect(request?.files).toEqual([
      expect.objectContaining({
        fieldName: 'file',
        fileName: 'face.mp4',
        mimeType: 'application/octet-stream',
        size: videoBytes.length,
      }),
    ]);
    expect(Number(request?.headers['content-length'])).toBe(request?.body.length);
    expect(request?.headers['transfer-encoding']).toBeUndefined();
    expect(request?.headers['content-type']).toMatch(
      /^multipart\/form-data; boundary=[+_\-.0-9A-Za-z]{70}$/,
    );
    const head = request?.body.subarray(0, 300).toString('latin1') ?? '';
    const headerBlock = head.slice(head.indexOf('\r\n') + 2, head.indexOf('\r\n\r\n') + 4);
    expect(request?.body.length).toBe(152 + Buffer.byteLength(headerBlock) + videoBytes.length);
    expect(reply.status).toBe(201);
    expect(acceptedTask(reply)).toEqual(new Task(`task-${before + 1}`));
    expect(logged.at(-1)).toContain('task_id');
  });

  it('draws a new boundary for each upload of the same file', async () => {
    const before = server.requests.length;
    await upload();
    await upload();
    const [a, b] = server.requests.slice(before).map((r) => r.headers['content-type']);
    expect(a).not.toBe(b);
  });

  it.each([
    [201, '{"task_id":"abc","extra":1}', new Task('abc')],
    [200, '{"task_id":"abc"}', new Task('abc')],
    [500, '{"detail":"failed"}', null],
    [404, '[1]', null],
  ])('status %i with %s names %o', async (status, body, task) => {
    server.scriptUpload([{ kind: 'reply', status, body }]);
    expect(acceptedTask(await upload())).toEqual(task);
  });

  it.each([
    ['a number', '{"task_id":5}'],
    ['missing', '{"id":"abc"}'],
    ['an array reply', '["abc"]'],
  ])('status 200 with a task_id that is %s names no task', async (_case, body) => {
    server.scriptUpload([{ kind: 'reply', status: 200, body }]);
    const reply = await upload();
    expect(() => acceptedTask(reply)).toThrow(TypeError);
  });

  it.each([
    ['a body that is not JSON, whatever the status', 500, '<html>error</html>', JsonFormatError],
    ['malformed UTF-8', 201, '\u00ff', ReplyTextError],
  ])('fails for %s', async (_case, status, body, error) => {
    server.scriptUpload([
      {
        kind: 'reply',
        status,
        bodyBase64: Buffer.from(body, 'latin1').toString('base64'),
        contentType: 'application/json; charset=utf-8',
      },
    ]);
    await expect(upload()).rejects.toBeInstanceOf(error);
  });

  it('fails in transport when the connection drops', async () => {
    server.scriptUpload([{ kind: 'drop' }]);
    await expect(upload()).rejects.toBeInstanceOf(HttpTransportError);
  });
});
