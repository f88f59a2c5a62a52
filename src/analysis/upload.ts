import type { HttpClient } from '../platform/network/http';
import { Task } from '../models/task';
import { decodeJson, describeJson, type JsonValue } from './json_reader';
import { baseName, buildMultipartBody } from './multipart';
import { replyText } from './reply_text';
import { isAccepted, RUN_PATH } from '../protocol/analysis_protocol';

export interface AnalysisClientDeps {
  /** Scheme and authority of the analysis server, no trailing slash. */
  readonly baseUrl: string;
  /** A fresh client from the process-wide factory, one per request. */
  readonly createHttpClient: () => HttpClient;
  /** The debug log: bare lines, no behaviour. */
  readonly log: (line: string) => void;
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
 * Fails when the request fails, the body cannot be made text or the text is not JSON.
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
    });
    const text = replyText(reply.header('content-type'), await reply.body());
    const decoded = decodeJson(text);
    deps.log(describeJson(decoded));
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
