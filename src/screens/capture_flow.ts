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
  | { readonly kind: 'ready'; readonly path: string }
  | { readonly kind: 'uploading'; readonly path: string; readonly run: number }
  | { readonly kind: 'failed'; readonly reason: 'recording' | 'compression' }
  /** Too short to be measured: recorded again, not sent. */
  | { readonly kind: 'failed'; readonly reason: 'tooShort'; readonly durationS: number };

export type CaptureFlowEvent =
  | { readonly type: 'recordingStarted' }
  | { readonly type: 'recordingRefused' }
  | { readonly type: 'recordingFinished'; readonly run: number }
  /** `path` is null when the compressor wrote nothing. */
  | { readonly type: 'compressed'; readonly run: number; readonly path: string | null }
  | { readonly type: 'compressionFailed'; readonly run: number }
  | { readonly type: 'tooShort'; readonly run: number; readonly durationS: number }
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
      return event.path === null
        ? { kind: 'failed', reason: 'compression' }
        : { kind: 'ready', path: event.path };
    case 'compressionFailed':
      return state.kind === 'compressing' && state.run === event.run
        ? { kind: 'failed', reason: 'compression' }
        : null;
    case 'tooShort':
      return state.kind === 'compressing' && state.run === event.run
        ? { kind: 'failed', reason: 'tooShort', durationS: event.durationS }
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
 * How a prepared recording stands against a measurement: whole, cut short but still measurable
 * (the person is told and may send it), or too short for the server to measure.
 */
export function recordingLength(durationS: number): 'whole' | 'cutShort' | 'tooShort' {
  if (durationS < MIN_MEASURABLE_VIDEO_S) return 'tooShort';
  return durationS < RECORDING_DURATION_S - WHOLE_RECORDING_TOLERANCE_S ? 'cutShort' : 'whole';
}

export type CaptureFlowTexts = Pick<
  AppLocalizations,
  'recording' | 'sendingVideo' | 'recordingFailed' | 'compressionFailed' | 'recordingTooShort'
>;

/**
 * What the thumbnail shows, in words, for assistive technology; empty when nothing runs, and
 * while compressing, which its toast already tells.
 */
export function captureFlowStatus(state: CaptureFlowState, texts: CaptureFlowTexts): string {
  switch (state.kind) {
    case 'idle':
    case 'ready':
    case 'compressing':
      return '';
    case 'recording':
      return texts.recording;
    case 'uploading':
      return texts.sendingVideo;
    case 'failed':
      switch (state.reason) {
        case 'recording':
          return texts.recordingFailed;
        case 'compression':
          return texts.compressionFailed;
        case 'tooShort':
          return texts.recordingTooShort(state.durationS);
      }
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
