import { useEffect, useId, useRef, useState } from 'react';
import type { CameraService, ColorMatrix } from '../platform/camera/camera';
import { pinchZoom } from './pinch_zoom';
import { useCameraState } from './camera_controls';

export const FOCUS_MARK_MS = 2000;
// Movement under this many pixels still counts as a tap.
const TAP_SLOP_PX = 10;

/** The matrix in SVG's terms, where the offsets are on the 0 to 1 scale. */
export function svgColorMatrix(matrix: ColorMatrix): string {
  return matrix
    .map((row) => row.map((value, i) => (i === 4 ? value / 255 : value)).join(' '))
    .join(' ');
}

interface Gesture {
  readonly pointers: Map<number, { x: number; y: number }>;
  startDistance: number;
  startZoom: number;
  tapStart: { x: number; y: number } | null;
}

/**
 * The live picture on black, as wide as the screen and centred, cut to a band as tall as the
 * screen width times the selected ratio. A tap focuses there; a pinch zooms.
 */
export function CameraPreview(props: { camera: CameraService }) {
  const { camera } = props;
  const state = useCameraState(camera);
  const videoRef = useRef<HTMLVideoElement>(null);
  const bandRef = useRef<HTMLDivElement>(null);
  const gesture = useRef<Gesture>({
    pointers: new Map(),
    startDistance: 0,
    startZoom: 0,
    tapStart: null,
  });
  const [focus, setFocus] = useState<{ x: number; y: number; key: number } | null>(null);
  const filterId = useId().replace(/:/g, '');

  useEffect(() => {
    const video = videoRef.current;
    if (video === null) return;
    return camera.attachPreview(video);
  }, [camera]);

  useEffect(() => {
    if (focus === null) return;
    const timer = setTimeout(() => {
      setFocus(null);
    }, FOCUS_MARK_MS);
    return () => {
      clearTimeout(timer);
    };
  }, [focus]);

  const distance = () => {
    const [a, b] = [...gesture.current.pointers.values()];
    return a === undefined || b === undefined ? 0 : Math.hypot(a.x - b.x, a.y - b.y);
  };

  return (
    <div
      className="camera-preview"
      data-testid="camera-preview"
      onPointerDown={(event) => {
        const g = gesture.current;
        g.pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
        if (g.pointers.size === 1) {
          g.tapStart = { x: event.clientX, y: event.clientY };
        } else {
          g.tapStart = null;
          g.startDistance = distance();
          g.startZoom = camera.state.zoom;
        }
      }}
      onPointerMove={(event) => {
        const g = gesture.current;
        if (!g.pointers.has(event.pointerId)) return;
        g.pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
        if (g.pointers.size >= 2 && g.startDistance > 0) {
          const zoom = pinchZoom(g.startZoom, distance() / g.startDistance);
          if (zoom !== null) camera.setZoom(zoom);
        }
      }}
      onPointerUp={(event) => {
        const g = gesture.current;
        g.pointers.delete(event.pointerId);
        const start = g.tapStart;
        g.tapStart = null;
        const band = bandRef.current;
        if (start === null || band === null) return;
        if (Math.hypot(event.clientX - start.x, event.clientY - start.y) > TAP_SLOP_PX) return;
        const box = band.getBoundingClientRect();
        const x = (event.clientX - box.left) / box.width;
        const y = (event.clientY - box.top) / box.height;
        if (!(x >= 0 && x <= 1 && y >= 0 && y <= 1)) return;
        camera.focusAt(x, y);
        setFocus({ x: event.clientX - box.left, y: event.clientY - box.top, key: Date.now() });
      }}
      onPointerCancel={(event) => {
        gesture.current.pointers.delete(event.pointerId);
        gesture.current.tapStart = null;
      }}
    >
      <div
        ref={bandRef}
        className="camera-preview-band"
        data-band-ratio={state.bandRatio}
        style={{ height: `min(100%, calc(100vw * ${state.bandRatio}))` }}
      >
        {state.previewFilter !== null && (
          <svg width="0" height="0" aria-hidden="true" style={{ position: 'absolute' }}>
            <filter id={filterId}>
              <feColorMatrix type="matrix" values={svgColorMatrix(state.previewFilter)} />
            </filter>
          </svg>
        )}
        <video
          ref={videoRef}
          autoPlay
          muted
          playsInline
          style={{ filter: state.previewFilter === null ? undefined : `url(#${filterId})` }}
        />
        {focus !== null && (
          <div
            key={focus.key}
            className="camera-focus-mark"
            data-testid="focus-mark"
            style={{ left: focus.x, top: focus.y }}
          />
        )}
      </div>
    </div>
  );
}
