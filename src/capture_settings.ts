import { RED_BOOST_FILTER, type CameraSettings } from './platform/camera/camera.ts';
import type { CompressionOptions } from './platform/compression/compressor.ts';

// The screen, its test hooks and the benchmarks all read these, so a benchmark measures what ships.

/** The length of a measurement's recording, stopped by its countdown. */
export const RECORDING_DURATION_S = 30;

/** Index into the compressor's quality presets that every recording is compressed with. */
export const COMPRESSION_QUALITY_PRESET = 4;
export const COMPRESSION_FRAME_RATE = 30;

/** How a recording is compressed; `deleteOrigin: false` keeps it for another run. */
export function recordingCompression(deleteOrigin: boolean): CompressionOptions {
  return { quality: COMPRESSION_QUALITY_PRESET, deleteOrigin, frameRate: COMPRESSION_FRAME_RATE };
}

/** The camera as the recording screen opens it; `path` names each new recording's file. */
export function recordingCameraSettings(path: () => Promise<string>): CameraSettings {
  return {
    sensor: 'front',
    flash: 'auto',
    zoom: 0,
    aspectRatio: '16:9',
    captureMode: 'video',
    path,
    colorFilter: RED_BOOST_FILTER,
    previewFit: 'fitWidth',
    locationTagging: false,
  };
}
