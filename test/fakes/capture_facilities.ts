/*
 * Builds a set of fakes for capture tests around two shared objects. The camera factory and the
 * compressor get the same file store, so what a fake camera records is there for the compressor to
 * read. The compression engine is returned beside the compressor that runs on it, which lets a
 * test end the compressor's jobs.
 */
import { SingleJobCompressor } from '../../src/platform/compression/compressor.ts';
import { FakeAnalysisServer } from './analysis_server.ts';
import { FakeCameraFactory } from './camera.ts';
import { FakeCompressionEngine } from './compression_engine.ts';
import { FakeDeviceEstimator } from './device_estimator.ts';
import { FakeFaceCheck } from './face_check.ts';
import { FakeFileStore } from './files.ts';
import { FakeHaptics } from './haptics.ts';
import { FakeDeviceOrientation } from './orientation.ts';
import { FakeToasts } from './toasts.ts';

/** The capture facilities of a Platform, as fakes that a test drives; the compressor is real. */
export function fakeCaptureFacilities() {
  const files = new FakeFileStore();
  const compression = new FakeCompressionEngine();
  return {
    camera: new FakeCameraFactory(files),
    files,
    compression,
    compressor: new SingleJobCompressor(compression.engine, files),
    toasts: new FakeToasts(),
    haptics: new FakeHaptics(),
    orientation: new FakeDeviceOrientation(),
    faceCheck: new FakeFaceCheck(),
    analysisServer: new FakeAnalysisServer(),
    deviceEstimator: new FakeDeviceEstimator(),
  };
}
