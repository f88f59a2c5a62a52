import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeFrames, FrameBuffers, probeVideo } from './decode.ts';
import { estimateHeartRate } from './estimate.ts';
import { frameGridFor, videoStats } from './estimate_frames.ts';
import { loadFaceDetector } from './face_detector.ts';
import { DEFAULT_SCENE, encodeClip, type ClipScene } from '../../test/clips/synthetic_clip.ts';
import { createPooledTaskQueue, EstimatorPool } from '../tasks/index.ts';
import { ANALYSIS_FAILED } from '../tasks/task_queue.ts';

// Short clips keep the suite quick; the benchmark runs full 30 s ones at many rates.
const SMALL: ClipScene = { ...DEFAULT_SCENE, durationS: 20 };
const BPM = 84;
// A whole clip decoded and measured: under 2 s here, several times that beside a busy suite.
const ESTIMATE_TIMEOUT_MS = 30_000;

describe('estimateHeartRate on encoded clips', { timeout: ESTIMATE_TIMEOUT_MS }, () => {
  let dir = '';
  const clip = (name: string): string => join(dir, name);
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'estimate-'));
    await Promise.all([
      // A face at the app's full recording length: the gate is set for 30 s of evidence.
      encodeClip({ ...DEFAULT_SCENE, bpm: BPM, seed: 3 }, clip('face.mp4')),
      encodeClip({ ...SMALL, subject: 'blob', bpm: null, seed: 4 }, clip('blob.mp4')),
      encodeClip({ ...SMALL, bpm: null, seed: 6 }, clip('photo.mp4')),
      encodeClip({ ...SMALL, durationS: 6, seed: 5 }, clip('short.mp4')),
    ]);
  }, 60_000);
  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it('measures the pulse of a face clip within 3 bpm, as the app shows it', async () => {
    const result = await estimateHeartRate(clip('face.mp4'));
    expect(result.status).toBe('SUCCESS');
    if (result.status === 'SUCCESS')
      expect(Math.abs(Math.ceil(60 * Math.max(...result.res)) - BPM)).toBeLessThanOrEqual(3);
  });

  it('measures the same with its frame buffers filled again as with a new one each frame', async () => {
    const options = frameGridFor(await probeVideo(clip('face.mp4')));
    const faces = await loadFaceDetector();
    const fresh = await videoStats(decodeFrames(clip('face.mp4'), options), options.fps, faces);
    const buffers = new FrameBuffers(options.width * options.height * 3);
    const given = new Set<Uint8Array>();
    const reused = await videoStats(
      decodeFrames(clip('face.mp4'), options, buffers),
      options.fps,
      faces,
      (frame) => {
        given.add(frame.data);
        buffers.give(frame);
      },
    );
    expect(reused).toEqual(fresh);
    // A frame's wait before it is measured, not one buffer a frame.
    expect(given.size).toBeLessThan(fresh.faces.length / 4);
  });

  it.each([
    ['a skin-coloured blob, which is no face', 'blob.mp4', /^no face in the video$/],
    ['a face photo that does not pulse', 'photo.mp4', /^no clear pulse in the video$/],
    ['a clip too short', 'short.mp4', /^video too short for a pulse estimate$/],
    ['a file that is no video', 'missing.mp4', /^not a readable video$/],
  ])('refuses %s', async (_name, file, reason) => {
    const result = await estimateHeartRate(clip(file));
    expect(result.status).toBe('ERROR');
    if (result.status === 'ERROR') expect(result.reason).toMatch(reason);
  });

  it('runs in a worker thread through the pooled queue, and deletes the upload afterwards', async () => {
    const queue = createPooledTaskQueue(2);
    try {
      const upload = clip('upload.mp4');
      copyFileSync(clip('face.mp4'), upload);
      const id = await queue.submit(upload, 'client');
      expect(await queue.poll(id)).toEqual({ status: 'PENDING' });
      const result = await queue.settled(id);
      expect(result.status).toBe('SUCCESS');
      expect(await queue.poll(id)).toEqual(result);
      expect(existsSync(upload)).toBe(false);
    } finally {
      await queue.close();
    }
  });

  it('fails the estimates, rather than waiting for ever, when the pool cannot load its detector', async () => {
    const cascade = process.env.FACE_CASCADE_PATH;
    // Each thread reads the variable as it starts.
    process.env.FACE_CASCADE_PATH = join(dir, 'no-cascade.xml');
    const pool = new EstimatorPool(1);
    if (cascade === undefined) delete process.env.FACE_CASCADE_PATH;
    else process.env.FACE_CASCADE_PATH = cascade;
    try {
      expect(await pool.run(clip('short.mp4'))).toEqual(ANALYSIS_FAILED);
      expect(await pool.run(clip('short.mp4'))).toEqual(ANALYSIS_FAILED);
    } finally {
      await pool.close();
    }
  });
});
