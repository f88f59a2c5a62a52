import type { Shift } from './face_motion.ts';
import type { SkinModel } from './face_region.ts';
import { median } from './median.ts';
import type { FaceBox } from './types.ts';

/** One detection with the skin colour learnt from its middle. */
export interface FaceSighting {
  box: FaceBox;
  skin: SkinModel;
}

/** A detection whose centre lies further than this share of the face's width from the others' is a stray. */
const MAX_STRAY_SHARE = 0.5;

/**
 * The face's place and skin colour over time from detections on a subset of frames. A frame's
 * box is the mean of the detections within `halfWindow` frames on either side of it, weighted
 * by a Hann window of their distance in time, once strays far from the others' median are
 * dropped: a detector's box jitters by several pixels from frame to frame, and every jitter would
 * move the measured region over the face's edges, eyes and brows, whose colour is far stronger
 * than the pulse. The weighting lets the box glide rather than step as detections enter and
 * leave the window; the skin colour follows the light the same way.
 */
export class FaceTrack {
  private readonly sightings: { index: number; shift: Shift; sighting: FaceSighting }[] = [];

  constructor(private readonly halfWindow: number) {}

  /** A detection at frame `index`, where the face had moved by `shift` since the first frame. */
  add(index: number, shift: Shift, sighting: FaceSighting | null): void {
    if (sighting) this.sightings.push({ index, shift, sighting });
  }

  /**
   * The steady face for frame `index`, where the face had moved by `shift`, or null when none was
   * seen near it. Each detection is carried along the face's measured motion to that frame
   * before they are averaged. Frames come in order.
   */
  at(index: number, shift: Shift): FaceSighting | null {
    while ((this.sightings[0]?.index ?? Infinity) <= index - this.halfWindow) {
      this.sightings.shift();
    }
    const near = this.sightings
      .filter((s) => Math.abs(s.index - index) < this.halfWindow)
      .map((s) => ({
        index: s.index,
        sighting: {
          box: {
            ...s.sighting.box,
            x: s.sighting.box.x + shift.x - s.shift.x,
            y: s.sighting.box.y + shift.y - s.shift.y,
          },
          skin: s.sighting.skin,
        },
      }));
    if (near.length === 0) return null;
    const centreX = median(near.map((s) => s.sighting.box.x + s.sighting.box.width / 2));
    const centreY = median(near.map((s) => s.sighting.box.y + s.sighting.box.height / 2));
    const width = median(near.map((s) => s.sighting.box.width));
    const isStray = (box: FaceBox) =>
      Math.hypot(box.x + box.width / 2 - centreX, box.y + box.height / 2 - centreY) >
      MAX_STRAY_SHARE * width;
    let kept = near.filter((s) => !isStray(s.sighting.box));
    // Detections that all disagree (two faces, one of them a texture): trust the nearest in time.
    if (kept.length === 0) {
      kept = [
        near.reduce((a, b) => (Math.abs(b.index - index) < Math.abs(a.index - index) ? b : a)),
      ];
    }
    const sum = { x: 0, y: 0, width: 0, height: 0, cb: 0, cr: 0 };
    let total = 0;
    for (const { index: at, sighting } of kept) {
      const { box, skin } = sighting;
      const weight = 0.5 + 0.5 * Math.cos((Math.PI * (at - index)) / this.halfWindow);
      sum.x += weight * box.x;
      sum.y += weight * box.y;
      sum.width += weight * box.width;
      sum.height += weight * box.height;
      sum.cb += weight * skin.cb;
      sum.cr += weight * skin.cr;
      total += weight;
    }
    if (total === 0) return null;
    return {
      box: {
        x: sum.x / total,
        y: sum.y / total,
        width: sum.width / total,
        height: sum.height / total,
      },
      skin: { cb: sum.cb / total, cr: sum.cr / total },
    };
  }
}
