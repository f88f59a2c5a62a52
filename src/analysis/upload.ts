import { log } from '../logging/logger.ts';
import { HttpTransportError, type HttpClient } from '../platform/network/http.ts';
import { Task } from '../models/task.ts';
import { decodeJson, describeJson, type JsonValue } from '../protocol/json_reader.ts';
import { baseName, buildMultipartBody } from './multipart.ts';
import { replyText } from './reply_text.ts';
import { isAccepted, RUN_PATH } from '../protocol/analysis_protocol.ts';

export interface AnalysisClientDeps {
  /** Scheme and authority of the analysis server, no trailing slash. */
  readonly baseUrl: string;
  /** A fresh client from the process-wide factory, one per request. */
  readonly createHttpClient: () => HttpClient;
}

/** Any upload may take this long, the server's answer included. */
export const UPLOAD_BASE_TIMEOUT_MS = 30_000;
/** And as long again as its body takes at 1 Mbit/s, a slow phone connection's upload rate. */
export const SLOWEST_UPLOAD_BYTES_PER_MS = 125;

/** How long an upload of `bytes` may take before it is given up. */
export function uploadTimeoutMs(bytes: number): number {
  return UPLOAD_BASE_TIMEOUT_MS + Math.ceil(bytes / SLOWEST_UPLOAD_BYTES_PER_MS);
}

export interface UploadReply {
  readonly status: number;
  readonly decoded: JsonValue;
}

/** A prepared video: its path (the file name comes from it) and its content on disk. */
export interface PreparedVideo {
  readonly path: string;
  readonly file: Blob;
}

/**
 * Sends the video to "/run" as one multipart part and decodes the reply, whatever its status.
 * Fails when the request fails or takes too long, the body cannot be made text or the text is
 * not JSON.
 */
export async function uploadVideo(
  video: PreparedVideo,
  deps: AnalysisClientDeps,
): Promise<UploadReply> {
  const multipart = buildMultipartBody(video.file, baseName(video.path));
  const client = deps.createHttpClient();
  try {
    const reply = await client.send({
      method: 'POST',
      url: deps.baseUrl + RUN_PATH,
      headers: {
        'content-type': multipart.contentType,
        'content-length': String(multipart.contentLength),
      },
      body: multipart.body,
      timeoutMs: uploadTimeoutMs(multipart.contentLength),
    });
    const text = replyText(reply.header('content-type'), await reply.body());
    const decoded = decodeJson(text);
    log.debug(describeJson(decoded));
    return { status: reply.status, decoded };
  } finally {
    client.close();
  }
}

/**
 * The task an upload reply names: null when the server did not accept the video (a status
 * other than 200 and 201); an error when it did but the reply does not name a task.
 */
export function acceptedTask(reply: UploadReply): Task | null {
  if (!isAccepted(reply.status)) return null;
  return Task.fromJson(reply.decoded);
}

/**
 * Whether an upload failed because no server could be reached (no network, a refused connection,
 * a name not found, no answer in time), not because one answered wrongly or its certificate was
 * refused.
 */
export function isServerOutOfReach(error: unknown): boolean {
  return error instanceof HttpTransportError;
}
