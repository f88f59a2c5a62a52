import type { CaptureResult } from '../platform/camera/camera.ts';
import { Store } from '../common/observable.ts';
import type { MediaInfo, VideoCompressor } from '../platform/compression/compressor.ts';
import type { Toasts } from '../platform/device/toast.ts';
import type { AppLocalizations } from '../localization/app_localizations.ts';
import type { GuideLocalizations } from '../localization/guide_localizations.ts';
import {
  INITIAL_CAPTURE_FLOW,
  nextCaptureFlow,
  recordingNoteText,
  thumbnailFlags,
  type CaptureFlowEvent,
  type CaptureFlowState,
  type ThumbnailFlags,
} from './capture_flow.ts';
import { recordingCompression } from '../capture_settings.ts';
import type { MeasuringRoad } from '../config.ts';
import type { FaceGuide, RecordingAdvice } from './face_guide.ts';
import { log } from '../logging/logger.ts';

export type RecordControlsTexts = Pick<
  AppLocalizations & GuideLocalizations,
  | 'processingVideo'
  | 'tapHeart'
  | 'recordingFailed'
  | 'compressionFailed'
  | 'uploadFailed'
  | 'recordingTooShort'
  | 'recordingCutShort'
  | 'adviceTooDark'
  | 'adviceFaceMissing'
  | 'adviceUnsteady'
  | 'uploadFailedOffline'
>;

/** Taps closer together than this are one tap, as the platforms time a double tap. */
export const DOUBLE_TAP_MS = 300;

/** What an upload learnt: the reply was decoded, whatever its status. */
export interface UploadOutcome {
  /** The task an accepted reply names; null when not accepted; throws when an accepted reply names none. */
  acceptedTaskId(): string | null;
}

/** Sends the prepared video and decodes the reply; fails when no reply could be decoded. */
export type UploadVideo = (path: string) => Promise<UploadOutcome>;

export interface RecordControlsDeps {
  readonly compressor: VideoCompressor;
  readonly toasts: Toasts;
  /** The messages in the language current when the controls were made; see `setTexts`. */
  readonly texts: RecordControlsTexts;
  readonly upload: UploadVideo;
  /** Keeps an accepted task on the device until it is final; answers its poll chain. */
  readonly acceptTask: (taskId: string) => Promise<{ start(): void }>;
  /** Pushes the result screen of a task; settles once it is shown. */
  readonly openResult: (taskId: string) => Promise<void>;
  /** Pushes the result screen of the video measured on this device; settles once it is shown. */
  readonly measureHere: (path: string) => Promise<void>;
  readonly road: MeasuringRoad;
  /** Whether an upload failed for want of a server to reach. */
  readonly isOutOfReach: (error: unknown) => boolean;
  /** Milliseconds of a steady clock. */
  readonly now: () => number;
  /** What the face guide saw of each recording. */
  readonly guide: Pick<FaceGuide, 'recordingStarted' | 'recordingFinished'>;
}

export interface RecordControlsView extends ThumbnailFlags {
  readonly flow: CaptureFlowState;
  /** The prepared video that could not be sent for want of a server, offered to measure here. */
  readonly offeredHere?: string;
}

/**
 * The recording controls' display state and the work that moves it: the compression of each
 * finished recording, one at a time, and the upload of the prepared video on a tap. Every
 * failure is told to the person with what to do next.
 */
export class RecordControls {
  private readonly viewStore = new Store<RecordControlsView>(viewOf(INITIAL_CAPTURE_FLOW));
  private runs = 0;
  private shown = true;
  private lastUploadTapMs = -Infinity;

  private texts: RecordControlsTexts;

  constructor(private readonly deps: RecordControlsDeps) {
    this.texts = deps.texts;
  }

  /** The language changed: later toasts use the new messages. */
  setTexts(texts: RecordControlsTexts): void {
    this.texts = texts;
  }

  get view(): RecordControlsView {
    return this.viewStore.value;
  }

  readonly subscribe = this.viewStore.subscribe;

  /** Marks the controls shown until the returned function says they are gone; work still
   * running then changes nothing and tells nothing. */
  show(): () => void {
    this.shown = true;
    return () => {
      this.shown = false;
    };
  }

  onCaptureResult = async (value: CaptureResult | null): Promise<void> => {
    switch (value?.status) {
      case undefined:
        return;
      case 'capturing':
        // The compressor gets ready, and starts on the recording, while the camera records.
        if (this.apply({ type: 'recordingStarted' })) {
          this.deps.guide.recordingStarted();
          this.deps.compressor.prepare?.(value.path, recordingCompression(true));
        }
        return;
      case 'failure':
        if (this.apply({ type: 'recordingRefused' })) this.explain(this.texts.recordingFailed);
        return;
      case 'success':
        await this.prepare(value.path, this.deps.guide.recordingFinished());
    }
  };

  private async prepare(recording: string, advice: RecordingAdvice | null): Promise<void> {
    const run = ++this.runs;
    if (!this.apply({ type: 'recordingFinished', run })) return;
    this.deps.toasts.show(this.texts.processingVideo);
    let compressed: MediaInfo | null;
    try {
      compressed = await this.deps.compressor.compressVideo(recording, recordingCompression(true));
    } catch (error) {
      log.error('Compression failed', error);
      if (this.apply({ type: 'compressionFailed', run })) {
        this.explain(this.texts.compressionFailed);
      }
      return;
    }
    if (compressed === null || compressed.path === '') {
      if (this.apply({ type: 'compressed', run, path: null })) {
        this.explain(this.texts.compressionFailed);
      }
      return;
    }
    const { path, durationS } = compressed;
    const note = { durationS, advice };
    const told = recordingNoteText(note, this.texts);
    // Whatever stands against it, the recording is offered: the person is told, and decides.
    if (!this.apply({ type: 'compressed', run, path, ...(told === '' ? {} : { note }) })) return;
    if (told === '') this.deps.toasts.show(this.texts.tapHeart);
    else this.explain(told);
  }

  onThumbnailTap = async (result: CaptureResult): Promise<void> => {
    log.debug(result.path);
    const tapMs = this.deps.now();
    if (tapMs - this.lastUploadTapMs < DOUBLE_TAP_MS) return;
    const run = ++this.runs;
    if (!this.apply({ type: 'uploadStarted', run })) return;
    this.lastUploadTapMs = tapMs;
    const { flow } = this.viewStore.value;
    if (flow.kind !== 'uploading') return;
    if (this.deps.road === 'device') {
      await this.openHere(flow.path);
      this.apply({ type: 'uploadEnded', run });
      return;
    }
    let taskId: string | null = null;
    let outOfReach = false;
    try {
      taskId = (await this.deps.upload(flow.path)).acceptedTaskId();
    } catch (error) {
      log.error('Upload failed', error);
      outOfReach = this.deps.isOutOfReach(error);
    }
    if (taskId !== null) await this.follow(taskId);
    // Only now: a tap while the result screen slides in would upload the video again.
    this.apply({ type: 'uploadEnded', run });
    if (taskId !== null || !this.shown) return;
    if (outOfReach) {
      this.viewStore.set({ ...this.viewStore.value, offeredHere: flow.path });
      this.explain(this.texts.uploadFailedOffline);
    } else {
      this.explain(this.texts.uploadFailed);
    }
  };

  /** The person took the offer: the video that could not be sent is measured here. */
  measureOffered = async (): Promise<void> => {
    const path = this.viewStore.value.offeredHere;
    if (path === undefined) return;
    this.viewStore.set(viewOf(this.viewStore.value.flow));
    await this.openHere(path);
  };

  private async openHere(path: string): Promise<void> {
    try {
      await this.deps.measureHere(path);
    } catch (error) {
      log.error('The result screen could not be shown', error);
    }
  }

  /**
   * The server holds a task for an accepted upload: its result is kept even when the person has
   * left, but only a person still on this screen is shown it.
   */
  private async follow(taskId: string): Promise<void> {
    const poll = await this.deps.acceptTask(taskId);
    if (!this.shown) {
      poll.start();
      return;
    }
    try {
      await this.deps.openResult(taskId);
    } catch (error) {
      log.error('The result screen could not be shown', error);
      poll.start();
    }
  }

  /** A long toast: what went wrong, or what is unusual, and what to do. */
  private explain(message: string): void {
    this.deps.toasts.show(message, 'long');
  }

  /** Moves the flow on; false when the controls are gone or the event is stale. */
  private apply(event: CaptureFlowEvent): boolean {
    if (!this.shown) return false;
    const next = nextCaptureFlow(this.viewStore.value.flow, event);
    if (next === null) return false;
    this.viewStore.set(viewOf(next));
    return true;
  }
}

function viewOf(flow: CaptureFlowState): RecordControlsView {
  return { flow, ...thumbnailFlags(flow) };
}
