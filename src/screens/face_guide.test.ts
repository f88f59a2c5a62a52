/*
 * Feeds `FaceGuide` made-up frame checks with hand-set times and reads back the status it shows
 * and the advice it gives for a recording. No camera, detector or clock takes part: time is just
 * the `atMs` of each check, which the tests raise in steps of 250 ms.
 */
import { describe, expect, it } from 'vitest';
import type { FaceBox } from '../vision/face_detector.ts';
import type { FrameCheck } from '../vision/frame_check.ts';
import { FaceGuide, GUIDE_STATUS_MIN_MS, type GuideStatus } from './face_guide.ts';

const WIDTH = 320;
const HEIGHT = 240;
/** A face of 30 % of the frame's width, in its middle. */
const FACE: FaceBox = { x: 112, y: 60, width: 96, height: 96 };
const moved = (dx: number): FaceBox => ({ ...FACE, x: FACE.x + dx });

function check(atMs: number, change: Partial<FrameCheck> = {}): FrameCheck {
  return { atMs, width: WIDTH, height: HEIGHT, luma: 120, face: FACE, ...change };
}

/** The status after four checks a second for two seconds, each made by `frame`. */
function statusAfterTwoSeconds(frame: (i: number) => Partial<FrameCheck>): GuideStatus {
  // Two seconds are needed because the first check alone sets a status that is then held for a
  // second. A swaying face starts as `ready`, having one position only, and can become `holdStill`
  // no earlier than the check at 1000 ms.
  const guide = new FaceGuide();
  let status: GuideStatus = 'ready';
  for (let i = 0; i < 8; i++) status = guide.add(check(i * 250, frame(i)));
  return status;
}

describe('the face guide', () => {
  it.each<[string, GuideStatus, (i: number) => Partial<FrameCheck>]>([
    ['a face held still in good light', 'ready', () => ({})],
    ['no face', 'noFace', () => ({ face: null })],
    ['a dark picture, whatever the detector says', 'moreLight', () => ({ luma: 20, face: null })],
    [
      'a face a tenth of the frame wide',
      'moveCloser',
      () => ({ face: { ...FACE, width: 32, height: 32 } }),
    ],
    ['a face that sways by half its width', 'holdStill', (i) => ({ face: moved((i % 2) * 48) })],
    [
      'a face that trembles by a tenth of its width',
      'ready',
      (i) => ({ face: moved((i % 2) * 9) }),
    ],
  ])('says of %s: %s', (_c, status, frame) => {
    expect(statusAfterTwoSeconds(frame)).toBe(status);
  });

  it('holds a status for a second before it shows another', () => {
    const guide = new FaceGuide();
    expect(guide.add(check(0, { face: null }))).toBe('noFace');
    // The face is back, but 250 ms after `noFace` was first shown the old status is still held. At
    // 999 ms it is too; at 1000 ms the hold is over.
    expect(guide.add(check(250))).toBe('noFace');
    expect(guide.add(check(GUIDE_STATUS_MIN_MS - 1))).toBe('noFace');
    expect(guide.add(check(GUIDE_STATUS_MIN_MS))).toBe('ready');
  });

  it.each<[string, string | null, (i: number) => Partial<FrameCheck>]>([
    ['a recording in good light with the face held', null, () => ({})],
    ['a dark recording', 'tooDark', () => ({ luma: 25 })],
    [
      'a recording with the face away in a third of it',
      'faceMissing',
      (i) => (i % 3 === 0 ? { face: null } : {}),
    ],
    [
      'a recording with the face too far away',
      'faceMissing',
      () => ({ face: { ...FACE, width: 40, height: 40 } }),
    ],
    [
      'a recording whose face swayed in two of its three windows',
      'unsteady',
      (i) => ({ face: moved(i < 80 ? (i % 8) * 10 : 0) }),
    ],
    [
      'a recording whose face swayed in one of its three windows',
      null,
      (i) => ({ face: moved(i < 40 ? (i % 8) * 10 : 0) }),
    ],
  ])('foretells of %s: %s', (_c, advice, frame) => {
    const guide = new FaceGuide();
    // This check comes before the recording starts, so it must not count towards the advice.
    guide.add(check(-1000));
    guide.recordingStarted();
    // 120 checks 250 ms apart make 30 s, or three windows of 40 checks. Swaying while `i < 80`
    // fills two of them, `i < 40` one; the centre strays up to 70 of the face's 96 pixels, about
    // 0.73 of its width.
    for (let i = 0; i < 120; i++) guide.add(check(i * 250, frame(i)));
    expect(guide.recordingFinished()).toBe(advice);
    // The first call took the recorded checks away, so a second has nothing to judge.
    expect(guide.recordingFinished()).toBeNull();
  });
});
