import { describe, expect, it } from 'vitest';
import { bandOutline, toSvgPath, type OutlineCommand, type Point } from './band_outline.ts';

const close = (point: Point | undefined, x: number, y: number) => {
  expect(point?.x).toBeCloseTo(x, 2);
  expect(point?.y).toBeCloseTo(y, 2);
};
const target = (c: OutlineCommand | undefined) => (c && 'to' in c ? c.to : undefined);

describe('the band outline', () => {
  it('on 360 x 160 meets the figures of the header design', () => {
    const [move, left, curve1, arc, curve2, right, end] = bandOutline(360, 160);
    close(target(move), 0, 0);
    close(target(left), 0, 40);
    expect(curve1?.kind === 'quadratic' && curve1.control).toEqual({ x: 90, y: 92.8 });
    close(target(curve1), 137.9, 99.88);
    expect(arc).toMatchObject({ kind: 'arc', radius: 44.8, largeArc: false, clockwise: true });
    close(target(arc), 224.63, 111.3);
    expect(curve2?.kind === 'quadratic' && curve2.control).toEqual({ x: 288, y: 115.2 });
    close(target(curve2), 360, 80);
    close(target(right), 360, 0);
    expect(end).toEqual({ kind: 'close' });
  });

  it('keeps the notch radius and depth on every width', () => {
    for (const width of [320, 414, 1024]) {
      const [, , curve1, arc] = bandOutline(width, 160);
      const cx = width / 2;
      // Both arc ends lie on the circle of radius 44.8 around (cx, 115.2); its top is at 70.4.
      for (const end of [target(curve1), target(arc)]) {
        expect(Math.hypot((end?.x ?? 0) - cx, (end?.y ?? 0) - 115.2)).toBeCloseTo(44.8, 9);
      }
      close(target(curve1), cx - 42.1, 99.88);
    }
  });

  it('becomes SVG path data whose arc sweeps clockwise on screen', () => {
    expect(toSvgPath(bandOutline(360, 160))).toBe(
      'M0 0 L0 40 Q90 92.8 137.9018 99.8775 A44.8 44.8 0 0 1 224.6295 111.2954 Q288 115.2 360 80 L360 0 Z',
    );
  });
});
