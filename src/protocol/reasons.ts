import { UPLOAD_FIELD } from './analysis_protocol.ts';

// Every reason the analysis server gives, named once: the server answers and logs these texts,
// and the app reads them back to tell a person why. A text, once released, never changes.

/** Why a task ended in ERROR, as its reply's "reason". */
export const TASK_ERRORS = {
  unreadableVideo: 'not a readable video',
  tooShort: 'video too short for a pulse estimate',
  tooDark: 'video too dark',
  noFace: 'no face in the video',
  unsteady: 'video too unsteady',
  noPulse: 'no clear pulse in the video',
  analysisFailed: 'analysis failed',
  taskLost: 'task lost',
  interrupted: 'analysis interrupted too often',
  shuttingDown: 'server shutting down',
} as const;

/** Reasons that carry figures after their fixed beginning. */
export const TASK_ERROR_PREFIXES = {
  refusedBeforeDecoding: 'refused before decoding: ',
  tooLong: 'analysis took longer than ',
} as const;

export type TaskErrorCode = keyof typeof TASK_ERRORS | keyof typeof TASK_ERROR_PREFIXES;

/** The code of a reason, or null for one this release does not know (another server's, say). */
export function taskErrorCode(reason: string): TaskErrorCode | null {
  for (const [code, text] of Object.entries(TASK_ERRORS)) {
    if (reason === text) return code as keyof typeof TASK_ERRORS;
  }
  for (const [code, prefix] of Object.entries(TASK_ERROR_PREFIXES)) {
    if (reason.startsWith(prefix)) return code as keyof typeof TASK_ERROR_PREFIXES;
  }
  return null;
}

/** An upload or a request the server refuses: its HTTP status and its `{"detail"}`. */
export interface Refusal {
  readonly status: number;
  readonly detail: string;
}

export const REFUSALS = {
  notMultipart: { status: 415, detail: 'multipart/form-data expected' },
  malformedMultipart: { status: 400, detail: 'malformed multipart/form-data' },
  uploadAborted: { status: 400, detail: 'upload aborted' },
  noFileField: { status: 400, detail: `no "${UPLOAD_FIELD}" field` },
  notAVideo: { status: 415, detail: 'not an MP4, MOV or WebM video' },
  noSpaceForUploads: { status: 507, detail: 'no space left for uploads' },
  uploadsCannotBeStored: { status: 500, detail: 'uploads cannot be stored' },
  taskStoreUnavailable: { status: 503, detail: 'task store unavailable' },
  originNotAllowed: { status: 403, detail: 'origin not allowed' },
  notFound: { status: 404, detail: 'Not Found' },
  methodNotAllowed: { status: 405, detail: 'Method Not Allowed' },
  internalError: { status: 500, detail: 'internal error' },
} as const satisfies Record<string, Refusal>;

/** A refusal whose detail carries a figure. */
export function uploadTooLarge(maxBytes: number): Refusal {
  return { status: 413, detail: `upload larger than ${maxBytes} bytes` };
}

/** `what`: the form's parts, fields or files, past the limit of each. */
export function tooManyFormParts(what: string): Refusal {
  return { status: 413, detail: `too many form ${what}` };
}
