import { useEffect, useRef, useState } from 'react';
import { usePlatform } from '../app_platform.tsx';
import { guideLocalizations } from '../localization/guide_localizations.ts';
import { useAppLocalizations } from '../localization/localization_scope.tsx';
import type { CameraService } from '../platform/camera/camera.ts';
import { guideText, type FaceGuide, type GuideStatus } from './face_guide.ts';

/**
 * An outline where the face should be, and one line that says what to do, over the preview. It
 * covers nothing that takes a touch, and is not there at all where the face check cannot run.
 */
export function FaceGuideOverlay(props: { camera: CameraService; guide: FaceGuide }) {
  const { camera, guide } = props;
  const { faceCheck } = usePlatform();
  const texts = guideLocalizations(useAppLocalizations().localeCode);
  // The check reads a picture of its own, so the preview stays as it is.
  const videoRef = useRef<HTMLVideoElement>(null);
  const [status, setStatus] = useState<GuideStatus | 'unavailable' | null>(null);

  useEffect(() => {
    const video = videoRef.current;
    if (video === null) return;
    const detach = camera.attachPreview(video);
    const unwatch = faceCheck.watch(video, {
      check: (check) => {
        setStatus(guide.add(check));
      },
      unavailable: () => {
        setStatus('unavailable');
      },
    });
    return () => {
      unwatch();
      detach();
    };
  }, [camera, guide, faceCheck]);

  const shown = status !== null && status !== 'unavailable';
  return (
    <div className="face-guide" data-testid="face-guide" data-status={status ?? 'starting'}>
      <video ref={videoRef} className="face-guide-source" muted playsInline aria-hidden="true" />
      {shown && (
        <div
          className={`face-guide-outline${status === 'ready' ? ' face-guide-ready' : ''}`}
          aria-hidden="true"
        />
      )}
      <p className="face-guide-status" role="status" aria-live="polite">
        {shown ? guideText(status, texts) : ''}
      </p>
    </div>
  );
}
