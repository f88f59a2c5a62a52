import { IonContent } from '@ionic/react';
import { IonButton, IonSpinner } from '../components/pushed_screen_elements.tsx';
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { withGuideLocalizations } from '../localization/guide_localizations.ts';
import { useAppLocalizations } from '../localization/localization_scope.tsx';
import { useNavigation } from '../navigation.tsx';
import type { CameraProblem, CameraService } from '../platform/camera/camera.ts';
import {
  CameraSwitchButton,
  CaptureButton,
  useCameraState,
} from '../components/camera_controls.tsx';
import { CameraPreview } from '../components/camera_preview.tsx';
import { CameraSession } from './camera_session.ts';
import type { FileStore } from '../platform/storage/files.ts';
import { usePlatform } from '../app_platform.tsx';
import { CameraCountdown } from './camera_countdown.tsx';
import { captureFlowStatus } from './capture_flow.ts';
import { RECORDING_DURATION_S, recordingCameraSettings } from '../capture_settings.ts';
import { DeviceMeasurement } from '../analysis/device_measurement.ts';
import { isServerOutOfReach } from '../analysis/upload.ts';
import { measuringRoad } from '../config.ts';
import { analysisUpload } from './capture_wiring.tsx';
import { CustomMediaPreview } from './custom_media_preview.tsx';
import { FaceGuide } from './face_guide.ts';
import { FaceGuideOverlay } from './face_guide_overlay.tsx';
import { RateGraph } from './rate_graph.tsx';
import { RecordControls } from './record_controls.ts';
import './camera_page.css';

/** A new file for the next recording: "/test" under the temporary directory, named by the time. */
export async function _path(
  files: FileStore,
  nowMicroseconds: () => number = () => Date.now() * 1000,
): Promise<string> {
  const directory = `${await files.temporaryDirectory()}/test`;
  await files.createDirectory(directory);
  const milliseconds = Math.trunc(nowMicroseconds() / 1000);
  return `${directory}/${milliseconds}.mp4`;
}

/** The full-screen recording screen; it has no app bar and is left with the system's back. */
export function CameraPage() {
  const platform = usePlatform();
  const [session] = useState(
    () =>
      new CameraSession(() =>
        platform.camera.open(recordingCameraSettings(() => _path(platform.files))),
      ),
  );
  const { service: camera, unloadable } = useSyncExternalStore(
    session.subscribe,
    () => session.state,
  );

  useEffect(() => {
    platform.orientation.lockPortrait();
    // The face guide's detector loads while the camera starts.
    platform.faceCheck.prepare();
  }, [platform]);
  useEffect(() => session.attach(), [session]);

  return (
    <IonContent className="camera-page" fullscreen scrollY={false} data-testid="camera-page">
      {camera !== null ? (
        <CameraScreen camera={camera} />
      ) : (
        <CameraPreparing
          problem={unloadable ? 'unavailable' : null}
          onRetry={() => {
            session.retry();
          }}
        />
      )}
    </IonContent>
  );
}

function CameraScreen(props: { camera: CameraService }) {
  const { camera } = props;
  const { phase, problem } = useCameraState(camera);
  return (
    <>
      <CameraPreview camera={camera} />
      {phase === 'preparing' ? (
        <CameraPreparing problem={problem} onRetry={() => void camera.retry()} />
      ) : (
        <RecordVideoUI
          camera={camera}
          recordingDuration={phase === 'recording' ? RECORDING_DURATION_S : undefined}
        />
      )}
    </>
  );
}

/** While the camera starts: a busy indicator, or why it does not start. */
function CameraPreparing(props: { problem: CameraProblem | null; onRetry: () => void }) {
  const texts = useAppLocalizations();
  return (
    <div className="camera-preparing" data-testid="camera-preparing">
      {props.problem === null ? (
        <IonSpinner
          className="camera-preparing-spinner"
          role="progressbar"
          aria-label={texts.startingCamera}
        />
      ) : (
        <CameraProblemNotice problem={props.problem} onRetry={props.onRetry} />
      )}
    </div>
  );
}

/** Why the camera does not start, with a retry and the way back home. */
function CameraProblemNotice(props: { problem: CameraProblem; onRetry: () => void }) {
  const texts = useAppLocalizations();
  const navigation = useNavigation();
  return (
    <div className="camera-problem" data-testid="camera-problem">
      <p role="alert">
        {props.problem === 'denied' ? texts.cameraDenied : texts.cameraUnavailable}
      </p>
      <div className="camera-problem-actions">
        <IonButton
          fill="outline"
          color="light"
          onClick={() => {
            navigation.back();
          }}
        >
          {texts.back}
        </IonButton>
        <IonButton color="light" onClick={props.onRetry}>
          {texts.tryAgain}
        </IonButton>
      </div>
    </div>
  );
}

/** The controls over the preview: switch, capture, thumbnail, and the countdown while recording. */
function RecordVideoUI(props: {
  camera: CameraService;
  /** In seconds; present only while recording. */
  recordingDuration?: number;
}) {
  const { camera } = props;
  const platform = usePlatform();
  const appTexts = useAppLocalizations();
  const texts = useMemo(() => withGuideLocalizations(appTexts), [appTexts]);
  const navigation = useNavigation();
  const [guide] = useState(() => new FaceGuide());
  const [controls] = useState(
    () =>
      new RecordControls({
        compressor: platform.compressor,
        toasts: platform.toasts,
        texts,
        upload: analysisUpload(platform),
        acceptTask: (taskId) => platform.tasks.accept(taskId),
        openResult: (taskId) => navigation.push(() => <RateGraph taskId={taskId} />),
        measureHere: (path) => {
          const measurement = new DeviceMeasurement(path, {
            estimator: platform.deviceEstimator,
            store: platform.history,
            setTimer: (run, delayMs) => setTimeout(run, delayMs),
          });
          return navigation.push(() => <RateGraph measurement={measurement} />);
        },
        road: measuringRoad,
        isOutOfReach: isServerOutOfReach,
        now: () => performance.now(),
        guide,
      }),
  );
  const view = useSyncExternalStore(controls.subscribe, () => controls.view);
  const captureResult = useSyncExternalStore(
    (onChange) => camera.captureResults.subscribe(onChange),
    () => camera.captureResults.latest,
  );

  useEffect(() => {
    controls.setTexts(texts);
  }, [controls, texts]);
  useEffect(() => controls.show(), [controls]);
  useEffect(
    () =>
      camera.captureResults.subscribe((value) => {
        void controls.onCaptureResult(value);
      }),
    [camera, controls],
  );

  return (
    <div className="record-video-ui" data-testid="record-video-ui">
      <FaceGuideOverlay camera={camera} guide={guide} />
      {view.offeredHere !== undefined && (
        <div className="measure-here-place">
          <IonButton color="light" onClick={() => void controls.measureOffered()}>
            {texts.measureOnPhone}
          </IonButton>
        </div>
      )}
      <div className="record-controls-row">
        <CameraSwitchButton camera={camera} />
        <CaptureButton camera={camera} />
        <div className="record-controls-space" />
        <div className="media-preview-box">
          <CustomMediaPreview
            captureResult={captureResult}
            onThumbnailTap={(result) => void controls.onThumbnailTap(result)}
            isBusy={view.isBusy}
            isReady={view.isReady}
            hasFailed={view.hasFailed}
            status={captureFlowStatus(view.flow, texts)}
          />
        </div>
      </div>
      {props.recordingDuration !== undefined && camera.state.phase === 'recording' && (
        <div className="camera-countdown-place">
          <CameraCountdown
            duration={props.recordingDuration}
            onFinished={() => void camera.finishRecording()}
          />
        </div>
      )}
    </div>
  );
}

export const _RecordVideoUI = RecordVideoUI;
