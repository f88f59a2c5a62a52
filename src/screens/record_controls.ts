import type { CaptureResult } from '../platform/camera';
import type { VideoCompressor } from '../platform/compressor';
import type { Toasts } from '../platform/toast';

export const COMPRESSION_QUALITY_PRESET = 4;
export const COMPRESSION_FRAME_RATE = 30;

export interface RecordControlsTexts {
  readonly processingVideo: string;
  readonly tapHeart: string;
}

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
  readonly openResult: (taskId: string) => void;
  readonly log: (...values: unknown[]) => void;
}

export interface RecordControlsView {
  readonly compressedPath: string;
  readonly isCompressing: boolean;
  readonly isUploading: boolean;
  readonly isBusy: boolean;
  readonly isReady: boolean;
}

/**
 * The display state of the recording controls and the runs that change it: one run per
 * delivered capture value, and one per accepted thumbnail tap. Runs overlap and share the
 * fields; the last writer wins.
 */
export class RecordControls {
  private _compressedPath = '';
  private _isCompressing = false;
  private _isUploading = false;
  private _view: RecordControlsView = viewOf('', false, false);
  private _shown = true;
  private readonly _listeners = new Set<() => void>();

  private _texts: RecordControlsTexts;

  constructor(private readonly _deps: RecordControlsDeps) {
    this._texts = _deps.texts;
  }

  /** The language changed: later toasts use the new messages. */
  setTexts(texts: RecordControlsTexts): void {
    this._texts = texts;
  }

  get view(): RecordControlsView {
    return this._view;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** Marks the controls shown until the returned function says they are gone; runs still
   * waiting then stop at their next redraw. */
  show(): () => void {
    this._shown = true;
    return () => {
      this._shown = false;
    };
  }

  onCaptureResult = async (value: CaptureResult | null): Promise<void> => {
    this._compressedPath = '';
    if (!this._redraw()) return;
    if (value?.status !== 'success') return;
    this._deps.toasts.show(this._texts.processingVideo);
    this._isCompressing = true;
    if (!this._redraw()) return;
    let compressed;
    try {
      compressed = await this._deps.compressor.compressVideo(value.path, {
        quality: COMPRESSION_QUALITY_PRESET,
        deleteOrigin: true,
        frameRate: COMPRESSION_FRAME_RATE,
      });
    } catch (error) {
      // Leaves the thumbnail busy until another compression of these controls finishes.
      this._deps.log('Compression failed', error);
      return;
    }
    this._isCompressing = false;
    if (!this._redraw()) return;
    const path = compressed?.path;
    if (path === undefined || path === '') return;
    this._compressedPath = path;
    if (!this._redraw()) return;
    this._deps.toasts.show(this._texts.tapHeart);
  };

  onThumbnailTap = async (result: CaptureResult): Promise<void> => {
    this._deps.log(result.path);
    this._isUploading = true;
    this._redraw();
    const path = this._compressedPath;
    if (path === '') return;
    let reply: UploadOutcome;
    try {
      reply = await this._deps.upload(path);
    } catch (error) {
      // The recording stays uploadable: a tap sends the same prepared video again.
      this._deps.log('Upload failed', error);
      this._isUploading = false;
      this._redraw();
      return;
    }
    this._isUploading = false;
    this._redraw();
    let taskId;
    try {
      taskId = reply.acceptedTaskId();
    } catch (error) {
      this._deps.log('The upload reply names no task', error);
      return;
    }
    if (taskId !== null) this._deps.openResult(taskId);
  };

  /** False once the controls are gone. */
  private _redraw(): boolean {
    if (!this._shown) return false;
    const view = viewOf(this._compressedPath, this._isCompressing, this._isUploading);
    const v = this._view;
    if (
      v.compressedPath !== view.compressedPath ||
      v.isCompressing !== view.isCompressing ||
      v.isUploading !== view.isUploading
    ) {
      this._view = view;
      for (const listener of [...this._listeners]) listener();
    }
    return true;
  }
}

function viewOf(
  compressedPath: string,
  isCompressing: boolean,
  isUploading: boolean,
): RecordControlsView {
  return {
    compressedPath,
    isCompressing,
    isUploading,
    isBusy: isCompressing || isUploading,
    isReady: compressedPath !== '' && !isCompressing && !isUploading,
  };
}
