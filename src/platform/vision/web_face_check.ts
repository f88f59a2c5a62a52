import { log } from '../../logging/logger.ts';
import type { FaceBox } from '../../vision/face_detector.ts';
import type { FrameCheck } from '../../vision/frame_check.ts';
import { WorkerClient } from '../worker_rpc.ts';
import type { FaceCheck } from './face_check.ts';

/** Frames are checked this wide, as the estimator analyses them. */
export const CHECK_WIDTH_PX = 320;
/** Enough to follow a person, little enough for a phone. */
export const CHECKS_PER_SECOND = 4;
/**
 * A device whose checks typically take longer than this cannot follow a person: the guide goes,
 * and the screen works as it would without it.
 */
export const SLOWEST_CHECK_MS = 250;
/** Checks timed before the device's speed is judged; the first, which loads the detector, is not. */
const TIMED_CHECKS = 5;

export interface FaceCheckRequest {
  readonly rgba: Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
  readonly atMs: number;
  /** The face the last check found, around which the detector looks first. */
  readonly near: FaceBox | null;
}

/** Tells the worker to load the detector before any frame comes. */
export const WARM_UP = { warmUp: true } as const;

const startFaceCheckWorker = () =>
  new Worker(new URL('./face_check_worker.ts', import.meta.url), { type: 'module' });

/** The browser's face check: frames of the preview, downscaled, to the detector in a Worker. */
export function webFaceCheck(): FaceCheck {
  let client: WorkerClient<FaceCheckRequest, FrameCheck> | null = null;
  const worker = () =>
    (client ??= new WorkerClient<FaceCheckRequest, FrameCheck>(
      startFaceCheckWorker(),
      'face check',
      () => {
        client = null;
      },
    ));
  return {
    prepare() {
      worker().notify(WARM_UP);
    },
    watch(video, listener) {
      const canvas = new OffscreenCanvas(CHECK_WIDTH_PX, 1);
      const context = canvas.getContext('2d', { willReadFrequently: true });
      let watching = context !== null;
      let busy = false;
      let near: FaceBox | null = null;
      const durations: number[] = [];
      const giveUp = (why: unknown) => {
        if (!watching) return;
        watching = false;
        log.warn('The face guide is off', why);
        listener.unavailable();
      };
      if (context === null) listener.unavailable();
      const tick = () => {
        if (!watching || busy || context === null || video.videoWidth === 0) return;
        const height = Math.round((CHECK_WIDTH_PX * video.videoHeight) / video.videoWidth);
        if (canvas.height !== height) canvas.height = height;
        context.drawImage(video, 0, 0, CHECK_WIDTH_PX, height);
        const { data } = context.getImageData(0, 0, CHECK_WIDTH_PX, height);
        busy = true;
        const started = performance.now();
        worker()
          .call({ rgba: data, width: CHECK_WIDTH_PX, height, atMs: started, near })
          .then(
            (check) => {
              busy = false;
              if (!watching) return;
              durations.push(performance.now() - started);
              const timed = durations.slice(1, 1 + TIMED_CHECKS);
              if (timed.length === TIMED_CHECKS && median(timed) > SLOWEST_CHECK_MS) {
                giveUp(`checks take ${Math.round(median(timed))} ms`);
                return;
              }
              near = check.face;
              listener.check(check);
            },
            (error: unknown) => {
              busy = false;
              giveUp(error);
            },
          );
      };
      const timer = setInterval(tick, 1000 / CHECKS_PER_SECOND);
      return () => {
        watching = false;
        clearInterval(timer);
      };
    },
  };
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}
