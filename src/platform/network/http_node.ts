import { request as httpsRequest } from 'node:https';
import type { IncomingMessage } from 'node:http';
import { Readable } from 'node:stream';
import { rootCertificates } from 'node:tls';
import {
  HttpOverrides,
  HttpTimeoutError,
  HttpTlsError,
  HttpTransportError,
  SecurityContext,
  type HttpClient,
  type HttpReply,
  type HttpRequest,
} from './http.ts';

export const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
// Certificate verification failures as OpenSSL and Node name them.
const TLS_ERROR_CODE =
  /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER|INVALID_CA|PATH_LENGTH|^ERR_TLS_|^ERR_SSL_/;

function toPem(der: Uint8Array): string {
  const base64 = Buffer.from(der).toString('base64');
  const lines = base64.match(/.{1,64}/g) ?? [];
  return `-----BEGIN CERTIFICATE-----\n${lines.join('\n')}\n-----END CERTIFICATE-----\n`;
}

function classify(error: unknown, url: string, signal: AbortSignal): Error {
  if (signal.aborted) {
    return new HttpTimeoutError(`Request to ${url}: no answer in time`, { cause: error });
  }
  if (error instanceof HttpTransportError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && TLS_ERROR_CODE.test(code)) {
    return new HttpTlsError(`Certificate of ${url} rejected: ${code}`, { cause: error });
  }
  return new HttpTransportError(`Request to ${url} failed`, { cause: error });
}

/**
 * An HTTPS client over node:https. It trusts the platform's roots plus the certificates added
 * to its context, follows at most 5 redirects and names itself in the user-agent.
 */
class NodeHttpClient implements HttpClient {
  private readonly ca: string[];

  constructor(ca: string[]) {
    this.ca = ca;
  }

  async send(request: HttpRequest): Promise<HttpReply> {
    // One limit for the whole exchange, redirects and the reply's body included.
    const deadline = new AbortController();
    if (request.timeoutMs !== undefined) {
      setTimeout(() => {
        deadline.abort();
      }, request.timeoutMs).unref();
    }
    let current = request;
    for (let redirects = 0; ; redirects++) {
      const response = await this.once(current, deadline.signal);
      const location = response.headers.location;
      if (!REDIRECT_STATUSES.has(response.statusCode ?? 0) || location === undefined) {
        return this.reply(response, current.url, deadline.signal);
      }
      response.resume();
      if (redirects === MAX_REDIRECTS) {
        throw new HttpTransportError(`More than ${MAX_REDIRECTS} redirects from ${request.url}`);
      }
      const keepsMethod = response.statusCode === 307 || response.statusCode === 308;
      current = keepsMethod
        ? { ...current, url: new URL(location, current.url).href }
        : { method: 'GET', url: new URL(location, current.url).href };
    }
  }

  close(): void {
    // Each request has its own connection (no agent), which ends with the reply.
  }

  private once(request: HttpRequest, signal: AbortSignal): Promise<IncomingMessage> {
    return new Promise((resolve, reject) => {
      const url = new URL(request.url);
      if (url.protocol !== 'https:') {
        reject(new HttpTransportError(`Only https is spoken, not ${url.protocol}`));
        return;
      }
      const headers: Record<string, string> = {
        'user-agent': `node-https/${process.versions.node}`,
        ...request.headers,
      };
      if (request.body !== undefined) headers['content-length'] = String(request.body.size);
      const outgoing = httpsRequest(
        url,
        { method: request.method, headers, ca: this.ca, agent: false, signal },
        resolve,
      );
      outgoing.on('error', (error) => {
        reject(classify(error, request.url, signal));
      });
      if (request.body === undefined) {
        outgoing.end();
      } else {
        // The body goes out as it is read, so a file-backed Blob never sits in memory whole.
        Readable.fromWeb(request.body.stream() as Parameters<typeof Readable.fromWeb>[0])
          .on('error', (error) => outgoing.destroy(error))
          .pipe(outgoing);
      }
    });
  }

  private reply(response: IncomingMessage, url: string, signal: AbortSignal): HttpReply {
    const status = response.statusCode ?? 0;
    return {
      status,
      header: (name) => {
        const value = response.headers[name.toLowerCase()];
        if (value === undefined) return null;
        return Array.isArray(value) ? value.join(', ') : value;
      },
      body: async () => {
        const chunks: Buffer[] = [];
        try {
          for await (const chunk of response) chunks.push(chunk as Buffer);
        } catch (error) {
          throw classify(error, url, signal);
        }
        if (!response.complete) {
          throw classify(new HttpTransportError(`Reply of ${url} was cut short`), url, signal);
        }
        return new Uint8Array(Buffer.concat(chunks));
      },
    };
  }
}

export class NodeHttpOverrides extends HttpOverrides {
  /** `platformRoots` stands for the system's trust store; tests pass their own. */
  constructor(private readonly platformRoots: readonly string[] = rootCertificates) {
    super();
  }

  createHttpClient(context: SecurityContext = SecurityContext.defaultContext): HttpClient {
    return new NodeHttpClient([...this.platformRoots, ...context.addedCertificates.map(toPem)]);
  }
}
