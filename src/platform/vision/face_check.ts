import type { Unsubscribe } from '../../common/observable.ts';
import type { FrameCheck } from '../../vision/frame_check.ts';

/** Told of each check while a picture is watched. */
export interface FaceCheckListener {
  check(check: FrameCheck): void;
  /** The check cannot run here (its detector did not load, or the device is too slow): no more come. */
  unavailable(): void;
}

/** Looks for the face in a live picture, a few times a second, off the main thread. */
export interface FaceCheck {
  /** Loads the detector ahead of the first check, while the camera starts. */
  prepare(): void;
  /** Checks what `video` shows until the returned function is called. */
  watch(video: HTMLVideoElement, listener: FaceCheckListener): Unsubscribe;
}
