import {
  CAMERA_START_DELAY_MS,
  CameraSetUpError,
  type CameraDevice,
  type CameraPhase,
  type CameraService,
  type CameraSettings,
  type CameraState,
  type CaptureResult,
} from './camera';
import { Store } from '../observable';
import { log, type LogMethod } from '../../logging/logger';
import { ReplayStream } from './replay_stream';

const FRONT_BAND_RATIO = 16 / 9;
const SWITCHED_BAND_RATIO = 4 / 3;

export interface CameraControllerOptions {
  readonly wait?: (ms: number) => Promise<void>;
  readonly log?: LogMethod;
}

const realWait = (ms: number) =>
  new Promise<void>((resolve) => {
    setTimeout(resolve, ms);
  });

/**
 * The phases, results and orders of a camera component, over any `CameraDevice`. Set-up,
 * switch, start and stop run one after another, each checking the phase when its turn comes,
 * so that a switch never restarts the stream under a recording that has just begun, and a stop
 * asked for while a recording starts stops it once it runs.
 */
export class CameraController implements CameraService {
  readonly captureResults = new ReplayStream<CaptureResult | null>(null);
  private readonly _state: Store<CameraState>;
  private readonly _unsubscribers: (() => void)[] = [];
  private _closed = false;
  private _turns: Promise<void> = Promise.resolve();
  private readonly _wait: (ms: number) => Promise<void>;
  private readonly _log: LogMethod;

  constructor(
    private readonly _settings: CameraSettings,
    private readonly _device: CameraDevice,
    options: CameraControllerOptions = {},
  ) {
    this._wait = options.wait ?? realWait;
    this._log = options.log ?? log.error;
    this._state = new Store<CameraState>({
      phase: 'preparing',
      problem: null,
      sensor: _settings.sensor,
      bandRatio: FRONT_BAND_RATIO,
      previewFilter: null,
      zoom: _settings.zoom,
    });
    this._unsubscribers.push(
      _device.onLeaveForeground(() => {
        void this.finishRecording();
      }),
      _device.onAvailabilityChange(() => {
        if (this._state.value.problem !== null) void this.retry();
      }),
    );
  }

  get state(): CameraState {
    return this._state.value;
  }

  subscribe(listener: () => void): () => void {
    return this._state.subscribe(listener);
  }

  async start(): Promise<void> {
    this._update({ previewFilter: this._settings.colorFilter });
    await this._wait(CAMERA_START_DELAY_MS);
    await this._inTurn(() => this._setUp());
  }

  retry(): Promise<void> {
    return this._inTurn(() => this._setUp());
  }

  private async _setUp(): Promise<void> {
    if (this._isClosed() || this._state.value.phase !== 'preparing') return;
    try {
      if (!(await this._device.requestPermissions())) throw new CameraSetUpError('denied');
      if (this._isClosed()) return;
      await this._device.setUp({
        sensor: this._settings.sensor,
        aspectRatio: this._settings.aspectRatio,
        zoom: this._settings.zoom,
        flash: this._settings.flash,
      });
    } catch (error) {
      this._log('Camera set-up failed', error);
      this._update({ problem: error instanceof CameraSetUpError ? error.problem : 'unavailable' });
      return;
    }
    this._enterReady();
  }

  beginRecording(): Promise<void> {
    return this._inTurn(async () => {
      if (this._isClosed() || this._state.value.phase !== 'ready') return;
      let path: string;
      try {
        path = await this._settings.path();
      } catch (error) {
        this._log('No file for the recording', error);
        return;
      }
      if (this._isClosed()) return;
      this.captureResults.publish({ path, status: 'capturing' });
      try {
        await this._device.startRecording(path);
      } catch (error) {
        // Nothing is being recorded, so the camera stays ready for another try.
        this._log('The camera refused to record', error);
        this.captureResults.publish({ path, status: 'failure' });
        return;
      }
      this._setPhase('recording');
    });
  }

  finishRecording(): Promise<void> {
    return this._inTurn(async () => {
      const latest = this.captureResults.latest;
      if (latest === null || this._isClosed() || this._state.value.phase !== 'recording') return;
      try {
        await this._device.stopRecording();
      } catch (error) {
        this._log('The camera failed to stop recording', error);
        return;
      }
      if (this._isClosed()) return;
      this.captureResults.publish({ path: latest.path, status: 'success' });
      this._enterReady();
    });
  }

  toggleSensor(): Promise<void> {
    return this._inTurn(async () => {
      // A switch restarts the camera's stream, which would cut a running recording short.
      if (this._isClosed() || this._state.value.phase !== 'ready') return;
      const sensor = this._state.value.sensor === 'back' ? 'front' : 'back';
      this._update({ sensor, bandRatio: SWITCHED_BAND_RATIO, zoom: 0 });
      try {
        await this._device.setUp({ sensor, aspectRatio: '4:3', zoom: 0, flash: 'none' });
      } catch (error) {
        // The device keeps the stream it had.
        this._log('Camera switch failed', error);
        this._update({ sensor: this._state.value.sensor === 'back' ? 'front' : 'back' });
      }
    });
  }

  setZoom(zoom: number): void {
    if (this._isClosed() || !(zoom > 0 && zoom < 1)) return;
    this._update({ zoom });
    this._device.setZoom(zoom);
  }

  focusAt(x: number, y: number): void {
    if (this._isClosed()) return;
    this._device.focusAt(x, y);
  }

  attachPreview(video: HTMLVideoElement): () => void {
    return this._device.attachPreview(video);
  }

  close(): void {
    if (this._isClosed()) return;
    this._closed = true;
    this.captureResults.close();
    for (const unsubscribe of this._unsubscribers) unsubscribe();
    this._state.clear();
    this._device.close();
  }

  /** Runs `work` after every earlier request has ended. */
  private _inTurn(work: () => Promise<void>): Promise<void> {
    const turn = this._turns.then(work).catch((error: unknown) => {
      this._log('A camera request failed', error);
    });
    this._turns = turn;
    return turn;
  }

  // A method, not the field, so that checks after an await are not narrowed away.
  private _isClosed(): boolean {
    return this._closed;
  }

  private _enterReady(): void {
    // The preview runs without the tint whenever the camera is ready.
    this._update({ phase: 'ready', previewFilter: null, problem: null });
  }

  private _setPhase(phase: CameraPhase): void {
    this._update({ phase });
  }

  private _update(change: Partial<CameraState>): void {
    if (this._isClosed()) return;
    this._state.set({ ...this._state.value, ...change });
  }
}
