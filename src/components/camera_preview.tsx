import { useEffect, useId, useRef, useState } from 'react';
import type { CameraService, ColorMatrix } from '../platform/camera/camera.ts';
import { useCameraState } from './camera_controls.tsx';
import { usePreviewGestures, type FocusMark } from './preview_gestures.ts';

export const FOCUS_MARK_MS = 2000;

/** The matrix in SVG's terms, where the offsets are on the 0 to 1 scale. */
export function svgColorMatrix(matrix: ColorMatrix): string {
  return matrix
    .map((row) => row.map((value, i) => (i === 4 ? value / 255 : value)).join(' '))
    .join(' ');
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
  const [focus, setFocus] = useState<FocusMark | null>(null);
  const gestures = usePreviewGestures(camera, bandRef, setFocus);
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

  return (
    <div className="camera-preview" data-testid="camera-preview" {...gestures}>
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
