// The estimator's only door: one video in, its pulse series or the reason it has none out.
export { estimateHeartRate, estimateHeartRateWith } from './estimate.ts';
export type { EstimateResult, FaceBox, GrayFrame } from './types.ts';
// What the video gate reads of a video before it is decoded (and hands on to the estimator), what
// start-up checks, and the face detector that a pool's threads share.
export { probeVideo, PROBE_TIMEOUT_MS, type VideoInfo } from './decode.ts';
export { FACE_CASCADE_PATH, loadFaceDetector } from './face_detector.ts';
export type { FaceFinder } from './estimate_frames.ts';
