/*
 * Runs the same six pixels through the app's grayFromRgba and the server's toGray, then pins the
 * shared result to fixed values, so both changing alike also fails.
 */
import { describe, expect, it } from 'vitest';
import { toGray } from '../../server/estimator/face_region.ts';
import { grayFromRgba } from './gray.ts';

describe('the luma of a frame', () => {
  it("is the same from the app's RGBA pixels as from the server's RGB ones", () => {
    const rgb = Uint8Array.from([
      255, 0, 0, 0, 255, 0, 0, 0, 255, 200, 120, 90, 7, 7, 7, 255, 255, 255,
    ]);
    const rgba = new Uint8Array((rgb.length / 3) * 4);
    for (let i = 0, p = 0; i < rgb.length; i += 3, p += 4)
      rgba.set([...rgb.subarray(i, i + 3), 255], p);
    const fromServer = toGray({ width: 3, height: 2, data: rgb });
    expect(grayFromRgba(rgba, 3, 2)).toEqual(fromServer);
    // Fractions are dropped, not rounded: pure green gives 0.587 * 255 = 149.685, stored as 149.
    expect([...fromServer.data]).toEqual([76, 149, 29, 140, 7, 255]);
  });
});
