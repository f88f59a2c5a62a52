import type { TaskResult } from '../../src/protocol/analysis_protocol.ts';

/** What the analysis of one video ends in: a pulse series in Hz, or a refusal with its reason. */
export type EstimateResult = TaskResult;

export type { RgbFrame } from '../../src/vision/rgb_frame.ts';

export type { FaceBox, GrayFrame } from '../../src/vision/face_detector.ts';

/** A mean colour. */
export interface Colour {
  r: number;
  g: number;
  b: number;
}

/** A patch's mean skin colour and its skin weight (in pixels). */
export interface SkinPatch extends Colour {
  weight: number;
}

/** What the estimator keeps of one frame's face: its skin's colour, patch by patch, and where it is. */
export interface FaceSample {
  /**
   * The measured region cut into a grid of patches, row by row from the forehead down, each
   * with its mean skin colour and how much skin it held.
   */
  patches: SkinPatch[];
  /** Centre of the face box, as fractions of the frame's width and height. */
  cx: number;
  cy: number;
  /** Width of the face box as a fraction of the frame's width. */
  size: number;
}

/** Per-frame mean colour of the face's skin. */
export interface RgbTrace {
  r: Float64Array;
  g: Float64Array;
  b: Float64Array;
}
