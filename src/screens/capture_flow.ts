import type { AppLocalizations } from '../localization/app_localizations.ts';
import type { GuideLocalizations } from '../localization/guide_localizations.ts';
import { RECORDING_DURATION_S } from '../capture_settings.ts';
import { MIN_MEASURABLE_VIDEO_S } from '../protocol/analysis_protocol.ts';
import { adviceText, type RecordingAdvice } from './face_guide.ts';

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
  /** `note`: what the person was told of the recording (its length, what the guide saw). */
  | { readonly kind: 'ready'; readonly path: string; readonly note?: RecordingNote }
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
      readonly note?: RecordingNote;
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
      return event.note === undefined
        ? { kind: 'ready', path: event.path }
        : { kind: 'ready', path: event.path, note: event.note };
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

/** How a prepared recording's length stands against a measurement. */
function recordingLength(durationS: number): 'whole' | 'cutShort' | 'tooShort' {
  if (durationS < MIN_MEASURABLE_VIDEO_S) return 'tooShort';
  return durationS < RECORDING_DURATION_S - WHOLE_RECORDING_TOLERANCE_S ? 'cutShort' : 'whole';
}

export type CaptureFlowTexts = Pick<
  AppLocalizations & GuideLocalizations,
  | 'recording'
  | 'sendingVideo'
  | 'recordingFailed'
  | 'compressionFailed'
  | 'recordingTooShort'
  | 'recordingCutShort'
  | 'adviceTooDark'
  | 'adviceFaceMissing'
  | 'adviceUnsteady'
>;

/** What a prepared recording has against it: its length, and what the guide saw during it. */
export interface RecordingNote {
  readonly durationS: number;
  readonly advice: RecordingAdvice | null;
}

/**
 * What the person is told of a prepared recording, the first thing that stands against it: too
 * short to be measured, then what the guide foretells, then cut short; empty when nothing does.
 */
export function recordingNoteText(
  { durationS, advice }: RecordingNote,
  texts: Pick<
    AppLocalizations & GuideLocalizations,
    | 'recordingTooShort'
    | 'recordingCutShort'
    | 'adviceTooDark'
    | 'adviceFaceMissing'
    | 'adviceUnsteady'
  >,
): string {
  const length = recordingLength(durationS);
  if (length === 'tooShort') return texts.recordingTooShort(durationS);
  if (advice !== null) return adviceText(advice, texts);
  return length === 'cutShort' ? texts.recordingCutShort(durationS) : '';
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
      return state.note === undefined ? '' : recordingNoteText(state.note, texts);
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
