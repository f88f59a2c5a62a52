import { describe, expect, it, vi } from 'vitest';
import { log } from '../../logging/logger.ts';
import { qualityPreset, QUALITY_PRESETS, targetSize } from './compression_presets.ts';
import { COMPRESSED_DIRECTORY, SingleJobCompressor } from './compressor.ts';
import { FakeCompressionEngine } from '../../../test/fakes/compression_engine.ts';
import { FakeFileStore } from '../../../test/fakes/files.ts';

const OPTIONS = { quality: 4, deleteOrigin: true, frameRate: 30 };

function setUp() {
  const files = new FakeFileStore();
  files.files.set('/tmp/test/1.mp4', new Blob(['raw']));
  files.files.set('/tmp/test/2.mp4', new Blob(['raw']));
  const engine = new FakeCompressionEngine();
  return { files, engine, compressor: new SingleJobCompressor(engine.engine, files) };
}

describe('SingleJobCompressor', () => {
  it('writes under the compressed directory, deletes the original and answers the path', async () => {
    const { files, engine, compressor } = setUp();
    const answer = compressor.compressVideo('/tmp/test/1.mp4', OPTIONS);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(engine.last.job).toEqual({
      input: '/tmp/test/1.mp4',
      output: `${COMPRESSED_DIRECTORY}/1.mp4`,
      preset: QUALITY_PRESETS[4],
      frameRate: 30,
    });
    engine.last.finish();
    expect(await answer).toMatchObject({ path: `${COMPRESSED_DIRECTORY}/1.mp4` });
    expect(files.files.has('/tmp/test/1.mp4')).toBe(false);
  });

  it('starts a second job only when the first has ended, failed or not', async () => {
    const { engine, compressor } = setUp();
    const first = compressor.compressVideo('/tmp/test/1.mp4', OPTIONS);
    const second = compressor.compressVideo('/tmp/test/2.mp4', OPTIONS);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(engine.jobs.map((j) => j.job.input)).toEqual(['/tmp/test/1.mp4']);
    engine.last.fail(new Error('decoder failed'));
    await expect(first).rejects.toThrow('decoder failed');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(engine.jobs.map((j) => j.job.input)).toEqual(['/tmp/test/1.mp4', '/tmp/test/2.mp4']);
    expect(compressor.isRunning).toBe(true);
    engine.last.finish();
    await expect(second).resolves.toMatchObject({ path: `${COMPRESSED_DIRECTORY}/2.mp4` });
    expect(compressor.isRunning).toBe(false);
  });

  it('keeps the original when the engine fails, and is free again', async () => {
    const { files, engine, compressor } = setUp();
    const answer = compressor.compressVideo('/tmp/test/1.mp4', OPTIONS);
    await new Promise((resolve) => setTimeout(resolve, 0));
    engine.last.fail(new Error('decoder failed'));
    await expect(answer).rejects.toThrow('decoder failed');
    expect(files.files.has('/tmp/test/1.mp4')).toBe(true);
    expect(compressor.isRunning).toBe(false);
  });

  it('tells the engine ahead of the very job that the compression then runs', async () => {
    const { engine, compressor } = setUp();
    compressor.prepare('/tmp/test/1.mp4', OPTIONS);
    const answer = compressor.compressVideo('/tmp/test/1.mp4', OPTIONS);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(engine.prepared).toEqual([engine.last.job]);
    engine.last.finish();
    await expect(answer).resolves.toMatchObject({ path: `${COMPRESSED_DIRECTORY}/1.mp4` });
  });

  it.each([
    ['the engine fails to get ready', { quality: 4 }, new Error('no worker')],
    ['the preset does not exist', { quality: QUALITY_PRESETS.length }, null],
  ])('logs and goes on when %s ahead of a compression', async (_case, quality, failure) => {
    const files = new FakeFileStore();
    files.files.set('/tmp/test/1.mp4', new Blob(['raw']));
    const engine = new FakeCompressionEngine();
    engine.prepareFailure = failure;
    const logged: string[] = [];
    vi.spyOn(log, 'warn').mockImplementation((message) => {
      logged.push(message);
    });
    const compressor = new SingleJobCompressor(engine.engine, files);
    compressor.prepare('/tmp/test/1.mp4', { ...OPTIONS, ...quality });
    expect(logged).toHaveLength(1);
    const answer = compressor.compressVideo('/tmp/test/1.mp4', OPTIONS);
    await new Promise((resolve) => setTimeout(resolve, 0));
    engine.last.finish();
    await expect(answer).resolves.toMatchObject({ path: `${COMPRESSED_DIRECTORY}/1.mp4` });
  });

  it('answers null when the engine wrote nothing', async () => {
    const { engine, compressor } = setUp();
    const answer = compressor.compressVideo('/tmp/test/1.mp4', OPTIONS);
    await new Promise((resolve) => setTimeout(resolve, 0));
    engine.last.finish(null);
    expect(await answer).toBeNull();
  });
});

describe('quality preset 4', () => {
  it.each([
    [1280, 720, 640, 360],
    [1920, 1080, 640, 360],
    [720, 1280, 360, 640],
    [640, 480, 640, 480],
    [320, 240, 320, 240],
    [1000, 1000, 480, 480],
    [1279, 719, 640, 358],
  ])('fits %i x %i into %i x %i', (width, height, w, h) => {
    expect(targetSize(width, height, qualityPreset(4))).toEqual({ width: w, height: h });
  });

  it('lowers the size, not the quality', () => {
    expect(qualityPreset(4).quality).toBe('high');
  });

  it('is refused beyond the table', () => {
    expect(() => qualityPreset(QUALITY_PRESETS.length)).toThrow();
  });
});
