import type { CompressionJob } from './compressor.ts';

/**
 * What the page tells the compression worker of a recording in progress, unanswered: the job it
 * will become, then its bytes as the camera records them, then whether it was completed.
 */
export type RecordingNote =
  | { readonly note: 'begin'; readonly job: CompressionJob }
  | { readonly note: 'data'; readonly input: string; readonly chunk: Blob }
  | { readonly note: 'end'; readonly input: string }
  | { readonly note: 'drop'; readonly input: string };

/** A compression asked of the worker, answered through the worker request helper. */
export type CompressionRequest = CompressionJob & { readonly id: number };

export function isRecordingNote(
  message: RecordingNote | CompressionRequest,
): message is RecordingNote {
  return 'note' in message;
}
