import {
  CameraSetUpError,
  type CameraDevice,
  type CameraFactory,
  type CameraProblem,
  type CameraSettings,
  type CameraSetup,
} from '../../src/platform/camera/camera.ts';
import { Listeners } from '../../src/common/observable.ts';
import { CameraController } from '../../src/platform/camera/camera_controller.ts';
import type { FileStore } from '../../src/platform/storage/files.ts';

/** A camera device for tests: every answer is scripted, every request is recorded. */
export class FakeCameraDevice implements CameraDevice {
  permissionGranted = true;
  /** When set, every set-up fails with it. */
  setUpProblem: CameraProblem | null = null;
  refuseRecording = false;
  failStop = false;
  readonly setUps: CameraSetup[] = [];
  readonly recordings: string[] = [];
  readonly zooms: number[] = [];
  readonly focuses: { x: number; y: number }[] = [];
  stops = 0;
  closed = false;
  /** When set, a stop waits for it. */
  stopGate: Promise<void> | null = null;
  /** When set, a set-up waits for it. */
  setUpGate: Promise<void> | null = null;
  /** The set-up whose stream the camera shows now; a recording records from it. */
  activeSetUp: CameraSetup | null = null;
  /** For each recording, the set-up it recorded from, and whether a set-up cut it short. */
  readonly recorded: { path: string; from: CameraSetup | null; cut: boolean }[] = [];
  private recording = false;
  private readonly leaveListeners = new Listeners();
  private readonly streamEndListeners = new Listeners();
  private readonly availabilityListeners = new Listeners();

  /** With `files`, each recording leaves a small file at its path, as a real camera would. */
  constructor(private readonly files?: FileStore) {}

  requestPermissions(): Promise<boolean> {
    return Promise.resolve(this.permissionGranted);
  }

  onAvailabilityChange(listener: () => void): () => void {
    return this.availabilityListeners.subscribe(listener);
  }

  async setUp(setup: CameraSetup): Promise<void> {
    if (this.closed) throw new Error('The camera is closed');
    this.setUps.push(setup);
    if (this.setUpGate !== null) await this.setUpGate;
    if (this.isClosed()) throw new Error('The camera was closed while it was set up');
    if (this.setUpProblem !== null) throw new CameraSetUpError(this.setUpProblem);
    // A new stream ends the one a running recording reads from.
    const running = this.recorded.at(-1);
    if (running !== undefined && this.recording) running.cut = true;
    this.activeSetUp = setup;
  }

  async startRecording(path: string): Promise<void> {
    if (this.closed || this.activeSetUp === null) throw new Error('The camera is not set up');
    if (this.refuseRecording) throw new Error('recording refused');
    this.recordings.push(path);
    this.recorded.push({ path, from: this.activeSetUp, cut: false });
    this.recording = true;
    if (this.files === undefined) return;
    const sink = await this.files.openWrite(path);
    await sink.write(new Uint8Array([0, 0, 0, 24]));
    await sink.close();
  }

  async stopRecording(): Promise<void> {
    this.stops += 1;
    this.recording = false;
    if (this.stopGate !== null) await this.stopGate;
    if (this.failStop) throw new Error('stop failed');
  }

  setZoom(zoom: number): void {
    this.zooms.push(zoom);
  }

  focusAt(x: number, y: number): void {
    this.focuses.push({ x, y });
  }

  attachPreview(): () => void {
    return () => undefined;
  }

  onLeaveForeground(listener: () => void): () => void {
    return this.leaveListeners.subscribe(listener);
  }

  onStreamEnded(listener: () => void): () => void {
    return this.streamEndListeners.subscribe(listener);
  }

  close(): void {
    this.closed = true;
    this.activeSetUp = null;
    this.recording = false;
  }

  /** The camera's picture ends by itself, as when it is unplugged: a recording from it ends. */
  endStream(): void {
    this.activeSetUp = null;
    this.recording = false;
    this.streamEndListeners.notify();
  }

  // A method, not the field, so that checks after an await are not narrowed away.
  private isClosed(): boolean {
    return this.closed;
  }

  leaveForeground(): void {
    this.leaveListeners.notify();
  }

  /** The permission was granted or the camera came back: set-ups succeed from now on. */
  makeAvailable(): void {
    this.permissionGranted = true;
    this.setUpProblem = null;
    this.availabilityListeners.notify();
  }
}

/** Opens real controllers over fake devices, without the start-up wait. */
export class FakeCameraFactory implements CameraFactory {
  readonly opened: { controller: CameraController; device: FakeCameraDevice }[] = [];
  /** Applied to each device before it is used. */
  configure: (device: FakeCameraDevice) => void = () => undefined;

  constructor(private readonly files?: FileStore) {}

  /** How many of the next opens fail, as when the camera's code cannot be loaded. */
  failingOpens = 0;

  open(settings: CameraSettings): Promise<CameraController> {
    if (this.failingOpens > 0) {
      this.failingOpens--;
      return Promise.reject(new Error("The camera's code could not be loaded"));
    }
    const device = new FakeCameraDevice(this.files);
    this.configure(device);
    const controller = new CameraController(settings, device, {
      wait: () => Promise.resolve(),
    });
    this.opened.push({ controller, device });
    return Promise.resolve(controller);
  }

  get last(): { controller: CameraController; device: FakeCameraDevice } {
    const entry = this.opened.at(-1);
    if (entry === undefined) throw new Error('No camera was opened');
    return entry;
  }
}
