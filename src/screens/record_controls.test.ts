import { describe, expect, it } from 'vitest';
import { SingleJobCompressor } from '../platform/compression/compressor.ts';
import { FakeCompressionEngine } from '../../test/fakes/compression_engine.ts';
import { FaceGuide } from './face_guide.ts';
import { RecordControls } from './record_controls.ts';
import { FakeToasts } from '../../test/fakes/toasts.ts';
import { FakeFileStore } from '../../test/fakes/files.ts';

const RECORDING = '/tmp/test/1.mp4';

function setUp(road: 'server' | 'device' = 'server') {
  const files = new FakeFileStore();
  files.files.set(RECORDING, new Blob(['raw']));
  const engine = new FakeCompressionEngine();
  const uploads: string[] = [];
  const measuredHere: string[] = [];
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
    upload: (path) => {
      uploads.push(path);
      return Promise.reject(new Error('not in these tests'));
    },
    acceptTask: () => Promise.reject(new Error('not in these tests')),
    openResult: () => Promise.reject(new Error('not in these tests')),
    measureHere: (path) => {
      measuredHere.push(path);
      return Promise.resolve();
    },
    road,
    isOutOfReach: () => false,
    now: () => 0,
    guide: new FaceGuide(),
  });
  return { engine, controls, uploads, measuredHere };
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

describe('RecordControls of the build that measures on the phone', () => {
  it('measures the prepared video here on a tap, and uploads nothing', async () => {
    const { engine, controls, uploads, measuredHere } = setUp('device');
    await controls.onCaptureResult({ path: RECORDING, status: 'capturing' });
    const prepared = controls.onCaptureResult({ path: RECORDING, status: 'success' });
    await new Promise((resolve) => setTimeout(resolve, 0));
    engine.last.finish();
    await prepared;
    const { flow } = controls.view;
    if (flow.kind !== 'ready') throw new Error(`not prepared: ${flow.kind}`);
    await controls.onThumbnailTap({ path: RECORDING, status: 'success' });
    expect(measuredHere).toEqual([flow.path]);
    expect(uploads).toEqual([]);
    expect(controls.view.isReady).toBe(true);
  });
});
