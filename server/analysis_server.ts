import { Busboy } from '@fastify/busboy';
import { mkdirSync, createWriteStream } from 'node:fs';
import { open, rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomUUID } from 'node:crypto';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { taskReplyJson, type TaskQueue } from './estimator/index.ts';

/** One reply the server gives, or a connection it drops without replying. */
export type ScriptedReply =
  | {
      readonly kind: 'reply';
      readonly status?: number;
      /** Sent as UTF-8 unless `bodyBase64` is given. */
      readonly body?: string;
      /** Raw bytes, for bodies that are not valid in their charset. */
      readonly bodyBase64?: string;
      /** null sends no content-type header at all. */
      readonly contentType?: string | null;
      readonly delayMs?: number;
    }
  | { readonly kind: 'drop'; readonly delayMs?: number };

export interface UploadedFile {
  readonly fieldName: string;
  readonly fileName: string;
  readonly mimeType: string;
  readonly size: number;
  readonly savedAs: string;
}

export interface RecordedRequest {
  readonly method: string;
  /** The request target exactly as it arrived. */
  readonly url: string;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly body: Buffer;
  readonly files: readonly UploadedFile[];
}

export interface ServerOptions {
  readonly key: string;
  readonly cert: string;
  readonly host?: string;
  readonly port?: number;
  /** Origins that may read replies from a page (CORS). */
  readonly allowedOrigins: readonly string[];
  readonly uploadDir: string;
  /** Replies for a task that has no script: pending `pendingPolls` times, then this series. */
  readonly defaultSeries?: readonly number[];
  readonly pendingPolls?: number;
  /** Enables the /_control/ endpoints through which tests script and read the server. */
  readonly control?: boolean;
  /**
   * Where uploads go to be analysed. Without it every upload gets a scripted task (see
   * `defaultSeries`); with it "/run" takes one video, submits it and the queue answers the polls.
   */
  readonly queue?: TaskQueue;
  /** A larger upload is refused with 413. */
  readonly maxUploadBytes?: number;
  /** Keeps every request with its body in `requests`; by default only without a queue. */
  readonly recordRequests?: boolean;
}

/** Far above a 30 s phone video (a few MB once prepared), far below what would fill a disk. */
export const DEFAULT_MAX_UPLOAD_BYTES = 256 * 2 ** 20;

const JSON_TYPE = 'application/json';
const NOT_FOUND: ScriptedReply = { kind: 'reply', status: 404, body: '{"detail":"Not Found"}' };
const refusal = (status: number, detail: string): ScriptedReply => ({
  kind: 'reply',
  status,
  body: JSON.stringify({ detail }),
});

/** A JSON text whose numbers keep a fraction part, as the analysis writes its series. */
export function seriesJson(status: string, series: readonly number[]): string {
  const numbers = series.map((x) => (Number.isInteger(x) ? x.toFixed(1) : String(x)));
  return `{"status":"${status}","res":[${numbers.join(',')}]}`;
}

export class AnalysisServer {
  readonly requests: RecordedRequest[] = [];
  /** TCP connections accepted, whether or not a request came through them. */
  connections = 0;
  readonly #server: Server;
  readonly #options: ServerOptions;
  readonly #scripts = new Map<string, ScriptedReply[]>();
  readonly #uploadScript: ScriptedReply[] = [];
  readonly #polls = new Map<string, number>();
  #nextTask = 1;
  readonly #maxUpload: number;
  readonly #recording: boolean;

  constructor(options: ServerOptions) {
    this.#options = options;
    this.#maxUpload = options.maxUploadBytes ?? DEFAULT_MAX_UPLOAD_BYTES;
    this.#recording = options.recordRequests ?? options.queue === undefined;
    mkdirSync(options.uploadDir, { recursive: true });
    this.#server = createServer({ key: options.key, cert: options.cert }, (req, res) => {
      this.#handle(req, res).catch((error: unknown) => {
        console.error('analysis server:', error);
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    });
    this.#server.on('connection', () => {
      this.connections += 1;
    });
  }

  async listen(): Promise<number> {
    await new Promise<void>((resolve, reject) => {
      this.#server.once('error', reject);
      this.#server.listen(this.#options.port ?? 0, this.#options.host ?? 'localhost', resolve);
    });
    return (this.#server.address() as AddressInfo).port;
  }

  async close(): Promise<void> {
    this.#server.closeAllConnections();
    await new Promise<void>((resolve) =>
      this.#server.close(() => {
        resolve();
      }),
    );
  }

  /** Replies for a task's status requests, in order; the last one repeats. */
  scriptTask(taskId: string, replies: readonly ScriptedReply[]): void {
    this.#scripts.set(taskId, [...replies]);
  }

  /** Replies for the next uploads, in order; afterwards uploads create tasks again. */
  scriptUpload(replies: readonly ScriptedReply[]): void {
    this.#uploadScript.push(...replies);
  }

  requestsFor(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.url === path);
  }

  async #handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    this.#cors(req, res);
    const url = req.url ?? '/';
    if (this.#options.control === true && url.startsWith('/_control/')) {
      await this.#control(req, res, url);
      return;
    }
    if (req.method === 'OPTIONS') {
      this.#record(req, await readAll(req), []);
      res.writeHead(204, {
        'access-control-allow-methods': 'GET, POST',
        'access-control-allow-headers': 'content-type',
      });
      res.end();
      return;
    }
    if (req.method === 'POST' && url === '/run') {
      await (this.#options.queue === undefined ? this.#upload(req, res) : this.#analyse(req, res));
      return;
    }
    const taskId = req.method === 'GET' ? taskIdOf(url) : null;
    if (taskId === null) {
      this.#record(req, Buffer.alloc(0), []);
      await answer(res, { kind: 'reply', status: 404, body: '{"detail":"Not Found"}' });
      return;
    }
    this.#record(req, await readAll(req), []);
    await answer(res, await this.#statusReply(taskId));
  }

  #cors(req: IncomingMessage, res: ServerResponse): void {
    res.setHeader('vary', 'Origin');
    const origin = req.headers.origin;
    if (origin !== undefined && this.#options.allowedOrigins.includes(origin)) {
      res.setHeader('access-control-allow-origin', origin);
    }
  }

  async #upload(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    if (this.#recording) req.on('data', (chunk: Buffer) => chunks.push(chunk));
    const files: UploadedFile[] = [];
    const contentType = req.headers['content-type'] ?? '';
    const parsed = contentType.startsWith('multipart/form-data')
      ? this.#parseUpload(req, contentType, files)
      : readAll(req).then(() => false);
    const ok = await parsed;
    this.#record(req, Buffer.concat(chunks), files);
    const scripted = this.#uploadScript.shift();
    if (scripted !== undefined) {
      await answer(res, scripted);
      return;
    }
    if (!ok || files.length !== 1) {
      await answer(res, { kind: 'reply', status: 400, body: '{"detail":"one file expected"}' });
      return;
    }
    const taskId = `task-${this.#nextTask++}`;
    await answer(res, { kind: 'reply', status: 201, body: JSON.stringify({ task_id: taskId }) });
  }

  /** One video in the field "file", handed to the queue; anything else gets a 4xx. */
  async #analyse(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const queue = this.#options.queue;
    if (queue === undefined) throw new Error('no task queue');
    this.#record(req, Buffer.alloc(0), []);
    const scripted = this.#uploadScript.shift();
    if (scripted !== undefined) {
      await readAll(req);
      await answer(res, scripted);
      return;
    }
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > this.#maxUpload) {
      await refuseUnread(req, res, refusal(413, `upload larger than ${this.#maxUpload} bytes`));
      return;
    }
    const contentType = req.headers['content-type'] ?? '';
    if (!/^multipart\/form-data\s*;/i.test(contentType)) {
      await refuseUnread(req, res, refusal(415, 'multipart/form-data expected'));
      return;
    }
    const upload = await this.#receiveVideo(req, contentType);
    if (upload.kind === 'refused') {
      if (upload.path !== undefined) await rm(upload.path, { force: true });
      await answer(res, upload.reply);
      return;
    }
    const taskId = await queue.submit(upload.path);
    await answer(res, { kind: 'reply', status: 201, body: JSON.stringify({ task_id: taskId }) });
  }

  /** Saves the part named "file" (at most `maxUploadBytes`), ignoring any other part. */
  #receiveVideo(
    req: IncomingMessage,
    contentType: string,
  ): Promise<
    { kind: 'saved'; path: string } | { kind: 'refused'; reply: ScriptedReply; path?: string }
  > {
    return new Promise((resolve) => {
      let busboy: ReturnType<typeof Busboy>;
      try {
        busboy = Busboy({
          headers: { ...req.headers, 'content-type': contentType },
          limits: { fileSize: this.#maxUpload, files: 4, fields: 16, parts: 20 },
        });
      } catch {
        req.resume();
        resolve({ kind: 'refused', reply: refusal(400, 'malformed multipart/form-data') });
        return;
      }
      let saving: Promise<{ path: string; truncated: boolean } | null> | undefined;
      let receiving: (NodeJS.ReadableStream & { destroy(error?: Error): void }) | undefined;
      busboy.on('file', (fieldName, stream, _fileName, _encoding, _mimeType) => {
        if (fieldName !== 'file' || saving !== undefined) {
          stream.resume();
          return;
        }
        receiving = stream;
        const path = join(this.#options.uploadDir, `upload-${randomUUID()}.bin`);
        saving = pipeline(stream, createWriteStream(path)).then(
          () => ({ path, truncated: stream.truncated }),
          async () => {
            await rm(path, { force: true });
            return null;
          },
        );
      });
      const settle = async (failed: boolean) => {
        const saved = await saving;
        if (failed || saved === null) {
          resolve({
            kind: 'refused',
            reply: refusal(400, 'malformed multipart/form-data'),
            path: saved?.path,
          });
        } else if (saved === undefined) {
          resolve({ kind: 'refused', reply: refusal(400, 'no "file" field') });
        } else if (saved.truncated) {
          resolve({
            kind: 'refused',
            reply: refusal(413, `upload larger than ${this.#maxUpload} bytes`),
            path: saved.path,
          });
        } else if (!(await looksLikeVideo(saved.path))) {
          resolve({
            kind: 'refused',
            reply: refusal(415, 'not an MP4, MOV or WebM video'),
            path: saved.path,
          });
        } else {
          resolve({ kind: 'saved', path: saved.path });
        }
      };
      busboy.on('finish', () => void settle(false));
      busboy.on('error', () => {
        req.unpipe(busboy);
        req.resume();
        void settle(true);
      });
      // A client gone mid-upload leaves a part that never ends: drop it and its file.
      req.on('close', () => {
        if (req.complete) return;
        receiving?.destroy(new Error('upload aborted'));
        void settle(true);
      });
      req.pipe(busboy);
    });
  }

  #parseUpload(req: IncomingMessage, contentType: string, files: UploadedFile[]): Promise<boolean> {
    return new Promise((resolve) => {
      const saves: Promise<void>[] = [];
      const busboy = Busboy({
        headers: { ...req.headers, 'content-type': contentType },
        preservePath: true,
      });
      busboy.on('file', (fieldName, stream, fileName, _encoding, mimeType) => {
        const savedAs = join(this.#options.uploadDir, `upload-${randomUUID()}.bin`);
        let size = 0;
        stream.on('data', (chunk: Buffer) => (size += chunk.length));
        saves.push(
          pipeline(stream, createWriteStream(savedAs)).then(() => {
            files.push({ fieldName, fileName, mimeType, size, savedAs });
          }),
        );
      });
      busboy.on('finish', () => {
        Promise.all(saves).then(
          () => {
            resolve(true);
          },
          () => {
            resolve(false);
          },
        );
      });
      busboy.on('error', () => {
        req.resume();
        resolve(false);
      });
      req.pipe(busboy);
    });
  }

  async #statusReply(taskId: string): Promise<ScriptedReply> {
    const script = this.#scripts.get(taskId);
    if (script !== undefined) {
      const next = script.length > 1 ? script.shift() : script[0];
      return next ?? { kind: 'reply', status: 404, body: '{"detail":"Not Found"}' };
    }
    const queue = this.#options.queue;
    if (queue !== undefined) {
      const reply = await queue.poll(taskId);
      return reply === undefined ? NOT_FOUND : { kind: 'reply', body: taskReplyJson(reply) };
    }
    const polls = (this.#polls.get(taskId) ?? 0) + 1;
    this.#polls.set(taskId, polls);
    if (!/^task-\d+$/.test(taskId) || Number(taskId.slice(5)) >= this.#nextTask) {
      return { kind: 'reply', status: 404, body: '{"detail":"Not Found"}' };
    }
    if (polls <= (this.#options.pendingPolls ?? 1)) {
      return { kind: 'reply', body: '{"status":"PENDING"}' };
    }
    return {
      kind: 'reply',
      body: seriesJson('SUCCESS', this.#options.defaultSeries ?? [1.2, 1.25]),
    };
  }

  #record(req: IncomingMessage, body: Buffer, files: readonly UploadedFile[]): void {
    if (!this.#recording) return;
    this.requests.push({
      method: req.method ?? '',
      url: req.url ?? '',
      headers: req.headers,
      body,
      files,
    });
  }

  async #control(req: IncomingMessage, res: ServerResponse, url: string): Promise<void> {
    const body = (await readAll(req)).toString('utf8');
    const reply = (value: unknown) => {
      res.writeHead(200, { 'content-type': JSON_TYPE });
      res.end(JSON.stringify(value));
    };
    const task = /^\/_control\/tasks\/([^/]+)$/.exec(url);
    if (req.method === 'POST' && task?.[1] !== undefined) {
      this.scriptTask(decodeURIComponent(task[1]), JSON.parse(body) as ScriptedReply[]);
      reply({ ok: true });
    } else if (req.method === 'POST' && url === '/_control/upload') {
      this.scriptUpload(JSON.parse(body) as ScriptedReply[]);
      reply({ ok: true });
    } else if (req.method === 'GET' && url === '/_control/requests') {
      reply(this.requests.map((r) => ({ ...r, body: r.body.toString('base64') })));
    } else {
      res.writeHead(404);
      res.end();
    }
  }
}

/** The task of a status request; its one path segment is percent-decoded. */
function taskIdOf(url: string): string | null {
  const match = /^\/get_task\/([^/?#]+)$/.exec(url);
  if (match?.[1] === undefined) return null;
  try {
    return decodeURIComponent(match[1]);
  } catch {
    return null;
  }
}

/**
 * Answers before the body is read, then closes the connection so that a client still sending
 * a body nobody wants does not keep it busy.
 */
async function refuseUnread(
  req: IncomingMessage,
  res: ServerResponse,
  reply: ScriptedReply,
): Promise<void> {
  res.setHeader('connection', 'close');
  res.once('finish', () => {
    req.socket.destroySoon();
  });
  req.resume();
  await answer(res, reply);
}

/** ISO base media (MP4, MOV: a box type at byte 4) or Matroska/WebM (the EBML magic). */
async function looksLikeVideo(path: string): Promise<boolean> {
  const file = await open(path, 'r');
  try {
    const head = Buffer.alloc(12);
    const { bytesRead } = await file.read(head, 0, 12, 0);
    if (bytesRead < 12) return false;
    if (head.readUInt32BE(0) === 0x1a45dfa3) return true;
    return ['ftyp', 'moov', 'mdat', 'free', 'wide'].includes(head.toString('latin1', 4, 8));
  } finally {
    await file.close();
  }
}

function readAll(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      resolve(Buffer.concat(chunks));
    });
    req.on('error', reject);
  });
}

async function answer(res: ServerResponse, reply: ScriptedReply): Promise<void> {
  if (reply.delayMs !== undefined) await new Promise((r) => setTimeout(r, reply.delayMs));
  if (reply.kind === 'drop') {
    res.socket?.destroy();
    return;
  }
  const body =
    reply.bodyBase64 !== undefined
      ? Buffer.from(reply.bodyBase64, 'base64')
      : Buffer.from(reply.body ?? '', 'utf8');
  const contentType = reply.contentType === undefined ? JSON_TYPE : reply.contentType;
  if (contentType !== null) res.setHeader('content-type', contentType);
  res.writeHead(reply.status ?? 200, { 'content-length': body.length });
  res.end(body);
}
