import type { CameraDevice, CameraFactory, CameraSettings, CameraSetup } from './camera';
import { CameraController } from './camera_controller';
import type { FileStore } from './files';

/** A camera device for tests: every answer is scripted, every request is recorded. */
export class FakeCameraDevice implements CameraDevice {
  permissionGranted = true;
  failSetUp = false;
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
  private readonly _leaveListeners = new Set<() => void>();
  private readonly _grantListeners = new Set<() => void>();

  /** With `files`, each recording leaves a small file at its path, as a real camera would. */
  constructor(private readonly _files?: FileStore) {}

  requestPermissions(): Promise<boolean> {
    return Promise.resolve(this.permissionGranted);
  }

  onPermissionGranted(listener: () => void): () => void {
    this._grantListeners.add(listener);
    return () => {
      this._grantListeners.delete(listener);
    };
  }

  setUp(setup: CameraSetup): Promise<void> {
    this.setUps.push(setup);
    if (this.failSetUp) return Promise.reject(new Error('set-up refused'));
    return Promise.resolve();
  }

  async startRecording(path: string): Promise<void> {
    if (this.refuseRecording) throw new Error('recording refused');
    this.recordings.push(path);
    if (this._files === undefined) return;
    const sink = await this._files.openWrite(path);
    await sink.write(new Uint8Array([0, 0, 0, 24]));
    await sink.close();
  }

  async stopRecording(): Promise<void> {
    this.stops += 1;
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
    this._leaveListeners.add(listener);
    return () => {
      this._leaveListeners.delete(listener);
    };
  }

  close(): void {
    this.closed = true;
  }

  leaveForeground(): void {
    for (const listener of [...this._leaveListeners]) listener();
  }

  grant(): void {
    this.permissionGranted = true;
    this.failSetUp = false;
    for (const listener of [...this._grantListeners]) listener();
  }
}

/** Opens real controllers over fake devices, without the start-up wait. */
export class FakeCameraFactory implements CameraFactory {
  readonly opened: { controller: CameraController; device: FakeCameraDevice }[] = [];
  /** Applied to each device before it is used. */
  configure: (device: FakeCameraDevice) => void = () => undefined;

  constructor(private readonly _files?: FileStore) {}

  open(settings: CameraSettings): CameraController {
    const device = new FakeCameraDevice(this._files);
    this.configure(device);
    const controller = new CameraController(settings, device, {
      wait: () => Promise.resolve(),
      log: () => undefined,
    });
    this.opened.push({ controller, device });
    return controller;
  }

  get last(): { controller: CameraController; device: FakeCameraDevice } {
    const entry = this.opened.at(-1);
    if (entry === undefined) throw new Error('No camera was opened');
    return entry;
  }
}
