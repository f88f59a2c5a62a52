import { mkdirSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { taskReplyJson, UPLOAD_FIELD, uploadReplyJson } from '../src/protocol/analysis_protocol.ts';
import type { TaskQueue } from './tasks/index.ts';
import { refuse, refuseUnread, sendJson } from './http_replies.ts';
import {
  EndpointServer,
  HttpsEndpoint,
  requestLog,
  type EndpointOptions,
} from './https_endpoint.ts';
import { AnalysisMetrics } from './metrics.ts';
import { OutageLog } from './tasks/outage_log.ts';
import { missingAtMostEvery, type Requirement } from './preflight.ts';
import { analysisRoutes, operatorRoutes } from './routes.ts';
import { looksLikeVideo, receiveFiles } from './upload_receiver.ts';
import { StoreUnavailable } from './tasks/engine_link.ts';
import { UploadsInProgress } from './uploads_in_progress.ts';
import { REFUSALS, uploadTooLarge, type Refusal } from '../src/protocol/reasons.ts';

export interface AnalysisServerOptions extends EndpointOptions {
  readonly uploadDir: string;
  /** Where uploads go to be analysed; it answers the polls. */
  readonly queue: TaskQueue;
  /** A larger upload is refused with 413. */
  readonly maxUploadBytes?: number;
  /** What the server needs of the machine besides its store, checked by /readyz. */
  readonly requirements?: readonly Requirement[];
  readonly metrics?: AnalysisMetrics;
  /** How often the uploads under way are touched, for the sweeps of a shared upload directory. */
  readonly uploadTouchMs?: number;
}

/** Far above a 30 s phone video (a few MB once prepared), far below what would fill a disk. */
export const DEFAULT_MAX_UPLOAD_BYTES = 256 * 2 ** 20;

/** Refuses the upload under way; `cause` is for the log. */
type RefuseUpload = (refusal: Refusal, cause?: string) => void;

/**
 * The analysis server: "/run" takes one video in the field "file" and hands it to the queue,
 * "/get_task/<id>" answers what the queue knows of the task; for its operator, "/healthz" says
 * it is alive, "/readyz" whether it can take uploads, and "/metrics" counts what it does.
 */

export class AnalysisServer extends EndpointServer {
  protected readonly endpoint: HttpsEndpoint;
  readonly metrics: AnalysisMetrics;
  private readonly options: AnalysisServerOptions;
  private readonly maxUpload: number;
  private readonly inProgress: UploadsInProgress;
  /**
   * A store that is away fails every request: a line a minute says so, not one a request (the
   * engine's link keeps its own, and what it refuses is not told twice).
   */
  private readonly storeOutage: OutageLog;
  private readonly missingTools: () => Promise<Requirement[]>;

  constructor(options: AnalysisServerOptions) {
    super();
    this.options = options;
    this.maxUpload = options.maxUploadBytes ?? DEFAULT_MAX_UPLOAD_BYTES;
    this.metrics = options.metrics ?? new AnalysisMetrics();
    this.inProgress = new UploadsInProgress(options.uploadTouchMs);
    this.storeOutage = new OutageLog('task store');
    this.missingTools = missingAtMostEvery(options.requirements ?? []);
    mkdirSync(options.uploadDir, { recursive: true });
    const routes = [
      ...analysisRoutes({
        upload: (req, res) => this.upload(req, res),
        status: (res, taskId) => this.status(res, taskId),
      }),
      ...operatorRoutes({
        alive: (res) => {
          sendJson(res, 200, '{"status":"alive"}');
          return Promise.resolve();
        },
        ready: (res) => this.ready(res),
        metrics: (res) => this.exposeMetrics(res),
      }),
    ];
    this.endpoint = new HttpsEndpoint(
      {
        ...options,
        onConnectionDropped: (limit) => {
          this.metrics.connectionDropped(limit);
          options.onConnectionDropped?.(limit);
        },
      },
      routes,
    );
    this.metrics.watchConnections(this.endpoint);
    this.metrics.watchTasks(() => options.queue.census());
  }

  override async close(): Promise<void> {
    this.inProgress.stop();
    await super.close();
  }

  override async drain(graceMs: number): Promise<void> {
    await super.drain(graceMs);
    this.inProgress.stop();
  }

  private async upload(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const refusal: RefuseUpload = (refused, cause) => {
      if (refused.status !== 503) {
        requestLog.error(
          `upload refused with ${refused.status}: ${refused.detail}${cause === undefined ? '' : ` (${cause})`}`,
        );
      }
      this.metrics.refused(refused.detail);
      refuseUnread(req, res, refused);
    };
    if (Number(req.headers['content-length'] ?? 0) > this.maxUpload) {
      refusal(uploadTooLarge(this.maxUpload));
      return;
    }
    // Known to be away: no use reading a body that could not be queued.
    if (this.options.queue.isDown()) {
      refusal(REFUSALS.taskStoreUnavailable);
      return;
    }
    const saving: string[] = [];
    try {
      await this.receiveAndSubmit(req, res, refusal, (path) => {
        saving.push(path);
        this.inProgress.hold(path);
      });
    } finally {
      for (const path of saving) this.inProgress.release(path);
    }
  }

  private async receiveAndSubmit(
    req: IncomingMessage,
    res: ServerResponse,
    refusal: RefuseUpload,
    onSaving: (path: string) => void,
  ): Promise<void> {
    const receipt = await receiveFiles(req, {
      uploadDir: this.options.uploadDir,
      maxFileBytes: this.maxUpload,
      keeps: (fieldName, saved) => fieldName === UPLOAD_FIELD && saved === 0,
      onSaving,
    });
    if (receipt.kind === 'refused') {
      refusal(receipt, receipt.cause);
      return;
    }
    const [video] = receipt.files;
    if (video === undefined) {
      refusal(REFUSALS.noFileField);
      return;
    }
    let taskId: string | null = null;
    let unavailable: unknown = null;
    try {
      if (await looksLikeVideo(video.path)) {
        taskId = await this.options.queue.submit(video.path, req.socket.remoteAddress ?? '');
      }
    } catch (error) {
      unavailable = error;
    } finally {
      // Once submitted the video is the task's, which deletes it when done.
      if (taskId === null) await rm(video.path, { force: true });
    }
    if (unavailable !== null) {
      this.storeFailed(unavailable);
      refusal(REFUSALS.taskStoreUnavailable);
    } else if (taskId === null) {
      refusal(REFUSALS.notAVideo);
    } else {
      this.storeOutage.recovered();
      sendJson(res, 201, uploadReplyJson(taskId));
    }
  }

  private async status(res: ServerResponse, taskId: string): Promise<void> {
    let reply;
    try {
      reply = await this.options.queue.poll(taskId);
    } catch (error) {
      this.storeFailed(error);
      this.metrics.refused(REFUSALS.taskStoreUnavailable.detail);
      refuse(res, REFUSALS.taskStoreUnavailable);
      return;
    }
    this.storeOutage.recovered();
    if (reply === undefined) refuse(res, REFUSALS.notFound);
    else sendJson(res, 200, taskReplyJson(reply));
  }

  private storeFailed(error: unknown): void {
    if (!(error instanceof StoreUnavailable)) this.storeOutage.failed(String(error));
  }

  /** 200 when the store answers and the tools are there; 503 with what is missing otherwise. */
  private async ready(res: ServerResponse): Promise<void> {
    const [store, missing] = await Promise.all([
      this.options.queue.census().then(
        () => null,
        () => REFUSALS.taskStoreUnavailable.detail,
      ),
      this.missingTools(),
    ]);
    const problems = [
      ...(store === null ? [] : [store]),
      ...missing.map((r) => `${r.name} missing`),
    ];
    if (problems.length === 0) sendJson(res, 200, '{"status":"ready"}');
    else refuse(res, { status: 503, detail: problems.join('; ') });
  }

  private async exposeMetrics(res: ServerResponse): Promise<void> {
    const text = await this.metrics.registry.metrics();
    res.writeHead(200, {
      'content-type': this.metrics.registry.contentType,
      'content-length': Buffer.byteLength(text),
    });
    res.end(text);
  }
}
