import { describe, expect, it } from 'vitest';
import { FaceTrack, type FaceSighting } from './face_track.ts';
import { whiteNoise } from '../../test/estimator/signals.ts';

const STILL = { x: 0, y: 0 };
const SKIN = { cb: 110, cr: 150 };

function sighting(x: number, y = 60, width = 80, skin = SKIN): FaceSighting {
  return { box: { x, y, width, height: width }, skin };
}

function sd(values: number[]): number {
  const mean = values.reduce((s, v) => s + v, 0) / values.length;
  return Math.sqrt(values.reduce((s, v) => s + (v - mean) ** 2, 0) / values.length);
}

describe('FaceTrack', () => {
  it.each([
    [0, 9, true],
    [0, 10, false],
    [20, 11, true],
    [20, 10, false],
  ])('with a face seen at frame %s, has one at frame %s: %s', (seen, asked, found) => {
    const track = new FaceTrack(10);
    track.add(seen, STILL, sighting(100));
    // A frame looked at without a face adds nothing.
    track.add(seen + 5, STILL, null);
    expect(track.at(asked, STILL) !== null).toBe(found);
  });

  it("carries each detection along the face's measured motion", () => {
    // The face sways and rises; every detection boxes it exactly where it was.
    const track = new FaceTrack(10);
    const motion = (i: number) => ({ x: 20 * Math.sin(i / 6), y: -0.3 * i });
    for (let i = 0; i < 40; i += 4) {
      track.add(i, motion(i), sighting(100 + motion(i).x, 60 + motion(i).y));
    }
    for (let i = 10; i < 30; i++) {
      const face = track.at(i, motion(i));
      expect(face?.box.x).toBeCloseTo(100 + motion(i).x, 9);
      expect(face?.box.y).toBeCloseTo(60 + motion(i).y, 9);
    }
  });

  it('averages jittery detections into a box that glides', () => {
    const frames = 300;
    const every = 5;
    const jitterX = whiteNoise(frames / every, 4, 3);
    const jitterWidth = whiteNoise(frames / every, 3, 4);
    const track = new FaceTrack(45);
    const detected: FaceSighting[] = [];
    for (let k = 0; k < frames / every; k++) {
      const face = sighting(100 + (jitterX[k] ?? 0), 60, 80 + (jitterWidth[k] ?? 0));
      detected.push(face);
      track.add(k * every, STILL, face);
    }
    const steady: FaceSighting[] = [];
    for (let i = 45; i < frames - 45; i++) {
      const face = track.at(i, STILL);
      if (!face) throw new Error(`no face at frame ${i}`);
      steady.push(face);
    }
    for (const key of ['x', 'width'] as const) {
      const jitter = sd(detected.map((s) => s.box[key]));
      const values = steady.map((s) => s.box[key]);
      expect(sd(values)).toBeLessThan(0.4 * jitter);
      const largestStep = Math.max(
        ...values.slice(1).map((v, i) => Math.abs(v - (values[i] ?? v))),
      );
      expect(largestStep).toBeLessThan(0.1 * jitter);
    }
  });

  it.each([
    [60, true],
    [20, false],
  ])('a detection %s px off the others is dropped: %s', (off, dropped) => {
    const track = new FaceTrack(10);
    const stray = { cb: 90, cr: 170 };
    for (const i of [0, 3, 6, 9, 12]) {
      track.add(i, STILL, i === 6 ? sighting(100 + off, 60, 80, stray) : sighting(100));
    }
    const face = track.at(6, STILL);
    if (dropped) {
      expect(face?.box.x).toBeCloseTo(100, 9);
      expect(face?.skin.cb).toBeCloseTo(SKIN.cb, 9);
    } else {
      expect(face?.box.x).toBeGreaterThan(105);
      expect(face?.skin.cb).toBeLessThan(SKIN.cb - 5);
    }
  });

  it('forgets detections that fall behind the frame asked for, so frames must come in order', () => {
    const track = new FaceTrack(10);
    track.add(0, STILL, sighting(100));
    expect(track.at(5, STILL)).not.toBeNull();
    expect(track.at(10, STILL)).toBeNull();
    expect(track.at(5, STILL)).toBeNull();
  });
});
