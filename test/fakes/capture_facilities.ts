import { SingleJobCompressor } from '../../src/platform/compression/compressor';
import { FakeAnalysisServer } from './analysis_server';
import { FakeCameraFactory } from './camera';
import { FakeCompressionEngine } from './compression_engine';
import { FakeFileStore } from './files';
import { FakeHaptics } from './haptics';
import { FakeDeviceOrientation } from './orientation';
import { FakeToasts } from './toasts';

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
    analysisServer: new FakeAnalysisServer(),
  };
}
