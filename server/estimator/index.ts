// The estimator's only door: one video in, its pulse series or the reason it has none out.
export { estimateHeartRate } from './estimate.ts';
export type { EstimateResult } from './types.ts';
// What the video gate reads of a video before it is decoded, and what start-up checks.
export { localInput, parseProbe, type VideoInfo } from './decode.ts';
export { FACE_CASCADE_PATH } from './face_detector.ts';
