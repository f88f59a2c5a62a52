import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { refusalJson } from '../src/protocol/analysis_protocol.ts';
import type { Refusal } from '../src/protocol/reasons.ts';

export const JSON_TYPE = 'application/json';

/** Bodies that a request needs none of are read up to this size; a larger one ends the connection. */
export const DISCARDED_BODY_CAP_BYTES = 64 * 2 ** 10;

export function sendJson(
  res: ServerResponse,
  status: number,
  body: string,
  headers: OutgoingHttpHeaders = {},
): void {
  const bytes = Buffer.from(body, 'utf8');
  res.writeHead(status, { ...headers, 'content-type': JSON_TYPE, 'content-length': bytes.length });
  res.end(bytes);
}

/**
 * A request whose body is still coming when its reply goes out ends its connection with that
 * reply: nobody reads the rest, and the next request on it could not be told from the rest.
 */
export function closeUnlessRead(req: IncomingMessage, res: ServerResponse): void {
  if (!req.complete && declaredLength(req) !== 0 && !res.headersSent) {
    res.setHeader('connection', 'close');
  }
}

export function refuse(
  res: ServerResponse,
  { status, detail }: Refusal,
  headers: OutgoingHttpHeaders = {},
): void {
  sendJson(res, status, refusalJson(detail), headers);
}

/** A refusal before or while the body is read: the rest of it is dropped with the connection. */
export function refuseUnread(req: IncomingMessage, res: ServerResponse, refusal: Refusal): void {
  closeUnlessRead(req, res);
  req.resume();
  refuse(res, refusal);
}

/** The body's length as declared; null when it comes in chunks of unknown total. */
function declaredLength(req: IncomingMessage): number | null {
  if (req.headers['transfer-encoding'] !== undefined) return null;
  const length = Number(req.headers['content-length'] ?? 0);
  return Number.isFinite(length) ? length : null;
}

/**
 * Throws away the body of a request that carries none, without keeping any of it: a small one is
 * read so that the connection serves the next request, a large or unknown one ends it after the
 * reply.
 */
export function discardBody(req: IncomingMessage, res: ServerResponse): void {
  const length = declaredLength(req);
  if (length === null || length > DISCARDED_BODY_CAP_BYTES) closeUnlessRead(req, res);
  req.resume();
}

/** The whole body when it is at most `capBytes`, else null (and the connection ends with the reply). */
export function readBody(
  req: IncomingMessage,
  res: ServerResponse,
  capBytes: number,
): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const overflow = () => {
      req.removeListener('data', collect);
      closeUnlessRead(req, res);
      req.resume();
      resolve(null);
    };
    const collect = (chunk: Buffer) => {
      size += chunk.length;
      if (size > capBytes) overflow();
      else chunks.push(chunk);
    };
    if ((declaredLength(req) ?? 0) > capBytes) {
      overflow();
      return;
    }
    req.on('data', collect);
    req.on('end', () => {
      if (size <= capBytes) resolve(Buffer.concat(chunks));
    });
    req.on('error', reject);
    req.on('close', () => {
      if (!req.complete) reject(new Error('request aborted'));
    });
  });
}
