import { mkdirSync } from 'node:fs';
import type { IncomingMessage, IncomingHttpHeaders, ServerResponse } from 'node:http';
import { RUN_PATH, taskReplyJson, uploadReplyJson } from '../src/protocol/analysis_protocol.ts';
import { JSON_TYPE, readBody, refuse, refuseUnread, sendJson } from './http_replies.ts';
import { EndpointServer, HttpsEndpoint, type EndpointOptions } from './https_endpoint.ts';
import { analysisRoutes, exactPath, type Route } from './routes.ts';
import { receiveFiles } from './upload_receiver.ts';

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
  readonly headers: Readonly<IncomingHttpHeaders>;
  readonly body: Buffer;
  readonly files: readonly UploadedFile[];
}

export interface ScriptedServerOptions extends EndpointOptions {
  /** Every uploaded file is kept here, for tests to look at. */
  readonly uploadDir: string;
  /** Replies for a task that has no script: pending `pendingPolls` times, then this series. */
  readonly defaultSeries?: readonly number[];
  readonly pendingPolls?: number;
  /** Enables the /_control/ endpoints through which tests script and read the server. */
  readonly control?: boolean;
  readonly maxUploadBytes?: number;
}

const CONTROL_PREFIX = '/_control/';
/** Scripts and the like; far more than any test sends. */
const CONTROL_BODY_CAP_BYTES = 16 * 2 ** 20;
const DEFAULT_SCRIPTED_UPLOAD_BYTES = 1024 * 2 ** 20;

interface Recording {
  request: RecordedRequest;
  done: boolean;
}

/**
 * The analysis server as tests script it: every upload creates a task (or gets the next scripted
 * reply), a task answers its script or pending then a default series, and every request is
 * recorded with its body and files.
 */
export class ScriptedServer extends EndpointServer {
  protected readonly endpoint: HttpsEndpoint;
  private readonly options: ScriptedServerOptions;
  private readonly recordings: Recording[] = [];
  private readonly byRequest = new WeakMap<IncomingMessage, Recording>();
  private readonly scripts = new Map<string, ScriptedReply[]>();
  private readonly uploadScript: ScriptedReply[] = [];
  private readonly polls = new Map<string, number>();
  private nextTask = 1;

  constructor(options: ScriptedServerOptions) {
    super();
    this.options = options;
    mkdirSync(options.uploadDir, { recursive: true });
    this.endpoint = new HttpsEndpoint(
      {
        ...options,
        onRequest: (req, res) => {
          this.record(req, res);
        },
      },
      [...this.analysisRoutes(), ...(options.control === true ? this.controlRoutes() : [])],
    );
  }

  /** Requests answered (or dropped) so far, in the order they arrived. */
  get requests(): RecordedRequest[] {
    return this.recordings.filter((r) => r.done).map((r) => r.request);
  }

  /** Replies for a task's status requests, in order; the last one repeats. */
  scriptTask(taskId: string, replies: readonly ScriptedReply[]): void {
    this.scripts.set(taskId, [...replies]);
  }

  /** Replies for the next uploads, in order; afterwards uploads create tasks again. */
  scriptUpload(replies: readonly ScriptedReply[]): void {
    this.uploadScript.push(...replies);
  }

  requestsFor(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.url === path);
  }

  private analysisRoutes(): Route[] {
    return analysisRoutes({
      upload: (req, res) => this.upload(req, res),
      status: (res, taskId) => answer(res, this.statusReply(taskId)),
    });
  }

  private controlRoutes(): Route[] {
    const scripts = (req: IncomingMessage, res: ServerResponse) =>
      readBody(req, res, CONTROL_BODY_CAP_BYTES).then((body) => {
        if (body === null) throw new Error('control body too large');
        return JSON.parse(body.toString('utf8')) as ScriptedReply[];
      });
    const taskOf = (target: string) => /^\/_control\/tasks\/([^/]+)$/.exec(target)?.[1];
    return [
      {
        method: 'POST',
        match: (target) => {
          const task = taskOf(target);
          return task === undefined ? null : { taskId: decodeURIComponent(task) };
        },
        readsBody: true,
        handle: async (req, res, { taskId }) => {
          this.scriptTask(taskId ?? '', await scripts(req, res));
          sendJson(res, 200, '{"ok":true}');
        },
      },
      {
        method: 'POST',
        match: exactPath(`${CONTROL_PREFIX}upload`),
        readsBody: true,
        handle: async (req, res) => {
          this.scriptUpload(await scripts(req, res));
          sendJson(res, 200, '{"ok":true}');
        },
      },
      {
        method: 'GET',
        // ?url= and ?method= keep only the requests a test asks about; ?bodies=no leaves their
        // bodies out: the suite's uploads add up to far more than a test wants to read.
        match: (target) => {
          const url = new URL(target, 'https://control.invalid');
          return url.pathname === `${CONTROL_PREFIX}requests`
            ? Object.fromEntries(url.searchParams)
            : null;
        },
        handle: (_req, res, query) => {
          const requests = this.requests
            .filter((r) => query.url === undefined || r.url === query.url)
            .filter((r) => query.method === undefined || r.method === query.method)
            .map((r) => ({ ...r, body: query.bodies === 'no' ? '' : r.body.toString('base64') }));
          sendJson(res, 200, JSON.stringify(requests));
          return Promise.resolve();
        },
      },
    ];
  }

  private record(req: IncomingMessage, res: ServerResponse): void {
    if ((req.url ?? '').startsWith(CONTROL_PREFIX)) return;
    const recording: Recording = {
      request: {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.alloc(0),
        files: [],
      },
      done: false,
    };
    this.recordings.push(recording);
    this.byRequest.set(req, recording);
    const done = () => {
      recording.done = true;
    };
    // As soon as it has arrived; an upload once its files are saved.
    res.once('close', done);
    if (req.method !== 'POST' || req.url !== RUN_PATH) req.once('end', done);
  }

  private async upload(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    const receipt = await receiveFiles(req, {
      uploadDir: this.options.uploadDir,
      maxFileBytes: this.options.maxUploadBytes ?? DEFAULT_SCRIPTED_UPLOAD_BYTES,
      keeps: () => true,
    });
    const files =
      receipt.kind === 'saved'
        ? receipt.files.map(({ path, ...file }) => ({ ...file, savedAs: path }))
        : [];
    const recording = this.byRequest.get(req);
    if (recording !== undefined) {
      recording.request = { ...recording.request, body: Buffer.concat(chunks), files };
      recording.done = true;
    }
    const scripted = this.uploadScript.shift();
    if (scripted !== undefined) {
      await answer(res, scripted);
    } else if (receipt.kind === 'refused') {
      refuseUnread(req, res, receipt);
    } else if (files.length !== 1) {
      refuse(res, { status: 400, detail: 'one file expected' });
    } else {
      sendJson(res, 201, uploadReplyJson(`task-${this.nextTask++}`));
    }
  }

  private statusReply(taskId: string): ScriptedReply {
    const notFound: ScriptedReply = { kind: 'reply', status: 404, body: '{"detail":"Not Found"}' };
    const script = this.scripts.get(taskId);
    if (script !== undefined) {
      return (script.length > 1 ? script.shift() : script[0]) ?? notFound;
    }
    const polls = (this.polls.get(taskId) ?? 0) + 1;
    this.polls.set(taskId, polls);
    if (!/^task-\d+$/.test(taskId) || Number(taskId.slice(5)) >= this.nextTask) return notFound;
    if (polls <= (this.options.pendingPolls ?? 1)) {
      return { kind: 'reply', body: taskReplyJson({ status: 'PENDING' }) };
    }
    const res = [...(this.options.defaultSeries ?? [1.2, 1.25])];
    return { kind: 'reply', body: taskReplyJson({ status: 'SUCCESS', res }) };
  }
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
