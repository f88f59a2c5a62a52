import { mkdirSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { taskReplyJson, UPLOAD_FIELD, uploadReplyJson } from '../src/protocol/analysis_protocol';
import type { TaskQueue } from './estimator/index.ts';
import { refuse, refuseUnread, sendJson } from './http_replies';
import { EndpointServer, HttpsEndpoint, type EndpointOptions } from './https_endpoint';
import { analysisRoutes } from './routes';
import { looksLikeVideo, receiveFiles } from './upload_receiver';
import { requestLog } from './server_log.ts';
import type { LogMethod } from '../src/logging/logger.ts';

export interface AnalysisServerOptions extends EndpointOptions {
  readonly uploadDir: string;
  /** Where uploads go to be analysed; it answers the polls. */
  readonly queue: TaskQueue;
  /** A larger upload is refused with 413. */
  readonly maxUploadBytes?: number;
}

/** Far above a 30 s phone video (a few MB once prepared), far below what would fill a disk. */
export const DEFAULT_MAX_UPLOAD_BYTES = 256 * 2 ** 20;

/**
 * The analysis server: "/run" takes one video in the field "file" and hands it to the queue,
 * "/get_task/<id>" answers what the queue knows of the task.
 */
/** The queue's store (a database file, a queue server) did not answer: try again later. */
const TASK_STORE_UNAVAILABLE = 'task store unavailable';

export class AnalysisServer extends EndpointServer {
  protected readonly endpoint: HttpsEndpoint;
  private readonly options: AnalysisServerOptions;
  private readonly maxUpload: number;
  private readonly log: LogMethod;

  constructor(options: AnalysisServerOptions) {
    super();
    this.options = options;
    this.maxUpload = options.maxUploadBytes ?? DEFAULT_MAX_UPLOAD_BYTES;
    this.log = options.log ?? requestLog.error;
    mkdirSync(options.uploadDir, { recursive: true });
    const routes = analysisRoutes({
      upload: (req, res) => this.upload(req, res),
      status: (res, taskId) => this.status(res, taskId),
    });
    this.endpoint = new HttpsEndpoint({ ...options, log: this.log }, routes);
  }

  private async upload(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const refusal = (status: number, detail: string, cause?: string) => {
      this.log(
        `upload refused with ${status}: ${detail}${cause === undefined ? '' : ` (${cause})`}`,
      );
      refuseUnread(req, res, status, detail);
    };
    if (Number(req.headers['content-length'] ?? 0) > this.maxUpload) {
      refusal(413, `upload larger than ${this.maxUpload} bytes`);
      return;
    }
    const receipt = await receiveFiles(req, {
      uploadDir: this.options.uploadDir,
      maxFileBytes: this.maxUpload,
      keeps: (fieldName, saved) => fieldName === UPLOAD_FIELD && saved === 0,
    });
    if (receipt.kind === 'refused') {
      refusal(receipt.status, receipt.detail, receipt.cause);
      return;
    }
    const [video] = receipt.files;
    if (video === undefined) {
      refusal(400, `no "${UPLOAD_FIELD}" field`);
      return;
    }
    let taskId: string | null = null;
    let unavailable: string | null = null;
    try {
      if (await looksLikeVideo(video.path)) taskId = await this.options.queue.submit(video.path);
    } catch (error) {
      unavailable = String(error);
    } finally {
      // Once submitted the video is the task's, which deletes it when done.
      if (taskId === null) await rm(video.path, { force: true });
    }
    if (unavailable !== null) refusal(503, TASK_STORE_UNAVAILABLE, unavailable);
    else if (taskId === null) refusal(415, 'not an MP4, MOV or WebM video');
    else sendJson(res, 201, uploadReplyJson(taskId));
  }

  private async status(res: ServerResponse, taskId: string): Promise<void> {
    let reply;
    try {
      reply = await this.options.queue.poll(taskId);
    } catch (error) {
      this.log(`status of task ${taskId} unavailable: ${String(error)}`);
      refuse(res, 503, TASK_STORE_UNAVAILABLE);
      return;
    }
    if (reply === undefined) refuse(res, 404, 'Not Found');
    else sendJson(res, 200, taskReplyJson(reply));
  }
}
