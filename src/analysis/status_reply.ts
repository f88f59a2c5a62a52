import { log } from '../logging/logger.ts';
import { HttpTransportError } from '../platform/network/http.ts';
import {
  isAccepted,
  isTransientStatus,
  isUnfinished,
  taskPath,
  type TaskStatus,
} from '../protocol/analysis_protocol.ts';
import { decodeJson, describeJson, isJsonObject, member } from '../protocol/json_reader.ts';
import { heartRateOf, isPlausibleHeartRate } from './bpm.ts';
import type { FinalAnswer } from './final_result.ts';
import { replyText } from './reply_text.ts';
import type { AnalysisClientDeps } from './upload.ts';

/** A status request that has not ended by then is abandoned, and asked again like a lost one. */
export const STATUS_TIMEOUT_MS = 15_000;

export interface StatusRequestDeps extends AnalysisClientDeps {
  /** `STATUS_TIMEOUT_MS` unless a test needs a shorter one. */
  readonly statusTimeoutMs?: number;
}

/** The server answered that it cannot answer now (a gateway or an overloaded server). */
export class TransientStatusError extends Error {
  constructor(readonly httpStatus: number) {
    super(`The server answered ${httpStatus}`);
    this.name = 'TransientStatusError';
  }
}

/** What one status request told of a task. */
export type StatusAnswer =
  | { readonly kind: 'outOfReach'; readonly error: HttpTransportError | TransientStatusError }
  | { readonly kind: 'unfinished'; readonly status: TaskStatus }
  | FinalAnswer;

/**
 * Asks the server for the task's status once. A reply that cannot be read throws; a request
 * not carried, or a 502, 503 or 504, is out of reach; any other status than 200 and 201 reads
 * as "ERROR".
 */
export async function askStatus(deps: StatusRequestDeps, taskId: string): Promise<StatusAnswer> {
  let reply;
  try {
    reply = await fetchStatus(deps, taskId);
  } catch (error) {
    if (error instanceof HttpTransportError || error instanceof TransientStatusError) {
      return { kind: 'outOfReach', error };
    }
    throw error;
  }
  log.debug(describeJson(reply));
  if (!isJsonObject(reply)) throw new TypeError('The status reply is not a JSON object');
  const status = member(reply, 'status');
  if (typeof status !== 'string') throw new TypeError('"status" is missing or not a string');
  if (isUnfinished(status)) return { kind: 'unfinished', status };
  if (status === 'SUCCESS') {
    const res = member(reply, 'res');
    const heartRate = heartRateOf(res);
    const described = describeJson(res ?? null);
    log.debug(described);
    return isPlausibleHeartRate(heartRate.bpm)
      ? { kind: 'measured', heartRate }
      : { kind: 'implausible', heartRate, res: described };
  }
  const reason = member(reply, 'reason');
  return { kind: 'ended', status, ...(typeof reason === 'string' ? { reason } : {}) };
}

async function fetchStatus(deps: StatusRequestDeps, taskId: string) {
  const client = deps.createHttpClient();
  try {
    const reply = await client.send({
      method: 'GET',
      url: deps.baseUrl + taskPath(taskId),
      timeoutMs: deps.statusTimeoutMs ?? STATUS_TIMEOUT_MS,
    });
    const text = replyText(reply.header('content-type'), await reply.body());
    log.debug(text);
    if (isAccepted(reply.status)) return decodeJson(text);
    if (isTransientStatus(reply.status)) throw new TransientStatusError(reply.status);
    return { status: 'ERROR' };
  } finally {
    client.close();
  }
}
