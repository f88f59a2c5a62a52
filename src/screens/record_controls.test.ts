import { describe, expect, it } from 'vitest';
import { SingleJobCompressor } from '../platform/compression/compressor.ts';
import { FakeCompressionEngine } from '../../test/fakes/compression_engine.ts';
import { FaceGuide } from './face_guide.ts';
import { RecordControls } from './record_controls.ts';
import { FakeToasts } from '../../test/fakes/toasts.ts';
import { FakeFileStore } from '../../test/fakes/files.ts';

const RECORDING = '/tmp/test/1.mp4';

function setUp() {
  const files = new FakeFileStore();
  files.files.set(RECORDING, new Blob(['raw']));
  const engine = new FakeCompressionEngine();
  const controls = new RecordControls({
    compressor: new SingleJobCompressor(engine.engine, files),
    toasts: new FakeToasts(),
    texts: {
      processingVideo: 'Processing video',
      tapHeart: 'Click',
      recordingFailed: 'recording failed',
      compressionFailed: 'compression failed',
      uploadFailed: 'upload failed',
      recordingTooShort: () => 'too short',
      recordingCutShort: () => 'cut short',
      adviceTooDark: 'too dark',
      adviceFaceMissing: 'face missing',
      adviceUnsteady: 'unsteady',
      uploadFailedOffline: 'upload failed, offline',
    },
    upload: () => Promise.reject(new Error('not in these tests')),
    acceptTask: () => Promise.reject(new Error('not in these tests')),
    openResult: () => Promise.reject(new Error('not in these tests')),
    measureHere: () => Promise.reject(new Error('not in these tests')),
    road: 'server',
    isOutOfReach: () => false,
    now: () => 0,
    guide: new FaceGuide(),
  });
  return { engine, controls };
}

describe('RecordControls ahead of a compression', () => {
  it('has the compressor prepare a recording when it starts, for the job it then compresses', async () => {
    const { engine, controls } = setUp();
    await controls.onCaptureResult({ path: RECORDING, status: 'capturing' });
    expect(engine.prepared.map((job) => job.input)).toEqual([RECORDING]);

    const prepared = controls.onCaptureResult({ path: RECORDING, status: 'success' });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(engine.last.job).toEqual(engine.prepared[0]);
    engine.last.finish();
    await prepared;
    expect(controls.view.isReady).toBe(true);
  });

  it('prepares nothing once the controls are gone', async () => {
    const { engine, controls } = setUp();
    controls.show()();
    await controls.onCaptureResult({ path: RECORDING, status: 'capturing' });
    expect(engine.prepared).toEqual([]);
  });
});
