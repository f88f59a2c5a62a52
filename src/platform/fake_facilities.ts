import { SingleJobCompressor } from './compression/compressor';
import { FakeCameraFactory } from './camera/fake_camera';
import { FakeCompressionEngine } from './compression/fake_compression_engine';
import { FakeFileStore } from './storage/files';
import type { Haptics } from './device/haptics';
import { FakeDeviceOrientation } from './device/orientation';
import type { ToastLength, Toasts } from './device/toast';

export class FakeToasts implements Toasts {
  readonly shown: string[] = [];
  readonly lengths: ToastLength[] = [];
  show(message: string, length: ToastLength = 'short'): void {
    this.shown.push(message);
    this.lengths.push(length);
  }
}

export class FakeHaptics implements Haptics {
  clicks = 0;
  selectionClick(): void {
    this.clicks += 1;
  }
}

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
  };
}
