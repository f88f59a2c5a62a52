import { IonIcon } from '@ionic/react';
import { IonSpinner } from '../components/pushed_screen_elements.tsx';
import { alertCircle, heart } from 'ionicons/icons';
import { useAppLocalizations } from '../localization/localization_scope.tsx';
import type { CaptureResult } from '../platform/camera/camera.ts';
import { Pressable } from '../components/pressable.tsx';
import { useQuarterTurns } from '../components/use_quarter_turns.ts';
import { thumbnailAcceptsTap, thumbnailContent, type ThumbnailContent } from './capture_logic.ts';

function Content(props: { content: ThumbnailContent }) {
  switch (props.content) {
    case 'empty':
      return <div className="media-preview-empty" />;
    case 'progress':
      return (
        <div className="media-preview-progress">
          <IonSpinner className="media-preview-progress-spinner" aria-hidden="true" />
        </div>
      );
    case 'whiteProgress':
      return <IonSpinner className="media-preview-white" aria-hidden="true" />;
    case 'heart':
      // The button around it carries the name; the status beside it says what failed.
      return (
        <IonIcon
          icon={heart}
          className="media-preview-white media-preview-icon"
          aria-hidden="true"
        />
      );
    case 'error':
      return (
        <IonIcon
          icon={alertCircle}
          className="media-preview-icon media-preview-error"
          aria-hidden="true"
        />
      );
  }
}

/** The round thumbnail of the latest capture; a tap uploads the prepared video. */
export function CustomMediaPreview(props: {
  captureResult: CaptureResult | null;
  onThumbnailTap: (result: CaptureResult) => void;
  isBusy: boolean;
  isReady: boolean;
  /** The latest recording will not become a prepared video. */
  hasFailed?: boolean;
  /** What the thumbnail shows, in words: what runs, or what failed. */
  status?: string;
}) {
  const { captureResult, onThumbnailTap } = props;
  const texts = useAppLocalizations();
  const content = thumbnailContent(captureResult, props.isBusy, props.hasFailed);
  const accepts = captureResult !== null && thumbnailAcceptsTap(captureResult, props.isReady);
  const turns = useQuarterTurns();
  return (
    <div
      className="media-preview turning"
      data-testid="media-preview"
      data-content={content}
      data-accepts-tap={accepts}
      style={{
        transform: `rotate(${turns * 90}deg)`,
        opacity: accepts ? 1 : 0.3,
        pointerEvents: accepts ? 'auto' : 'none',
      }}
    >
      <Pressable
        onPress={
          accepts
            ? () => {
                onThumbnailTap(captureResult);
              }
            : undefined
        }
        haptic
        label={texts.uploadVideo}
        className="media-preview-frame"
        testId="media-preview-button"
      >
        <Content content={content} />
      </Pressable>
      {/* A button's content is not read out, so what runs or failed is told beside it. */}
      <span className="media-preview-status" role="status">
        {props.status}
      </span>
    </div>
  );
}
