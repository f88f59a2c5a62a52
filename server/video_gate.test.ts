import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EstimateResult } from './estimator/index.ts';
import { createPooledTaskQueue } from './tasks/index.ts';
import { descendants, encodePlainVideo, type PlainVideo } from '../test/server/test_videos.ts';
import type { VideoInfo } from './estimator/index.ts';
import {
  DEFAULT_VIDEO_LIMITS,
  gateVideos,
  videoRefusal,
  type GateObserver,
  type VideoLimits,
} from './video_gate.ts';

const dir = mkdtempSync(join(tmpdir(), 'pulse-gate-'));
const clip = (name: string, video: PlainVideo) => encodePlainVideo(join(dir, name), video);
const OK: EstimateResult = { status: 'SUCCESS', res: [1.2] };

/** An estimator that records what it was asked, and answers `answer`. */
function recordingRun(answer: () => Promise<EstimateResult> = () => Promise.resolve(OK)) {
  const calls: { path: string; timeLimitMs: number | undefined; info: VideoInfo | undefined }[] =
    [];
  const run = (path: string, timeLimitMs?: number, info?: VideoInfo) => {
    calls.push({ path, timeLimitMs, info });
    return answer();
  };
  return { calls, run };
}

const paths: Record<string, string> = {};
beforeAll(() => {
  paths.thirtySeconds = clip('ok.mp4', { width: 64, height: 64, fps: 30, frames: 900 });
  paths.hugeFrame = clip('huge.mp4', { width: 8192, height: 8192, fps: 25, frames: 1 });
  paths.eightKLong = clip('8k.mp4', {
    width: 8192,
    height: 4320,
    fps: 60,
    frames: 6,
    repeats: 1200,
  });
  // At the largest frame, rate and length at once: 3 MB that would keep a decoder busy 36 s.
  paths.bomb = clip('bomb.mp4', { width: 4096, height: 2304, fps: 120, frames: 120, repeats: 120 });
  paths.tooShort = clip('short.mp4', { width: 64, height: 64, fps: 30, frames: 60 });
  paths.tooLong = clip('long.mp4', { width: 64, height: 64, fps: 30, frames: 3900 });
  paths.tooSlow = clip('slow.mp4', { width: 64, height: 64, fps: 2, frames: 60 });
  paths.tooFast = clip('fast.mp4', { width: 64, height: 64, fps: 240, frames: 2400 });
  paths.notVideo = join(dir, 'fake.mp4');
  writeFileSync(
    paths.notVideo,
    Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypisom'), Buffer.alloc(5000, 7)]),
  );
}, 60_000);

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('video gate', () => {
  it.each([
    ['a frame of 8192x8192', 'hugeFrame', /refused before decoding: frames of 8192x8192 pixels/],
    ['8K at 60 fps for 120 s', 'eightKLong', /refused before decoding: frames of 8192x4320 pixels/],
    ['2 s', 'tooShort', /refused before decoding: a video of 2\.0 s/],
    ['130 s', 'tooLong', /refused before decoding: a video of 130\.0 s/],
    ['2 frames a second', 'tooSlow', /refused before decoding: 2\.0 frames a second/],
    ['240 frames a second', 'tooFast', /refused before decoding: 240\.0 frames a second/],
    [
      '4096x2304 at 120 fps for 120 s',
      'bomb',
      /refused before decoding: 14400 frames of 4096x2304 to decode, 135\.9 billion pixels/,
    ],
    ['a file that only starts like an MP4', 'notVideo', /^not a readable video$/],
  ])('refuses %s with ERROR and never estimates it', async (_case, name, reason) => {
    const { calls, run } = recordingRun();
    const result = await gateVideos(run)(paths[name] ?? '');
    expect(result.status).toBe('ERROR');
    expect(result.status === 'ERROR' ? result.reason : '').toMatch(reason);
    expect(calls).toEqual([]);
  });

  it.each([
    [
      '4K at 30 fps for 30 s',
      { width: 3840, height: 2160, fps: 30, durationS: 30, frames: 900 },
      null,
    ],
    [
      '1080p at 120 fps for 30 s',
      { width: 1920, height: 1080, fps: 120, durationS: 30, frames: 3600 },
      null,
    ],
    [
      '1080p at 30 fps of unstated length',
      { width: 1920, height: 1080, fps: 30, durationS: null, frames: null },
      null,
    ],
    [
      '4K at 30 fps for 40 s',
      { width: 3840, height: 2160, fps: 30, durationS: 40, frames: 1200 },
      'decoding work',
    ],
    [
      '4K of unstated rate and length',
      { width: 3840, height: 2160, fps: null, durationS: null, frames: null },
      'decoding work',
    ],
    [
      '4K stating 30 fps for 30 s but holding 3600 frames',
      { width: 3840, height: 2160, fps: 30, durationS: 30, frames: 3600 },
      'decoding work',
    ],
  ] satisfies [string, VideoInfo, string | null][])(
    'counts the decoding work of %s',
    (_case, info, check) => {
      expect(videoRefusal(info, DEFAULT_VIDEO_LIMITS)?.check ?? null).toBe(check);
    },
  );

  it('tells its observer each refusal by its check and each estimate with its time', async () => {
    const seen: string[] = [];
    const observer: GateObserver = {
      refused: (check) => seen.push(`refused: ${check}`),
      estimated: (seconds, status) =>
        seen.push(`${status} in ${seconds < 5 ? 'under' : 'over'} 5 s`),
    };
    const { run } = recordingRun();
    for (const name of ['bomb', 'notVideo', 'thirtySeconds']) {
      await gateVideos(run, DEFAULT_VIDEO_LIMITS, observer)(paths[name] ?? '');
    }
    expect(seen).toEqual(['refused: decoding work', 'refused: unreadable', 'SUCCESS in under 5 s']);
  });

  it('estimates a video within the limits, given a time limit from its length and its probe', async () => {
    const { calls, run } = recordingRun();
    const path = paths.thirtySeconds ?? '';
    expect(await gateVideos(run)(path)).toEqual(OK);
    const { timeFactor, timeMarginMs } = DEFAULT_VIDEO_LIMITS;
    expect(calls).toMatchObject([
      {
        path,
        timeLimitMs: timeFactor * 30_000 + timeMarginMs,
        info: { width: 64, height: 64, fps: 30, frames: 900 },
      },
    ]);
  });

  it('ends a task that outruns its time limit with ERROR', async () => {
    const stuck = recordingRun(() => new Promise<EstimateResult>(() => undefined));
    const limits: VideoLimits = { ...DEFAULT_VIDEO_LIMITS, timeFactor: 0, timeMarginMs: 200 };
    const result = await gateVideos(stuck.run, limits)(paths.thirtySeconds ?? '');
    expect(result).toEqual({ status: 'ERROR', reason: 'analysis took longer than 0 s' });
    expect(stuck.calls.map((c) => c.timeLimitMs)).toEqual([200]);
  });

  it('gives up a probe that outruns its time limit', async () => {
    const { calls, run } = recordingRun();
    const limits: VideoLimits = { ...DEFAULT_VIDEO_LIMITS, probeTimeoutMs: 1 };
    const result = await gateVideos(run, limits)(paths.eightKLong ?? '');
    expect(result).toEqual({ status: 'ERROR', reason: 'not a readable video' });
    expect(calls).toEqual([]);
  });

  it('stops the decoder of a pooled estimate past its time limit, and the pool serves on', async () => {
    // 20 s may take 4.5 s here; 120 s, 24.5 s.
    // The decoding work is not bounded here: the time limit must catch what it lets through.
    const limits: VideoLimits = {
      ...DEFAULT_VIDEO_LIMITS,
      maxDecodedPixels: Infinity,
      timeFactor: 0.2,
      timeMarginMs: 500,
    };
    const queue = createPooledTaskQueue(1, {}, (run) => gateVideos(run, limits));
    const quick = clip('quick.mp4', { width: 64, height: 64, fps: 30, frames: 30, repeats: 120 });
    // 2400 frames of 4096x2304: twice as long to decode as the limit, on an idle machine.
    const heavy = clip('heavy.mp4', {
      width: 4096,
      height: 2304,
      fps: 120,
      frames: 30,
      repeats: 80,
    });
    const decoders = () => descendants().filter((d) => d.name === 'ffmpeg' && d.state !== 'Z');
    /** A flat black picture: the estimator's own refusal, within the limit. */
    const servesInTime = async () => {
      const result = await queue.settled(await queue.submit(quick, 'client'));
      expect(result.status).toBe('ERROR');
      expect(result.status === 'ERROR' ? result.reason : '').not.toMatch(/took longer|failed/);
    };
    try {
      // The worker has loaded the estimator: the limit counts decoding alone.
      await servesInTime();
      const slow = await queue.submit(heavy, 'client');
      await expect.poll(() => decoders().length, { timeout: 5_000 }).toBe(1);
      expect(await queue.settled(slow)).toEqual({
        status: 'ERROR',
        reason: 'analysis took longer than 5 s',
      });
      await expect.poll(decoders, { timeout: 5_000 }).toEqual([]);
      await servesInTime();
    } finally {
      await queue.close();
    }
  }, 90_000);
});
