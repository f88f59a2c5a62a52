import type { ReplayStream, Subscribe, Unsubscribe } from '../../common/observable.ts';

export type CameraPhase = 'preparing' | 'ready' | 'recording';
export type CaptureStatus = 'capturing' | 'success' | 'failure';

/** One recording file and how far it has got; a new record is published at every change. */
export interface CaptureResult {
  readonly path: string;
  readonly status: CaptureStatus;
}

export type Sensor = 'front' | 'back';
export type AspectRatio = '16:9' | '4:3';
export type FlashMode = 'auto' | 'none';

/** A 4 x 5 colour matrix, rows for red, green, blue, alpha; the fifth column is an offset 0-255. */
export type ColorMatrix = readonly [
  readonly [number, number, number, number, number],
  readonly [number, number, number, number, number],
  readonly [number, number, number, number, number],
  readonly [number, number, number, number, number],
];

/** What the camera screen hands to the component when it is built. */
export interface CameraSettings {
  readonly sensor: Sensor;
  readonly flash: FlashMode;
  /** 0 to 1 on the component's own scale. */
  readonly zoom: number;
  readonly aspectRatio: AspectRatio;
  readonly captureMode: 'video';
  /** Asked anew at every start for the file of the next recording. */
  readonly path: () => Promise<string>;
  readonly colorFilter: ColorMatrix;
  readonly previewFit: 'fitWidth';
  readonly locationTagging: false;
}

/** What one camera set-up asks of the device. */
export interface CameraSetup {
  readonly sensor: Sensor;
  readonly aspectRatio: AspectRatio;
  readonly zoom: number;
  readonly flash: FlashMode;
}

/** Why the camera could not be set up: the person refused it, or it is missing or in use. */
export type CameraProblem = 'denied' | 'unavailable';

/** A set-up that failed for a reason the person can act on. */
export class CameraSetUpError extends Error {
  constructor(
    readonly problem: CameraProblem,
    options?: { cause?: unknown },
  ) {
    super(`The camera could not be set up (${problem})`, options);
    this.name = 'CameraSetUpError';
  }
}

export interface CameraState {
  readonly phase: CameraPhase;
  /** Set while the camera, still preparing, could not be set up. */
  readonly problem: CameraProblem | null;
  readonly sensor: Sensor;
  /** Height of the preview's band over the screen width: 16/9, or 4/3 once the sensor was switched. */
  readonly bandRatio: number;
  /** The filter the preview applies now, or null for none. */
  readonly previewFilter: ColorMatrix | null;
  readonly zoom: number;
}

/** The camera component as the app uses it. */
export interface CameraService {
  readonly state: CameraState;
  /** Calls `listener` after every change of `state`. */
  readonly subscribe: Subscribe;
  /** Starts with null (nothing captured yet). */
  readonly captureResults: ReplayStream<CaptureResult | null>;
  start(): Promise<void>;
  /** Tries the set-up again after a problem. */
  retry(): Promise<void>;
  beginRecording(): Promise<void>;
  finishRecording(): Promise<void>;
  toggleSensor(): Promise<void>;
  setZoom(zoom: number): void;
  /** Focuses at a point of the preview given as fractions of its width and height. */
  focusAt(x: number, y: number): void;
  /** Shows the live picture in `video` until the returned function is called. */
  attachPreview(video: HTMLVideoElement): Unsubscribe;
  /** Closes the streams and stops the camera; a running recording gets no `success`. */
  close(): void;
}

export interface CameraFactory {
  /** Loads the camera's code on first use, so that start-up does not carry it. */
  open(settings: CameraSettings): Promise<CameraService>;
}

/** The device under a camera service: one implementation per platform, and a fake for tests. */
export interface CameraDevice {
  /** Resolves false when the user has refused the camera. */
  requestPermissions(): Promise<boolean>;
  /** Calls `listener` when a failed set-up may now succeed: a permission or device change. */
  onAvailabilityChange: Subscribe;
  /** Rejects with a `CameraSetUpError` when the camera is refused, missing or busy. */
  setUp(setup: CameraSetup): Promise<void>;
  /** Rejects when the camera refuses to record into `path`. */
  startRecording(path: string): Promise<void>;
  /** Resolves when the file is complete; resolves at once when nothing is recording. */
  stopRecording(): Promise<void>;
  setZoom(zoom: number): void;
  focusAt(x: number, y: number): void;
  attachPreview(video: HTMLVideoElement): Unsubscribe;
  /** Calls `listener` when the app becomes inactive, is paused or is left. */
  onLeaveForeground: Subscribe;
  /** Calls `listener` when the camera's picture ends by itself (unplugged, taken, revoked). */
  onStreamEnded: Subscribe;
  /** Stops the camera and drops a running recording; a closed device sets nothing up again. */
  close(): void;
}

/** Raises red by 50 and leaves green, blue and alpha unchanged. */
export const RED_BOOST_FILTER: ColorMatrix = [
  [1, 0, 0, 0, 50],
  [0, 1, 0, 0, 0],
  [0, 0, 1, 0, 0],
  [0, 0, 0, 1, 0],
];

export const CAMERA_START_DELAY_MS = 500;
