/** What the analysis of one video ends in: a pulse series in Hz, or a refusal with its reason. */
export type EstimateResult =
  { status: 'SUCCESS'; res: number[] } | { status: 'ERROR'; reason: string };

/** One decoded frame, packed RGB (3 bytes a pixel, row by row). */
export interface RgbFrame {
  width: number;
  height: number;
  data: Uint8Array;
}

/** The skin region found in one frame. Area and centre are fractions of the frame. */
export interface SkinRegion {
  r: number;
  g: number;
  b: number;
  area: number;
  cx: number;
  cy: number;
}

/** What the estimator keeps of each frame: the rest of the frame is dropped at once. */
export interface FrameStats {
  /** Mean luma of the whole frame, 0-255. */
  luma: number;
  region: SkinRegion | null;
}

/** Per-frame mean colour of the skin region. */
export interface RgbTrace {
  r: Float64Array;
  g: Float64Array;
  b: Float64Array;
}
