import { decodePemCertificates } from './pem.ts';

/**
 * A TLS context: the platform's trusted roots plus the certificates added to it. In a browser
 * the page cannot extend the trust store, so the added certificates are checked and kept for
 * the native shells, which install them as trust anchors.
 */
export class SecurityContext {
  static readonly defaultContext = new SecurityContext();

  private readonly added: Uint8Array[] = [];

  get addedCertificates(): readonly Uint8Array[] {
    return this.added;
  }

  setTrustedCertificatesBytes(pemBytes: Uint8Array): void {
    this.added.push(...decodePemCertificates(pemBytes));
  }
}

export interface HttpRequest {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** Sent with a declared length; a file-backed Blob is streamed from disk. */
  readonly body?: Blob;
  /** The whole exchange, the reply's body included, fails after this long without an end. */
  readonly timeoutMs?: number;
}

export interface HttpReply {
  readonly status: number;
  /** The header's value, with repeated lines joined by ", "; null when absent. */
  header(name: string): string | null;
  /** The exact bytes of the whole body. */
  body(): Promise<Uint8Array>;
}

/**
 * The request could not be carried: no connection, a failed name lookup, a connection lost
 * while the reply was read. A browser reports a rejected certificate the same way, since a page
 * cannot tell the two apart.
 */
export class HttpTransportError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'HttpTransportError';
  }
}

/** The exchange took longer than its time limit and was abandoned. */
export class HttpTimeoutError extends HttpTransportError {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'HttpTimeoutError';
  }
}

/** The server's certificate did not validate against the TLS context. */
export class HttpTlsError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'HttpTlsError';
  }
}

export interface HttpClient {
  /** Resolves with the reply's head; validates the server certificate against the context. */
  send(request: HttpRequest): Promise<HttpReply>;
  close(): void;
}

/** The process-wide HTTP client factory. */
export abstract class HttpOverrides {
  private static installed: HttpOverrides | undefined;

  static set global(overrides: HttpOverrides) {
    if (HttpOverrides.installed !== undefined)
      throw new Error('The HTTP client factory is set once');
    HttpOverrides.installed = overrides;
  }

  static get current(): HttpOverrides {
    if (HttpOverrides.installed === undefined) throw new Error('No HTTP client factory installed');
    return HttpOverrides.installed;
  }

  abstract createHttpClient(context?: SecurityContext): HttpClient;
}

/** Every client of the app comes from here, through the process-wide factory. */
export function createHttpClient(): HttpClient {
  return HttpOverrides.current.createHttpClient();
}

/**
 * The browser's fetch validates certificates against the trust store of the OS and browser.
 * It follows up to 20 redirects and sets its own user-agent; a page can change neither.
 */
class FetchHttpClient implements HttpClient {
  async send(request: HttpRequest): Promise<HttpReply> {
    let response: Response;
    try {
      response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        redirect: 'follow',
        credentials: 'omit',
        cache: 'no-store',
        ...(request.timeoutMs === undefined
          ? {}
          : { signal: AbortSignal.timeout(request.timeoutMs) }),
      });
    } catch (error) {
      throw transportError(`${request.method} ${request.url} failed`, error);
    }
    return {
      status: response.status,
      header: (name) => response.headers.get(name),
      body: async () => {
        try {
          return new Uint8Array(await response.arrayBuffer());
        } catch (error) {
          throw transportError(`Reading the reply of ${request.url} failed`, error);
        }
      },
    };
  }

  close(): void {
    // fetch keeps no connection state that belongs to one client.
  }
}

function transportError(message: string, cause: unknown): HttpTransportError {
  return cause instanceof DOMException && cause.name === 'TimeoutError'
    ? new HttpTimeoutError(`${message}: no answer in time`, { cause })
    : new HttpTransportError(message, { cause });
}

export class MyHttpOverrides extends HttpOverrides {
  createHttpClient(_context: SecurityContext = SecurityContext.defaultContext): HttpClient {
    return new FetchHttpClient();
  }
}
