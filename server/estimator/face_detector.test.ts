import { beforeAll, describe, expect, it } from 'vitest';
import { loadFaceDetector, type FaceDetector } from './face_detector.ts';
import { toGray } from './face_region.ts';
import { DEFAULT_SCENE, SceneRenderer, type ClipScene } from '../../test/clips/synthetic_clip.ts';
import type { FaceBox, GrayFrame } from './types.ts';

const WIDTH = 320;
const HEIGHT = 240;

function grayFrame(subject: ClipScene['subject']): GrayFrame {
  const data = new Uint8Array(WIDTH * HEIGHT * 3);
  new SceneRenderer({ ...DEFAULT_SCENE, width: WIDTH, height: HEIGHT, subject }).render(0, data);
  return toGray({ width: WIDTH, height: HEIGHT, data });
}

/** Intersection over union of two boxes. */
function overlap(a: FaceBox, b: FaceBox): number {
  const w = Math.max(0, Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x));
  const h = Math.max(0, Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y));
  return (w * h) / (a.width * a.height + b.width * b.height - w * h);
}

let detector: FaceDetector;
beforeAll(async () => {
  detector = await loadFaceDetector();
});

describe('loadFaceDetector', () => {
  it('boxes the one face of a face frame where the face is', () => {
    const boxes = detector.detect(grayFrame('face'), null);
    expect(boxes).toHaveLength(1);
    const [box] = boxes as [FaceBox];
    expect(Math.abs(box.x + box.width / 2 - WIDTH / 2)).toBeLessThan(0.1 * WIDTH);
    expect(Math.abs(box.y + box.height / 2 - HEIGHT / 2)).toBeLessThan(0.2 * HEIGHT);
    expect(box.width / WIDTH).toBeGreaterThan(0.15);
    expect(box.width / WIDTH).toBeLessThan(0.4);
  });

  it.each(['wall', 'blob'] as const)('finds no face in a %s frame', (subject) => {
    expect(detector.detect(grayFrame(subject), null)).toEqual([]);
  });

  it('around a known face searches only there, and the whole frame once it is gone', () => {
    // Two faces, one above the other: only the search area tells which one comes back.
    const single = grayFrame('face');
    const data = new Uint8Array(2 * single.data.length);
    data.set(single.data);
    data.set(single.data, single.data.length);
    const frame = { width: WIDTH, height: 2 * HEIGHT, data };
    const both = detector.detect(frame, null).sort((a, b) => a.y - b.y);
    expect(both).toHaveLength(2);
    const [top, bottom] = both as [FaceBox, FaceBox];
    expect(top.y + top.height).toBeLessThanOrEqual(HEIGHT);
    expect(bottom.y).toBeGreaterThanOrEqual(HEIGHT);

    for (const near of [top, bottom]) {
      const found = detector.detect(frame, near);
      expect(found).toHaveLength(1);
      expect(overlap(found[0] as FaceBox, near)).toBeGreaterThan(0.7);
    }
    const empty = { x: 0, y: 190, width: 50, height: 50 };
    expect(detector.detect(frame, empty)).toHaveLength(2);
  });

  it('rejects a missing cascade, naming the package that holds it', async () => {
    await expect(loadFaceDetector('/nonexistent/cascade.xml')).rejects.toThrow(
      /\/nonexistent\/cascade\.xml.*opencv-data/,
    );
  });
});
