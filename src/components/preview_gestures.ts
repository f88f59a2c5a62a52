/*
 * Tracks the fingers on the preview and sorts them into taps and pinches. One finger down may
 * become a tap, decided when it lifts; a second finger rules the tap out and sets the baseline
 * against which later moves scale the zoom. This state lives in a ref, so moves cause no render by
 * themselves.
 */
import { useRef, type PointerEvent, type RefObject } from 'react';
import type { CameraService } from '../platform/camera/camera.ts';
import { pinchZoom } from './pinch_zoom.ts';

// Movement under this many pixels still counts as a tap.
const TAP_SLOP_PX = 10;

/** Where a tap focused, in pixels of the band; `key` tells one tap from the next. */
export interface FocusMark {
  readonly x: number;
  readonly y: number;
  readonly key: number;
}

interface Gesture {
  readonly pointers: Map<number, { x: number; y: number }>;
  startDistance: number;
  startZoom: number;
  tapStart: { x: number; y: number } | null;
}

/**
 * The preview's pointer handlers: a tap on the band focuses the camera there and is told to
 * `onFocus`; two fingers pinch the zoom.
 */
export function usePreviewGestures(
  camera: CameraService,
  band: RefObject<HTMLDivElement | null>,
  onFocus: (mark: FocusMark) => void,
) {
  const gesture = useRef<Gesture>({
    pointers: new Map(),
    startDistance: 0,
    startZoom: 0,
    tapStart: null,
  });
  // Measures between the two fingers that went down first, as a Map keeps insertion order; with
  // fewer than two it gives 0.
  const distance = () => {
    const [a, b] = [...gesture.current.pointers.values()];
    return a === undefined || b === undefined ? 0 : Math.hypot(a.x - b.x, a.y - b.y);
  };
  return {
    onPointerDown: (event: PointerEvent) => {
      const g = gesture.current;
      g.pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
      if (g.pointers.size === 1) {
        g.tapStart = { x: event.clientX, y: event.clientY };
      } else {
        // Clearing the tap here keeps the last finger of a pinch from focusing when it lifts.
        g.tapStart = null;
        g.startDistance = distance();
        g.startZoom = camera.state.zoom;
      }
    },
    onPointerMove: (event: PointerEvent) => {
      const g = gesture.current;
      if (!g.pointers.has(event.pointerId)) return;
      g.pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
      if (g.pointers.size >= 2 && g.startDistance > 0) {
        // Scaled from the zoom at the start, not the current one, so moves do not compound:
        // fingers going from 100 to 150 pixels apart turn zoom 0 into 0.5.
        const zoom = pinchZoom(g.startZoom, distance() / g.startDistance);
        if (zoom !== null) camera.setZoom(zoom);
      }
    },
    onPointerUp: (event: PointerEvent) => {
      const g = gesture.current;
      g.pointers.delete(event.pointerId);
      const start = g.tapStart;
      g.tapStart = null;
      if (start === null || band.current === null) return;
      if (Math.hypot(event.clientX - start.x, event.clientY - start.y) > TAP_SLOP_PX) return;
      const box = band.current.getBoundingClientRect();
      const x = (event.clientX - box.left) / box.width;
      const y = (event.clientY - box.top) / box.height;
      // Written as a negation so that NaN, from a band of zero size, is refused as well.
      if (!(x >= 0 && x <= 1 && y >= 0 && y <= 1)) return;
      camera.focusAt(x, y);
      // The camera takes fractions of the band, the mark takes pixels: 90 across a 360 wide band
      // is 0.25 for one and 90 for the other.
      onFocus({ x: event.clientX - box.left, y: event.clientY - box.top, key: Date.now() });
    },
    onPointerCancel: (event: PointerEvent) => {
      gesture.current.pointers.delete(event.pointerId);
      gesture.current.tapStart = null;
    },
  };
}
