import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestCertificates, startTestServer } from '../../../test/server/test_server.ts';
import type { ScriptedServer } from '../../../server/scripted_server.ts';
import { HttpTimeoutError, HttpTlsError, HttpTransportError, SecurityContext } from './http.ts';
import { MAX_REDIRECTS, NodeHttpOverrides } from './http_node.ts';

const certs = makeTestCertificates();
const servers: ScriptedServer[] = [];

afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()));
  certs.dispose();
});

async function serve(cert: string) {
  const running = await startTestServer(certs, { cert });
  servers.push(running.server);
  return running;
}

/** The context that start-up builds: the packaged CA added to the platform's roots. */
function contextWithTestCa(): SecurityContext {
  const context = new SecurityContext();
  context.setTrustedCertificatesBytes(new TextEncoder().encode(certs.caPem));
  return context;
}

async function get(overrides: NodeHttpOverrides, context: SecurityContext, url: string) {
  const client = overrides.createHttpClient(context);
  try {
    const reply = await client.send({ method: 'GET', url });
    return { status: reply.status, body: new TextDecoder().decode(await reply.body()) };
  } finally {
    client.close();
  }
}

describe('certificate validation', () => {
  it('accepts a chain that leads only to a certificate added to the context', async () => {
    const { baseUrl, server } = await serve(certs.localhostPem);
    server.scriptTask('t', [{ kind: 'reply', body: '{"status":"PENDING"}' }]);
    const reply = await get(new NodeHttpOverrides(), contextWithTestCa(), `${baseUrl}/get_task/t`);
    expect(reply).toEqual({ status: 200, body: '{"status":"PENDING"}' });
  });

  it('accepts a chain that leads to a platform root, with the added CA trusted as well', async () => {
    const { baseUrl } = await serve(certs.otherCaLocalhostPem);
    const platformRoots = new NodeHttpOverrides([certs.otherCaPem]);
    const reply = await get(platformRoots, contextWithTestCa(), `${baseUrl}/nothing`);
    expect(reply.status).toBe(404);
  });

  it('trusts the real platform roots by default', async () => {
    const { baseUrl } = await serve(certs.otherCaLocalhostPem);
    // The other CA is no platform root: only the overrides that were told so accept it.
    await expect(
      get(new NodeHttpOverrides(), contextWithTestCa(), `${baseUrl}/x`),
    ).rejects.toBeInstanceOf(HttpTlsError);
  });

  it.each([
    ['a self-signed certificate', () => certs.selfSignedPem],
    ['an expired certificate', () => certs.expiredPem],
    ['a certificate for another host', () => certs.wrongHostPem],
  ])('rejects %s with a TLS error before any request is made', async (_case, cert) => {
    const { baseUrl, server } = await serve(cert());
    await expect(
      get(new NodeHttpOverrides(), contextWithTestCa(), `${baseUrl}/get_task/t`),
    ).rejects.toBeInstanceOf(HttpTlsError);
    expect(server.requests).toHaveLength(0);
    expect(server.connections).toBeGreaterThan(0);
  });

  it('rejects the test CA chain when the CA was never added', async () => {
    const { baseUrl, server } = await serve(certs.localhostPem);
    await expect(
      get(new NodeHttpOverrides(), new SecurityContext(), `${baseUrl}/get_task/t`),
    ).rejects.toBeInstanceOf(HttpTlsError);
    expect(server.requests).toHaveLength(0);
  });
});

describe('transport', () => {
  let redirecting: Server;
  let redirectPort: number;

  beforeAll(async () => {
    redirecting = createServer({ key: certs.keyPem, cert: certs.localhostPem }, (req, res) => {
      const n = Number((req.url ?? '/0').slice(1));
      if (n > 0) res.writeHead(302, { location: `/${n - 1}` }).end();
      else res.writeHead(200, { 'content-type': 'text/plain' }).end('arrived');
    });
    await new Promise<void>((resolve) => redirecting.listen(0, 'localhost', resolve));
    redirectPort = (redirecting.address() as AddressInfo).port;
  });

  afterAll(async () => {
    await new Promise((resolve) => redirecting.close(resolve));
  });

  it(`follows ${MAX_REDIRECTS} redirects and no more`, async () => {
    const base = `https://localhost:${redirectPort}`;
    const overrides = new NodeHttpOverrides();
    expect(await get(overrides, contextWithTestCa(), `${base}/${MAX_REDIRECTS}`)).toEqual({
      status: 200,
      body: 'arrived',
    });
    await expect(
      get(overrides, contextWithTestCa(), `${base}/${MAX_REDIRECTS + 1}`),
    ).rejects.toBeInstanceOf(HttpTransportError);
  });

  it('reports a refused connection and a dropped one as transport failures', async () => {
    const { baseUrl, server, port } = await serve(certs.localhostPem);
    server.scriptTask('t', [{ kind: 'drop' }]);
    const overrides = new NodeHttpOverrides();
    await expect(
      get(overrides, contextWithTestCa(), `${baseUrl}/get_task/t`),
    ).rejects.toBeInstanceOf(HttpTransportError);
    await server.close();
    await expect(
      get(overrides, contextWithTestCa(), `https://localhost:${port}/get_task/t`),
    ).rejects.toBeInstanceOf(HttpTransportError);
  });

  it('sends a user-agent that names the client', async () => {
    const { baseUrl, server } = await serve(certs.localhostPem);
    await get(new NodeHttpOverrides(), contextWithTestCa(), `${baseUrl}/x`);
    expect(server.requests[0]?.headers['user-agent']).toMatch(/^node-https\/\d+\./);
  });
});

describe('time limits', () => {
  let stalling: Server;
  let base = '';

  beforeAll(async () => {
    // "/head" never answers; "/body" sends its head and part of its body, then nothing.
    stalling = createServer({ key: certs.keyPem, cert: certs.localhostPem }, (req, res) => {
      if (req.url === '/body') {
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
        res.write('{"status":');
      }
    });
    await new Promise<void>((resolve) => stalling.listen(0, 'localhost', resolve));
    base = `https://localhost:${(stalling.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    stalling.closeAllConnections();
    await new Promise((resolve) => stalling.close(resolve));
  });

  it.each(['/head', '/body'])('gives up on %s that stalls, when its time is up', async (path) => {
    const client = new NodeHttpOverrides().createHttpClient(contextWithTestCa());
    const exchange = client
      .send({ method: 'GET', url: `${base}${path}`, timeoutMs: 300 })
      .then((reply) => reply.body());
    // Nothing else ends it: the server holds the exchange open until the suite ends.
    await expect(exchange).rejects.toBeInstanceOf(HttpTimeoutError);
  });
});
