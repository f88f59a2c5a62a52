import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { refusalJson } from '../src/protocol/analysis_protocol.ts';
import { discardBody, refuse, refuseUnread } from './http_replies.ts';
import type { ConnectionLimit } from './metrics.ts';
import { resolveRoute, type Route } from './routes.ts';
import { scopedLog } from '../src/logging/logger.ts';
import { REFUSALS } from '../src/protocol/reasons.ts';

/**
 * TLS 1.2 only with forward secrecy and an AEAD (no CBC, no SHA-1 MACs, no CCM8); TLS 1.3 with
 * OpenSSL's default suites, named here because a list without them would switch TLS 1.3 off.
 */
export const TLS_CIPHERS = [
  'TLS_AES_256_GCM_SHA384',
  'TLS_CHACHA20_POLY1305_SHA256',
  'TLS_AES_128_GCM_SHA256',
  'ECDHE-ECDSA-AES128-GCM-SHA256',
  'ECDHE-RSA-AES128-GCM-SHA256',
  'ECDHE-ECDSA-AES256-GCM-SHA384',
  'ECDHE-RSA-AES256-GCM-SHA384',
  'ECDHE-ECDSA-CHACHA20-POLY1305',
  'ECDHE-RSA-CHACHA20-POLY1305',
].join(':');

export interface ConnectionLimits {
  /** Time for a request's head to arrive, from its first byte. */
  readonly headersTimeoutMs: number;
  /** Time for a whole request, its body included, to arrive. */
  readonly requestTimeoutMs: number;
  /** An idle kept-alive connection is closed after this. */
  readonly keepAliveTimeoutMs: number;
  /** Further connections are dropped as they arrive. */
  readonly maxConnections: number;
  /** Further connections from one address are dropped as they arrive, so that none takes the cap. */
  readonly maxConnectionsPerClient: number;
}

/**
 * A slow phone uplink sends a 30 s video (a few MiB) well within the request time; the header
 * time is far above what any client needs and short enough to shed idle sockets. A phone holds
 * one or two connections (a browser at most six a host); 64 an address leaves room for some
 * phones behind one carrier's address while keeping fifteen such addresses from the cap.
 */
export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  headersTimeoutMs: 20_000,
  requestTimeoutMs: 300_000,
  keepAliveTimeoutMs: 5_000,
  maxConnections: 1_000,
  maxConnectionsPerClient: 64,
};

/**
 * On every reply: browsers keep to HTTPS for this host for a year, and never read a reply as
 * another type than the one it states.
 */
export const SECURITY_HEADERS = {
  'strict-transport-security': 'max-age=31536000',
  'x-content-type-options': 'nosniff',
} as const;

export interface EndpointOptions {
  readonly key: string;
  readonly cert: string;
  readonly host?: string;
  readonly port?: number;
  /**
   * Web origins that may read replies (CORS) and POST at all; a request with no Origin (a native
   * shell's HTTP client, curl) is not a browser page's and is served.
   */
  readonly allowedOrigins: readonly string[];
  readonly limits?: Partial<ConnectionLimits>;
  /** Where failures are reported, a line each. */
  /** Sees every request first (the scripted server records them). */
  readonly onRequest?: (req: IncomingMessage, res: ServerResponse) => void;
  /** Told of each connection dropped as it arrived. */
  readonly onConnectionDropped?: (limit: ConnectionLimit) => void;
}

interface InFlight {
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
}

/** What Node would answer itself to a connection whose bytes are no request, as JSON. */
function bareReply(error: NodeJS.ErrnoException): string {
  const [status, text] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'Request Timeout']
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Request Header Fields Too Large']
        : [400, 'Bad Request'];
  const body = refusalJson(text.toLowerCase());
  const security = Object.entries(SECURITY_HEADERS)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  return (
    `HTTP/1.1 ${status} ${text}\r\nconnection: close\r\ncontent-type: application/json\r\n` +
    `${security}content-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`
  );
}

/** The HTTPS server under both analysis servers: TLS, limits, origins, and the route table. */
/** What the HTTPS side refused or failed at, told apart from the program's own lines. */
export const requestLog = scopedLog('analysis server');

export class HttpsEndpoint {
  /** TCP connections accepted, whether or not a request came through them. */
  connections = 0;
  /** TCP connections open now. */
  openConnections = 0;
  private readonly server: Server;
  private readonly perClient = new Map<string, number>();
  private draining = false;
  private readonly options: EndpointOptions;
  private readonly routes: readonly Route[];
  private readonly inFlight = new Map<Duplex, InFlight>();
  private readonly broken = new WeakSet<Duplex>();

  constructor(options: EndpointOptions, routes: readonly Route[]) {
    this.options = options;
    this.routes = routes;
    const limits = { ...DEFAULT_CONNECTION_LIMITS, ...options.limits };
    this.server = createServer(
      {
        key: options.key,
        cert: options.cert,
        minVersion: 'TLSv1.2',
        ciphers: TLS_CIPHERS,
        honorCipherOrder: true,
        headersTimeout: limits.headersTimeoutMs,
        requestTimeout: limits.requestTimeoutMs,
        keepAliveTimeout: limits.keepAliveTimeoutMs,
        // How often the two request times are checked: their granularity.
        connectionsCheckingInterval: Math.min(1_000, limits.headersTimeoutMs),
      },
      (req, res) => {
        this.handle(req, res);
      },
    );
    this.server.maxConnections = limits.maxConnections;
    this.server.on('drop', () => options.onConnectionDropped?.('total'));
    // Before TLS starts on it: a dropped connection costs no handshake.
    this.server.prependListener('connection', (socket: Socket) => {
      this.admit(socket, limits.maxConnectionsPerClient);
    });
    this.server.on('clientError', (error: NodeJS.ErrnoException, socket: Duplex) => {
      this.clientError(error, socket);
    });
  }

  async listen(): Promise<number> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(this.options.port ?? 0, this.options.host ?? 'localhost', resolve);
    });
    return (this.server.address() as AddressInfo).port;
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) =>
      this.server.close(() => {
        resolve();
      }),
    );
  }

  /**
   * Stops accepting connections and lets the requests under way end, each connection closing
   * after its reply; what is still open after `graceMs` is closed.
   */
  async drain(graceMs: number): Promise<void> {
    this.draining = true;
    const closed = new Promise<void>((resolve) =>
      this.server.close(() => {
        resolve();
      }),
    );
    this.server.closeIdleConnections();
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([closed, new Promise<void>((r) => (timer = setTimeout(r, graceMs)))]);
    clearTimeout(timer);
    this.server.closeAllConnections();
    await closed;
  }

  /** Counts the connection under its address, or drops it when the address holds its share. */
  private admit(socket: Socket, maxPerClient: number): void {
    const address = socket.remoteAddress ?? '';
    const held = this.perClient.get(address) ?? 0;
    if (held >= maxPerClient) {
      this.options.onConnectionDropped?.('per client');
      socket.destroy();
      return;
    }
    this.perClient.set(address, held + 1);
    this.connections += 1;
    this.openConnections += 1;
    socket.once('close', () => {
      this.openConnections -= 1;
      const left = (this.perClient.get(address) ?? 1) - 1;
      if (left === 0) this.perClient.delete(address);
      else this.perClient.set(address, left);
    });
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    this.inFlight.set(req.socket, { req, res });
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) res.setHeader(name, value);
    if (this.draining) res.setHeader('connection', 'close');
    res.once('close', () => {
      if (this.inFlight.get(req.socket)?.res === res) this.inFlight.delete(req.socket);
    });
    this.options.onRequest?.(req, res);
    const origin = req.headers.origin;
    const allowed = origin === undefined || this.options.allowedOrigins.includes(origin);
    res.setHeader('vary', 'Origin');
    if (origin !== undefined && allowed) res.setHeader('access-control-allow-origin', origin);
    const resolution = resolveRoute(this.routes, req.method ?? '', req.url ?? '');
    if (resolution.kind !== 'route' || resolution.route.readsBody !== true) discardBody(req, res);
    switch (resolution.kind) {
      case 'notFound':
        refuse(res, REFUSALS.notFound);
        return;
      case 'wrongMethod':
        refuse(res, REFUSALS.methodNotAllowed, { allow: resolution.allow });
        return;
      case 'preflight':
        res.writeHead(204, {
          allow: resolution.allow,
          'access-control-allow-methods': resolution.allow,
          'access-control-allow-headers': 'content-type',
        });
        res.end();
        return;
      case 'route':
        break;
    }
    // A page elsewhere may send a form here (multipart needs no preflight), never read the reply.
    if (resolution.route.method === 'POST' && !allowed) {
      requestLog.error(`refused a ${req.method ?? ''} ${req.url ?? ''} from origin ${origin}`);
      refuseUnread(req, res, REFUSALS.originNotAllowed);
      return;
    }
    resolution.route.handle(req, res, resolution.params).catch((error: unknown) => {
      requestLog.error(`${req.method ?? ''} ${req.url ?? ''} failed: ${String(error)}`);
      if (res.headersSent) {
        res.destroy();
        return;
      }
      refuseUnread(req, res, REFUSALS.internalError);
    });
  }

  /**
   * Bytes that are no request. Node would answer its bare 400 and drop the connection even when a
   * whole request came before them and waits for its reply: that request is answered first.
   */
  private clientError(error: NodeJS.ErrnoException, socket: Duplex): void {
    if (this.broken.has(socket)) return;
    this.broken.add(socket);
    if (error.code !== 'ECONNRESET')
      requestLog.error(`connection error: ${error.code ?? error.message}`);
    const pending = this.inFlight.get(socket);
    if (pending?.req.complete === true && error.code !== 'ERR_HTTP_REQUEST_TIMEOUT') {
      socket.pause();
      if (!pending.res.headersSent) pending.res.setHeader('connection', 'close');
      pending.res.once('close', () => socket.destroy());
      return;
    }
    if (socket.writable && pending?.res.headersSent !== true) socket.write(bareReply(error));
    socket.destroy();
  }
}

/** A server over one endpoint: its owner listens, counts connections and closes through it. */
export abstract class EndpointServer {
  protected abstract readonly endpoint: HttpsEndpoint;

  /** TCP connections accepted, whether or not a request came through them. */
  get connections(): number {
    return this.endpoint.connections;
  }

  listen(): Promise<number> {
    return this.endpoint.listen();
  }

  close(): Promise<void> {
    return this.endpoint.close();
  }

  drain(graceMs: number): Promise<void> {
    return this.endpoint.drain(graceMs);
  }
}
