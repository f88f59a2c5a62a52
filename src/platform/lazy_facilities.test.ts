import { describe, expect, it, vi } from 'vitest';
import { log } from '../logging/logger.ts';
import { FakeCameraDevice } from '../../test/fakes/camera.ts';
import type { CameraDevice } from './camera/camera.ts';
import type { CompressionOptions, VideoCompressor } from './compression/compressor.ts';
import {
  builtOnFirstUse,
  lazyCameraDevice,
  lazyCompressor,
  lazyToasts,
} from './lazy_facilities.ts';
import { FakeToasts } from '../../test/fakes/toasts.ts';

/** A build that counts its runs and finishes when the test says. */
function gatedBuild<T>(value: T) {
  let open: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => {
    open = resolve;
  });
  const build = vi.fn(async () => {
    await gate;
    return value;
  });
  return {
    build,
    open: () => {
      open();
    },
  };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('builtOnFirstUse', () => {
  it('builds nothing until first used, then once for every caller', async () => {
    const { build, open } = gatedBuild({ name: 'facility' });
    const get = builtOnFirstUse(build);
    expect(build).not.toHaveBeenCalled();
    const first = get();
    const second = get();
    open();
    expect(await first).toBe(await second);
    expect(await get()).toBe(await first);
    expect(build).toHaveBeenCalledTimes(1);
  });

  it('tries again after a build that failed', async () => {
    const build = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new Error('chunk not loaded'))
      .mockResolvedValue('built');
    const get = builtOnFirstUse(build);
    await expect(get()).rejects.toThrow('chunk not loaded');
    expect(await get()).toBe('built');
    expect(await get()).toBe('built');
    expect(build).toHaveBeenCalledTimes(2);
  });
});

describe('lazyToasts', () => {
  it('loads the toasts on the first message and shows every message in order', async () => {
    const shown = new FakeToasts();
    const { build, open } = gatedBuild(shown);
    const toasts = lazyToasts(builtOnFirstUse(build));
    expect(build).not.toHaveBeenCalled();
    toasts.show('Processing video');
    toasts.show('The video could not be sent.', 'long');
    open();
    await settle();
    expect(shown.shown).toEqual(['Processing video', 'The video could not be sent.']);
    expect(shown.lengths).toEqual(['short', 'long']);
    expect(build).toHaveBeenCalledTimes(1);
  });

  it('logs a message it could not show, and loads again for the next', async () => {
    const shown = new FakeToasts();
    const logError = vi.spyOn(log, 'error').mockImplementation(() => undefined);
    const build = vi
      .fn<() => Promise<FakeToasts>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(shown);
    const toasts = lazyToasts(builtOnFirstUse(build));
    toasts.show('lost');
    await settle();
    toasts.show('shown');
    await settle();
    expect(logError).toHaveBeenCalledWith('Toasts could not be loaded', expect.any(Error));
    expect(shown.shown).toEqual(['shown']);
  });
});

describe('lazyCameraDevice', () => {
  function lazyFake() {
    const device = new FakeCameraDevice();
    const { build, open } = gatedBuild<CameraDevice>(device);
    return { device, open, lazy: lazyCameraDevice(builtOnFirstUse(build)) };
  }

  it('hands calls made before the device exists to it in their order', async () => {
    const { device, open, lazy } = lazyFake();
    const setUp = lazy.setUp({ sensor: 'front', aspectRatio: '16:9', zoom: 0, flash: 'auto' });
    lazy.setZoom(0.5);
    lazy.focusAt(0.25, 0.75);
    open();
    await setUp;
    await lazy.startRecording('/tmp/test/1.mp4');
    lazy.close();
    await settle();
    expect(device.setUps).toHaveLength(1);
    expect(device.zooms).toEqual([0.5]);
    expect(device.focuses).toEqual([{ x: 0.25, y: 0.75 }]);
    expect(device.recordings).toEqual(['/tmp/test/1.mp4']);
    expect(device.closed).toBe(true);
  });

  it('starts a listener once the device exists, and never one that was ended before', async () => {
    const { device, open, lazy } = lazyFake();
    const kept = vi.fn();
    const dropped = vi.fn();
    lazy.onLeaveForeground(kept);
    const end = lazy.onLeaveForeground(dropped);
    end();
    open();
    await settle();
    device.leaveForeground();
    expect(kept).toHaveBeenCalledTimes(1);
    expect(dropped).not.toHaveBeenCalled();
  });

  it('fails the set-up when the device cannot be loaded', async () => {
    const lazy = lazyCameraDevice(() => Promise.reject(new Error('offline')));
    await expect(
      lazy.setUp({ sensor: 'front', aspectRatio: '16:9', zoom: 0, flash: 'auto' }),
    ).rejects.toThrow('offline');
  });
});

describe('lazyCompressor', () => {
  const options: CompressionOptions = { quality: 4, deleteOrigin: true, frameRate: 30 };

  it('builds the compressor when a recording begins and lets it work ahead on it', async () => {
    const prepared: string[] = [];
    const compressVideo = vi.fn(() => Promise.resolve(null));
    const built: VideoCompressor = { compressVideo, prepare: (path) => prepared.push(path) };
    const { build, open } = gatedBuild(built);
    const compressor = lazyCompressor(builtOnFirstUse(build));
    compressor.prepare?.('/tmp/test/1.webm', options);
    expect(build).toHaveBeenCalledTimes(1);
    open();
    await settle();
    expect(prepared).toEqual(['/tmp/test/1.webm']);
    await compressor.compressVideo('/tmp/test/1.webm', options);
    expect(compressVideo).toHaveBeenCalledWith('/tmp/test/1.webm', options);
    expect(build).toHaveBeenCalledTimes(1);
  });

  it('leaves a failed build to the compression asked for at the end', async () => {
    const build = vi
      .fn<() => Promise<VideoCompressor>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockRejectedValue(new Error('still offline'));
    const compressor = lazyCompressor(builtOnFirstUse(build));
    compressor.prepare?.('/tmp/test/1.webm', options);
    await settle();
    await expect(compressor.compressVideo('/tmp/test/1.webm', options)).rejects.toThrow(
      'still offline',
    );
  });
});
