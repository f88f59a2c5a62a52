import type { AppLocalizations } from '../localization/app_localizations';
import { RECORDING_DURATION_S } from '../capture_settings';
import { MIN_MEASURABLE_VIDEO_S } from '../protocol/analysis_protocol';

/**
 * Where the latest recording of a camera screen stands, from its start to its upload. Every
 * asynchronous step carries the number of the run that started it: an answer is taken only in
 * the state that run left, so an answer that arrives after a newer recording, a newer upload or
 * a failure is dropped instead of overwriting what the person sees.
 */
export type CaptureFlowState =
  | { readonly kind: 'idle' }
  | { readonly kind: 'recording' }
  | { readonly kind: 'compressing'; readonly run: number }
  /** `cutShortS`: the length of a recording that stopped before its end, told to the person. */
  | { readonly kind: 'ready'; readonly path: string; readonly cutShortS?: number }
  | { readonly kind: 'uploading'; readonly path: string; readonly run: number }
  | { readonly kind: 'failed'; readonly reason: 'recording' | 'compression' };

export type CaptureFlowEvent =
  | { readonly type: 'recordingStarted' }
  | { readonly type: 'recordingRefused' }
  | { readonly type: 'recordingFinished'; readonly run: number }
  /** `path` is null when the compressor wrote nothing. */
  | {
      readonly type: 'compressed';
      readonly run: number;
      readonly path: string | null;
      readonly cutShortS?: number;
    }
  | { readonly type: 'compressionFailed'; readonly run: number }
  | { readonly type: 'uploadStarted'; readonly run: number }
  | { readonly type: 'uploadEnded'; readonly run: number };

export const INITIAL_CAPTURE_FLOW: CaptureFlowState = { kind: 'idle' };

/** The state after `event`, or null when the event is not expected now and is dropped. */
export function nextCaptureFlow(
  state: CaptureFlowState,
  event: CaptureFlowEvent,
): CaptureFlowState | null {
  switch (event.type) {
    case 'recordingStarted':
      // A new recording replaces whatever the previous one had prepared.
      return { kind: 'recording' };
    case 'recordingRefused':
      return { kind: 'failed', reason: 'recording' };
    case 'recordingFinished':
      return state.kind === 'recording' ? { kind: 'compressing', run: event.run } : null;
    case 'compressed':
      if (state.kind !== 'compressing' || state.run !== event.run) return null;
      if (event.path === null) return { kind: 'failed', reason: 'compression' };
      return event.cutShortS === undefined
        ? { kind: 'ready', path: event.path }
        : { kind: 'ready', path: event.path, cutShortS: event.cutShortS };
    case 'compressionFailed':
      return state.kind === 'compressing' && state.run === event.run
        ? { kind: 'failed', reason: 'compression' }
        : null;
    case 'uploadStarted':
      return state.kind === 'ready'
        ? { kind: 'uploading', path: state.path, run: event.run }
        : null;
    case 'uploadEnded':
      // Whatever the answer, the prepared video stays for another tap.
      return state.kind === 'uploading' && state.run === event.run
        ? { kind: 'ready', path: state.path }
        : null;
  }
}

/**
 * A recording stopped by its countdown runs a little under its 30 s, by the time the recorder
 * takes to start: within this much it counts as whole.
 */
export const WHOLE_RECORDING_TOLERANCE_S = 2;

/**
 * How a prepared recording stands against a measurement: whole, cut short but still measurable,
 * or too short for the server to measure. The person is told of the last two, and may still
 * send either.
 */
function recordingLength(durationS: number): 'whole' | 'cutShort' | 'tooShort' {
  if (durationS < MIN_MEASURABLE_VIDEO_S) return 'tooShort';
  return durationS < RECORDING_DURATION_S - WHOLE_RECORDING_TOLERANCE_S ? 'cutShort' : 'whole';
}

export type CaptureFlowTexts = Pick<
  AppLocalizations,
  | 'recording'
  | 'sendingVideo'
  | 'recordingFailed'
  | 'compressionFailed'
  | 'recordingTooShort'
  | 'recordingCutShort'
>;

/** What is told of a recording that stopped before its end; empty for a whole one. */
export function recordingLengthNote(
  durationS: number,
  texts: Pick<AppLocalizations, 'recordingTooShort' | 'recordingCutShort'>,
): string {
  switch (recordingLength(durationS)) {
    case 'whole':
      return '';
    case 'cutShort':
      return texts.recordingCutShort(durationS);
    case 'tooShort':
      return texts.recordingTooShort(durationS);
  }
}

/**
 * What the thumbnail shows, in words, for assistive technology; empty when nothing runs, and
 * while compressing, which its toast already tells.
 */
export function captureFlowStatus(state: CaptureFlowState, texts: CaptureFlowTexts): string {
  switch (state.kind) {
    case 'idle':
    case 'compressing':
      return '';
    case 'ready':
      return state.cutShortS === undefined ? '' : recordingLengthNote(state.cutShortS, texts);
    case 'recording':
      return texts.recording;
    case 'uploading':
      return texts.sendingVideo;
    case 'failed':
      return state.reason === 'recording' ? texts.recordingFailed : texts.compressionFailed;
  }
}

/** What the thumbnail is drawn from. */
export interface ThumbnailFlags {
  readonly isBusy: boolean;
  readonly isReady: boolean;
  /** The latest recording will not become a prepared video. */
  readonly hasFailed: boolean;
}

export function thumbnailFlags(state: CaptureFlowState): ThumbnailFlags {
  return {
    isBusy: state.kind === 'compressing' || state.kind === 'uploading',
    isReady: state.kind === 'ready',
    hasFailed: state.kind === 'failed',
  };
}
