import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn } from '../localization/app_localizations.ts';
import { withGuideLocalizations } from '../localization/guide_localizations.ts';
import {
  captureFlowStatus,
  INITIAL_CAPTURE_FLOW,
  nextCaptureFlow,
  thumbnailFlags,
  type CaptureFlowEvent,
  type CaptureFlowState,
} from './capture_flow.ts';

const started: CaptureFlowEvent = { type: 'recordingStarted' };
const finished = (run: number): CaptureFlowEvent => ({ type: 'recordingFinished', run });
const compressed = (run: number, path: string | null = `/c/${run}.mp4`): CaptureFlowEvent => ({
  type: 'compressed',
  run,
  path,
});
const uploadStarted = (run: number): CaptureFlowEvent => ({ type: 'uploadStarted', run });
const uploadEnded = (run: number): CaptureFlowEvent => ({ type: 'uploadEnded', run });

/** Applies the events in order; a dropped event leaves the state as it was. */
function run(events: readonly CaptureFlowEvent[]): CaptureFlowState {
  return events.reduce<CaptureFlowState>(
    (state, event) => nextCaptureFlow(state, event) ?? state,
    INITIAL_CAPTURE_FLOW,
  );
}

describe('the capture flow', () => {
  it.each<[string, CaptureFlowEvent[], CaptureFlowState]>([
    ['one measurement', [started, finished(1), compressed(1)], { kind: 'ready', path: '/c/1.mp4' }],
    [
      'an upload keeps the prepared video for another tap',
      [started, finished(1), compressed(1), uploadStarted(2), uploadEnded(2)],
      { kind: 'ready', path: '/c/1.mp4' },
    ],
    [
      'a second tap while uploading is dropped',
      [started, finished(1), compressed(1), uploadStarted(2), uploadStarted(3), uploadEnded(3)],
      { kind: 'uploading', path: '/c/1.mp4', run: 2 },
    ],
    [
      'a new recording drops the prepared video at once',
      [started, finished(1), compressed(1), started],
      { kind: 'recording' },
    ],
    [
      'a compression that ends during a newer recording is dropped',
      [started, finished(1), started, compressed(1)],
      { kind: 'recording' },
    ],
    [
      'an earlier compression ending after the newer one started is dropped',
      [started, finished(1), started, finished(2), compressed(1), compressed(2)],
      { kind: 'ready', path: '/c/2.mp4' },
    ],
    [
      'an upload answered after a newer recording started is dropped',
      [started, finished(1), compressed(1), uploadStarted(2), started, uploadEnded(2)],
      { kind: 'recording' },
    ],
    [
      'a failed compression',
      [started, finished(1), { type: 'compressionFailed', run: 1 }],
      { kind: 'failed', reason: 'compression' },
    ],
    [
      'a compression that wrote nothing',
      [started, finished(1), compressed(1, null)],
      { kind: 'failed', reason: 'compression' },
    ],
    [
      'a refused recording',
      [started, { type: 'recordingRefused' }],
      { kind: 'failed', reason: 'recording' },
    ],
    [
      'a recording after a failure',
      [started, { type: 'recordingRefused' }, started, finished(1), compressed(1)],
      { kind: 'ready', path: '/c/1.mp4' },
    ],
    ['a tap with nothing prepared', [uploadStarted(1)], { kind: 'idle' }],
    ['a finished recording that never started', [finished(1)], { kind: 'idle' }],
  ])('%s', (_case, events, expected) => {
    expect(run(events)).toEqual(expected);
  });

  it.each<[CaptureFlowState, { isBusy: boolean; isReady: boolean; hasFailed: boolean }, string]>([
    [{ kind: 'idle' }, { isBusy: false, isReady: false, hasFailed: false }, ''],
    [{ kind: 'recording' }, { isBusy: false, isReady: false, hasFailed: false }, 'Recording'],
    [{ kind: 'compressing', run: 1 }, { isBusy: true, isReady: false, hasFailed: false }, ''],
    [{ kind: 'ready', path: '/c' }, { isBusy: false, isReady: true, hasFailed: false }, ''],
    [
      { kind: 'uploading', path: '/c', run: 1 },
      { isBusy: true, isReady: false, hasFailed: false },
      'Sending video',
    ],
    [
      { kind: 'failed', reason: 'compression' },
      { isBusy: false, isReady: false, hasFailed: true },
      'The video could not be prepared. Please record again.',
    ],
  ])('%o draws the thumbnail with %o and says "%s"', (state, flags, status) => {
    expect(thumbnailFlags(state)).toEqual(flags);
    expect(captureFlowStatus(state, withGuideLocalizations(new AppLocalizationsEn()))).toBe(status);
  });
});
