// What a video needs for its pulse to be measured. The server refuses a video beyond these, and
// the app's guide tells a person while they record.

/** Mean frame luma (0-255) below which the camera's noise drowns the pulse. */
export const MIN_MEDIAN_LUMA = 30;
/** Share of the looked-at frames, and of all frames, in which a face must be found and measured. */
export const MIN_FACE_SHARE = 0.8;
/**
 * A rate window in which the face moved further than this share of its width, or changed its
 * size by more than the ratio, measures motion rather than the pulse and is not used...
 */
export const MAX_WINDOW_SHIFT = 0.25;
export const MAX_WINDOW_SIZE_RATIO = 1.25;
/** ...and a video in which more than this share of the windows moved is refused. */
export const MAX_UNSTEADY_SHARE = 0.5;
