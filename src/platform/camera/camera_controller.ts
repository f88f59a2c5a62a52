import {
  CAMERA_START_DELAY_MS,
  CameraSetUpError,
  type CameraDevice,
  type CameraPhase,
  type CameraService,
  type CameraSettings,
  type CameraSetup,
  type CameraState,
  type CaptureResult,
  type Sensor,
} from './camera.ts';
import { Store } from '../../common/observable.ts';
import { log } from '../../logging/logger.ts';
import { ReplayStream } from '../../common/observable.ts';

const FRONT_BAND_RATIO = 16 / 9;
const SWITCHED_BAND_RATIO = 4 / 3;

/** A switched camera carries only its sensor: the component's defaults, 4:3 and no flash. */
function switchedSetUp(sensor: Sensor): CameraSetup {
  return { sensor, aspectRatio: '4:3', zoom: 0, flash: 'none' };
}

export interface CameraControllerOptions {
  readonly wait?: (ms: number) => Promise<void>;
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
  private readonly stateStore: Store<CameraState>;
  private readonly unsubscribers: (() => void)[] = [];
  private closed = false;
  private turns: Promise<void> = Promise.resolve();
  private readonly wait: (ms: number) => Promise<void>;

  constructor(
    private readonly settings: CameraSettings,
    private readonly device: CameraDevice,
    options: CameraControllerOptions = {},
  ) {
    this.wait = options.wait ?? realWait;
    this.stateStore = new Store<CameraState>({
      phase: 'preparing',
      problem: null,
      sensor: settings.sensor,
      bandRatio: FRONT_BAND_RATIO,
      previewFilter: null,
      zoom: settings.zoom,
    });
    this.unsubscribers.push(
      device.onLeaveForeground(() => {
        void this.finishRecording();
      }),
      device.onAvailabilityChange(() => {
        if (this.stateStore.value.problem !== null) void this.retry();
      }),
      device.onStreamEnded(() => {
        void this.recoverStream();
      }),
    );
  }

  get state(): CameraState {
    return this.stateStore.value;
  }

  subscribe(listener: () => void): () => void {
    return this.stateStore.subscribe(listener);
  }

  async start(): Promise<void> {
    this.update({ previewFilter: this.settings.colorFilter });
    await this.wait(CAMERA_START_DELAY_MS);
    await this.inTurn(() => this.setUp());
  }

  retry(): Promise<void> {
    return this.inTurn(() => this.setUp());
  }

  private async setUp(): Promise<void> {
    if (this.isClosed() || this.stateStore.value.phase !== 'preparing') return;
    try {
      if (!(await this.device.requestPermissions())) throw new CameraSetUpError('denied');
      if (this.isClosed()) return;
      await this.device.setUp(this.initialSetUp());
    } catch (error) {
      log.error('Camera set-up failed', error);
      this.update({ problem: error instanceof CameraSetUpError ? error.problem : 'unavailable' });
      return;
    }
    this.enterReady();
  }

  beginRecording(): Promise<void> {
    return this.inTurn(async () => {
      if (this.isClosed() || this.stateStore.value.phase !== 'ready') return;
      let path: string;
      try {
        path = await this.settings.path();
      } catch (error) {
        log.error('No file for the recording', error);
        return;
      }
      if (this.isClosed()) return;
      this.captureResults.publish({ path, status: 'capturing' });
      try {
        await this.device.startRecording(path);
      } catch (error) {
        // Nothing is being recorded, so the camera stays ready for another try.
        log.error('The camera refused to record', error);
        this.captureResults.publish({ path, status: 'failure' });
        return;
      }
      this.setPhase('recording');
    });
  }

  finishRecording(): Promise<void> {
    return this.inTurn(async () => {
      const latest = this.captureResults.latest;
      if (latest === null || this.isClosed() || this.stateStore.value.phase !== 'recording') return;
      try {
        await this.device.stopRecording();
      } catch (error) {
        log.error('The camera failed to stop recording', error);
        return;
      }
      if (this.isClosed()) return;
      this.captureResults.publish({ path: latest.path, status: 'success' });
      this.enterReady();
    });
  }

  /**
   * The picture ended by itself: a recording from it ends now, with what it has (a countdown
   * would otherwise run on nothing), and the camera is asked for a new picture.
   */
  private async recoverStream(): Promise<void> {
    await this.finishRecording();
    await this.inTurn(async () => {
      if (this.isClosed() || this.stateStore.value.phase === 'preparing') return;
      const { sensor, bandRatio } = this.stateStore.value;
      try {
        await this.device.setUp(
          bandRatio === SWITCHED_BAND_RATIO ? switchedSetUp(sensor) : this.initialSetUp(),
        );
      } catch (error) {
        // The next recording says that it could not start; leaving the screen opens it anew.
        log.error('The camera could not be set up again', error);
      }
    });
  }

  toggleSensor(): Promise<void> {
    return this.inTurn(async () => {
      // A switch restarts the camera's stream, which would cut a running recording short.
      if (this.isClosed() || this.stateStore.value.phase !== 'ready') return;
      const sensor = this.stateStore.value.sensor === 'back' ? 'front' : 'back';
      this.update({ sensor, bandRatio: SWITCHED_BAND_RATIO, zoom: 0 });
      try {
        await this.device.setUp(switchedSetUp(sensor));
      } catch (error) {
        // The device keeps the stream it had.
        log.error('Camera switch failed', error);
        this.update({ sensor: this.stateStore.value.sensor === 'back' ? 'front' : 'back' });
      }
    });
  }

  setZoom(zoom: number): void {
    if (this.isClosed() || !(zoom > 0 && zoom < 1)) return;
    this.update({ zoom });
    this.device.setZoom(zoom);
  }

  focusAt(x: number, y: number): void {
    if (this.isClosed()) return;
    this.device.focusAt(x, y);
  }

  attachPreview(video: HTMLVideoElement): () => void {
    return this.device.attachPreview(video);
  }

  close(): void {
    if (this.isClosed()) return;
    this.closed = true;
    this.captureResults.close();
    for (const unsubscribe of this.unsubscribers) unsubscribe();
    this.stateStore.clear();
    this.device.close();
  }

  /** Runs `work` after every earlier request has ended. */
  private inTurn(work: () => Promise<void>): Promise<void> {
    const turn = this.turns.then(work).catch((error: unknown) => {
      log.error('A camera request failed', error);
    });
    this.turns = turn;
    return turn;
  }

  private initialSetUp(): CameraSetup {
    const { sensor, aspectRatio, zoom, flash } = this.settings;
    return { sensor, aspectRatio, zoom, flash };
  }

  // A method, not the field, so that checks after an await are not narrowed away.
  private isClosed(): boolean {
    return this.closed;
  }

  private enterReady(): void {
    // The preview runs without the tint whenever the camera is ready.
    this.update({ phase: 'ready', previewFilter: null, problem: null });
  }

  private setPhase(phase: CameraPhase): void {
    this.update({ phase });
  }

  private update(change: Partial<CameraState>): void {
    if (this.isClosed()) return;
    this.stateStore.set({ ...this.stateStore.value, ...change });
  }
}
