/*
 * Checks the pulse estimate from per-frame colour statistics up to the number the app shows,
 * without decoding a video. `stats` builds the numbers of a synthetic clip, a steady face at 72
 * bpm unless a test overrides part of it, and `estimateFromStats` must then measure the pulse or
 * refuse. `shownBpm` turns a result into beats a minute, for whole estimates and for `toResSeries`
 * alone. The last groups cover gap filling and the choice of analysis rate.
 */
import { describe, expect, it } from 'vitest';
import {
  analysisFps,
  estimateFromStats,
  faceTrace,
  toResSeries,
  type VideoStats,
} from './estimate_frames.ts';
import { PATCH_COLUMNS, PATCH_ROWS } from './face_region.ts';
import { whiteNoise } from '../../test/estimator/signals.ts';
import type { Colour, FaceSample } from './types.ts';

const FS = 30;
const PATCH_COUNT = PATCH_COLUMNS * PATCH_ROWS;

interface StatsScene {
  seconds: number;
  bpm: number | null;
  luma: number;
  /** Frames with no face, as a share of all. */
  lostShare: number;
  /** Where the face is in frame i. */
  position: (i: number) => { cx: number; cy: number; size: number };
}

const steady: StatsScene['position'] = () => ({ cx: 0.5, cy: 0.45, size: 0.25 });

function stats(scene: Partial<StatsScene>): VideoStats {
  const { seconds, bpm, luma, lostShare, position } = {
    seconds: 24,
    bpm: 72,
    luma: 110,
    lostShare: 0,
    position: steady,
    ...scene,
  };
  const n = Math.round(seconds * FS);
  // Each patch of the measured region has its own camera noise.
  const noise = Array.from({ length: PATCH_COUNT }, (_, p) =>
    [1, 2, 3].map((k) => whiteNoise(n, 0.4, 10 * p + k)),
  );
  const faces = Array.from({ length: n }, (_, i) => {
    const t = i / FS;
    // The light swings by 5 % over 20 s, 12.5 times the pulse's amplitude, so taking the largest
    // swing for the pulse would miss the beat.
    const light = 1 + 0.05 * Math.sin(2 * Math.PI * 0.05 * t);
    const pulse = bpm === null ? 0 : 0.004 * Math.sin((2 * Math.PI * bpm * t) / 60);
    // Gaps are spread evenly: a share of 0.1 drops frames 0, 10, 20 and so on. The step is
    // rounded, so only shares of the form 1/k come out exact, and frame 0 is lost whenever there
    // are gaps.
    const lost = lostShare > 0 && i % Math.round(1 / lostShare) === 0;
    // The pulse is strongest in green, with about 0.43 of that swing in red and 0.69 in blue,
    // while the light scales all three alike.
    const patches = noise.map(([r, g, b]) => ({
      r: 200 * light * (1 + 0.43 * pulse) + (r?.[i] ?? 0),
      g: 145 * light * (1 + pulse) + (g?.[i] ?? 0),
      b: 118 * light * (1 + 0.69 * pulse) + (b?.[i] ?? 0),
      weight: 100,
    }));
    const face: FaceSample = {
      patches,
      ...position(i),
    };
    return lost ? null : face;
  });
  // One luma per 15 frames, so 48 for the default 720. `faceShare` stays 1 whatever `lostShare`
  // drops, which keeps the two face refusals apart.
  return { faces, lumas: Array.from({ length: Math.ceil(n / 15) }, () => luma), faceShare: 1 };
}

/**
 * Rounding up shows 1.2 Hz as 72, but a hair more as 73.
 */
const shownBpm = (res: number[]): number => Math.ceil(60 * Math.max(...res));

describe('estimateFromStats', () => {
  it.each([50, 72, 95, 120, 150])(
    'measures %s bpm within one beat, as the app will show it',
    (bpm) => {
      const result = estimateFromStats(stats({ bpm }), FS);
      expect(result.status).toBe('SUCCESS');
      if (result.status === 'SUCCESS') {
        expect(result.res).toHaveLength(1);
        expect(Math.abs(shownBpm(result.res) - bpm)).toBeLessThanOrEqual(1);
      }
    },
  );

  it('bridges a face lost in a few frames', () => {
    const result = estimateFromStats(stats({ bpm: 80, lostShare: 0.1 }), FS);
    // A refusal makes this value `false`, which is no number, so the matcher fails then too.
    expect(result.status === 'SUCCESS' && Math.abs(shownBpm(result.res) - 80)).toBeLessThanOrEqual(
      1,
    );
  });

  it('accepts small head motion', () => {
    const sway: StatsScene['position'] = (i) => ({
      cx: 0.5 + 0.03 * Math.sin(i / 20),
      cy: 0.45,
      size: 0.25,
    });
    expect(estimateFromStats(stats({ position: sway }), FS).status).toBe('SUCCESS');
  });

  // Each scene changes one field of the default clip, so the reason must come from that change.
  it.each([
    ['a clip too short', { seconds: 19 }, 'video too short for a pulse estimate'],
    ['a dark clip', { luma: 20 }, 'video too dark'],
    ['no face in most frames', { lostShare: 0.5 }, 'no face in the video'],
    [
      'a face that wanders across the frame',
      { position: (i: number) => ({ cx: 0.2 + (0.6 * (i % 300)) / 300, cy: 0.5, size: 0.25 }) },
      'video too unsteady',
    ],
    [
      'a face moving to and from the camera',
      { position: (i: number) => ({ cx: 0.5, cy: 0.5, size: i % 200 < 100 ? 0.1 : 0.3 }) },
      'video too unsteady',
    ],
    ['skin that does not pulse', { bpm: null }, 'no clear pulse in the video'],
  ] as [string, Partial<StatsScene>, string][])('refuses %s', (_name, scene, reason) => {
    expect(estimateFromStats(stats(scene), FS)).toEqual({ status: 'ERROR', reason });
  });

  it('refuses a face the detector found in too few of the frames it looked at', () => {
    // All frames hold a face here; only the detector's share is low.
    expect(estimateFromStats({ ...stats({}), faceShare: 0.5 }, FS)).toEqual({
      status: 'ERROR',
      reason: 'no face in the video',
    });
  });

  it('refuses a video with no frames at all', () => {
    expect(estimateFromStats({ faces: [], lumas: [], faceShare: 0 }, FS).status).toBe('ERROR');
  });
});

describe('faceTrace', () => {
  it('holds the last colour seen over lost frames, and the first one before it', () => {
    const colour = (g: number): Colour => ({ r: 1, g, b: 1 });
    // Frame 0 borrows the 5 of frame 1, frames 2 and 3 hold it, and frame 5 holds the 9 of frame
    // 4.
    const trace = faceTrace([null, colour(5), null, null, colour(9), null]);
    expect(Array.from(trace.g)).toEqual([5, 5, 5, 5, 9, 9]);
  });
});

describe('toResSeries', () => {
  // Plain rounding up would show 1.2001 Hz (72.006) as 73, so the series must carry the rounded
  // rate instead.
  it.each([
    [1.2, 72],
    [1.2001, 72],
    [1.21, 73],
    [0.8333, 50],
    [2.5, 150],
  ])('sends %s Hz so that the app shows the nearest bpm (%s)', (freqHz, bpm) => {
    expect(shownBpm(toResSeries(freqHz))).toBe(bpm);
  });
});

describe('analysisFps', () => {
  // Rates are rounded and kept between bounds: 60 comes down to 30, 5 goes up to 10, and null
  // falls back to 30.
  it.each([
    [30, 30],
    [29.97, 30],
    [60, 30],
    [24, 24],
    [5, 10],
    [null, 30],
  ])('analyses a %s fps video at %s fps', (fps, expected) => {
    expect(analysisFps(fps)).toBe(expected);
  });
});
