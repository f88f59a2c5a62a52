import type { AnalysisServer } from '../../src/platform/network/analysis_server.ts';
import {
  HttpTlsError,
  HttpTransportError,
  type HttpClient,
  type HttpReply,
  type HttpRequest,
} from '../../src/platform/network/http.ts';

/** A request to the fake server, answered when the test says. */
export interface PendingRequest {
  readonly request: HttpRequest;
  reply(status: number, body: string): void;
  /** The request could not be carried, as when the connection fails. */
  fail(): void;
  /** The server's certificate was refused. */
  failTls(): void;
}

/** The analysis server as a test plays it: every request waits for the test's answer. */
export class FakeAnalysisServer implements AnalysisServer {
  readonly baseUrl = 'https://analysis.test';
  readonly requests: PendingRequest[] = [];

  readonly createHttpClient = (): HttpClient => ({
    send: (request) =>
      new Promise<HttpReply>((resolve, reject) => {
        this.requests.push({
          request,
          reply: (status, body) => {
            resolve({
              status,
              header: (name) => (name === 'content-type' ? 'application/json' : null),
              body: () => Promise.resolve(new TextEncoder().encode(body)),
            });
          },
          fail: () => {
            reject(new HttpTransportError(`${request.method} ${request.url} failed`));
          },
          failTls: () => {
            reject(new HttpTlsError(`${request.method} ${request.url}: certificate refused`));
          },
        });
      }),
    close: () => undefined,
  });
}
