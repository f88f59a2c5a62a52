import {
  MIN_FACE_WIDTH_SHARE,
  type FaceBox,
  type FaceDetector,
  type GrayFrame,
} from './face_detector.ts';
import { meanOf } from './gray.ts';

/**
 * The guide looks for faces down to this share of the frame's width, so that it can ask a person
 * who is too far away to come closer: the estimator measures only faces of `MIN_FACE_WIDTH_SHARE`.
 */
export const GUIDE_MIN_FACE_SHARE = MIN_FACE_WIDTH_SHARE / 2;

/** What the face check saw in one frame. */
export interface FrameCheck {
  /** When the frame was taken, in milliseconds of a steady clock. */
  readonly atMs: number;
  readonly width: number;
  readonly height: number;
  /** The frame's mean luma, 0-255. */
  readonly luma: number;
  /** The largest face found, or null. */
  readonly face: FaceBox | null;
}

/** Looks for the face in one frame, near the one found before when there was one. */
export function checkFrame(
  detector: FaceDetector,
  gray: GrayFrame,
  near: FaceBox | null,
  atMs: number,
): FrameCheck {
  const faces = detector.detect(gray, near, GUIDE_MIN_FACE_SHARE);
  const face = faces.reduce<FaceBox | null>(
    (largest, box) => (largest === null || box.width > largest.width ? box : largest),
    null,
  );
  return { atMs, width: gray.width, height: gray.height, luma: meanOf(gray), face };
}
