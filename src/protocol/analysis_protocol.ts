// The analysis server's HTTP protocol, as the app, the server, the tests and the benchmarks speak
// it: one place to change it. Plain TypeScript, so that both the browser build and Node load it.

/** The upload: POST, one multipart part in this field. */
export const RUN_PATH = '/run';
export const UPLOAD_FIELD = 'file';
export const UPLOAD_PART_TYPE = 'application/octet-stream';

/** The status request: GET, the task identifier as one path segment after this prefix. */
export const TASK_PATH_PREFIX = '/get_task/';

/** The only HTTP statuses whose body the app reads as an answer. */
export function isAccepted(httpStatus: number): boolean {
  return httpStatus === 200 || httpStatus === 201;
}

/** Replies that say the server cannot answer now (a gateway, a restarting store): ask again. */
export function isTransientStatus(httpStatus: number): boolean {
  return httpStatus === 502 || httpStatus === 503 || httpStatus === 504;
}

/** The shortest video the server measures a pulse in. */
export const MIN_MEASURABLE_VIDEO_S = 20;

/** The status word of a task; four words carry meaning, any other ends the polling. */
export type TaskStatus = 'START' | 'PENDING' | 'SUCCESS' | 'ERROR' | (string & {});

/** Words after which the app asks again. */
export function isUnfinished(status: TaskStatus): boolean {
  return status === 'PENDING' || status === 'START';
}

/** The path of a task: its identifier percent-encoded whole, so "/", "?", "%" or "#" stay inside. */
export function taskPath(taskId: string): string {
  if (taskId === '' || taskId === '.' || taskId === '..') {
    throw new RangeError(`"${taskId}" cannot name a task`);
  }
  return TASK_PATH_PREFIX + encodeURIComponent(taskId);
}

/** The task a request target names, percent-decoded; null for any other target. */
export function taskIdOfPath(target: string): string | null {
  if (!target.startsWith(TASK_PATH_PREFIX)) return null;
  const segment = target.slice(TASK_PATH_PREFIX.length);
  if (segment === '' || /[/?#]/.test(segment)) return null;
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

/** What a finished task answers: the pulse series in Hz, or a refusal with its reason. */
export type TaskResult = { status: 'SUCCESS'; res: number[] } | { status: 'ERROR'; reason: string };

export type TaskReply = { status: 'PENDING' } | TaskResult;

/**
 * A JSON number that always reads back as floating point: the app refuses a series element
 * written as an integer, so 1 goes out as 1.0. Exponent forms (1e+21) already count as float.
 */
export function floatText(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`not a finite number: ${value}`);
  const text = String(value);
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

/** The body of a status reply: {"status": ..., "res": [...]} with every element a float. */
export function taskReplyJson(reply: TaskReply): string {
  if (reply.status === 'SUCCESS') {
    return `{"status":"SUCCESS","res":[${reply.res.map(floatText).join(',')}]}`;
  }
  if (reply.status === 'ERROR') return JSON.stringify({ status: 'ERROR', reason: reply.reason });
  return '{"status":"PENDING"}';
}

/** The body of an accepted upload. */
export function uploadReplyJson(taskId: string): string {
  return JSON.stringify({ task_id: taskId });
}

/** The member of the upload reply that names the task. */
export const TASK_ID_MEMBER = 'task_id';

/** The body of every refusal (4xx, 5xx): the reason for a person reading logs, not for the app. */
export function refusalJson(detail: string): string {
  return JSON.stringify({ detail });
}

/** The stored value of a successful task whose series is empty. */
export const EMPTY_SERIES_BPM = -1;

/**
 * The heart rate of a series: the ceiling of 60 x its largest element (a pairwise maximum from
 * the first on), -1 for an empty one. A ceiling of -0 is 0.
 */
export function bpmOf(series: readonly number[]): number {
  const [first, ...rest] = series;
  if (first === undefined) return EMPTY_SERIES_BPM;
  const largest = rest.reduce((m, x) => (x > m ? x : m), first);
  return Math.ceil(60.0 * largest) + 0;
}
