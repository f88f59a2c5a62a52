import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ScriptedServer } from './scripted_server.ts';
import {
  makeTestCertificates,
  requestTestServer,
  startTestServer,
} from '../test/server/test_server.ts';

const certs = makeTestCertificates();
let server: ScriptedServer;
let port: number;
const ORIGIN = 'http://localhost:4175';

beforeAll(async () => {
  ({ server, port } = await startTestServer(certs, {
    allowedOrigins: [ORIGIN],
    control: true,
    pendingPolls: 2,
    defaultSeries: [1, 1.25],
  }));
});

afterAll(async () => {
  await server.close();
  certs.dispose();
});

function call(method: string, path: string, body?: string, headers: Record<string, string> = {}) {
  return requestTestServer(certs, port, method, path, body, headers);
}

function multipart(boundary: string, content: string) {
  return (
    `--${boundary}\r\ncontent-type: application/octet-stream\r\n` +
    `content-disposition: form-data; name="file"; filename="face.mp4"\r\n\r\n${content}\r\n` +
    `--${boundary}--\r\n`
  );
}

describe('scripted analysis server', () => {
  it('creates a task for an upload, then answers pending polls and the series', async () => {
    const boundary = 'b'.repeat(70);
    const created = await call('POST', '/run', multipart(boundary, 'VIDEO'), {
      'content-type': `multipart/form-data; boundary=${boundary}`,
      origin: ORIGIN,
    });
    expect(created.status).toBe(201);
    expect(created.headers['access-control-allow-origin']).toBe(ORIGIN);
    const { task_id: taskId } = JSON.parse(created.text) as { task_id: string };
    expect(server.requests.at(-1)?.files).toEqual([
      expect.objectContaining({ fieldName: 'file', fileName: 'face.mp4', size: 5 }),
    ]);
    const polls = [];
    for (let i = 0; i < 3; i++) polls.push((await call('GET', `/get_task/${taskId}`)).text);
    expect(polls).toEqual([
      '{"status":"PENDING"}',
      '{"status":"PENDING"}',
      '{"status":"SUCCESS","res":[1.0,1.25]}',
    ]);
  });

  it('answers 404 for a task it never created, and refuses an upload that is no form', async () => {
    expect((await call('GET', '/get_task/task-999')).status).toBe(404);
    expect((await call('POST', '/run', 'x', { 'content-type': 'text/plain' })).status).toBe(415);
  });

  it('grants CORS only to the allowed origin', async () => {
    const reply = await call('GET', '/get_task/x', undefined, { origin: 'https://evil.test' });
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
    expect(reply.headers.vary).toBe('Origin');
  });

  it('is scripted and read through its control endpoints, which it does not record', async () => {
    const script = [{ kind: 'reply', status: 202, body: 'hi', contentType: 'text/plain' }];
    await call('POST', '/_control/tasks/a%2Fb', JSON.stringify(script));
    const reply = await call('GET', '/get_task/a%2Fb');
    expect([reply.status, reply.headers['content-type'], reply.text]).toEqual([
      202,
      'text/plain',
      'hi',
    ]);
    const recorded = JSON.parse((await call('GET', '/_control/requests')).text) as {
      url: string;
    }[];
    expect(recorded.at(-1)?.url).toBe('/get_task/a%2Fb');
    expect(recorded.some((r) => r.url.startsWith('/_control/'))).toBe(false);
  });

  it('records a request to an unknown path too', async () => {
    expect((await call('GET', '/elsewhere')).status).toBe(404);
    expect(server.requests.at(-1)?.url).toBe('/elsewhere');
  });
});
