import { IonIcon } from '@ionic/react';
import { cameraReverse } from 'ionicons/icons';
import { useSyncExternalStore } from 'react';
import { useAppLocalizations } from '../localization/localization_scope.tsx';
import type { CameraService, CameraState } from '../platform/camera/camera.ts';
import { Pressable } from './pressable.tsx';
import { useQuarterTurns } from './use_quarter_turns.ts';
import './camera.css';

export function useCameraState(camera: CameraService): CameraState {
  return useSyncExternalStore(camera.subscribe.bind(camera), () => camera.state);
}

/** Starts a recording when the camera is ready and stops it while one runs. */
export function CaptureButton(props: { camera: CameraService }) {
  const { camera } = props;
  const { phase } = useCameraState(camera);
  const texts = useAppLocalizations();
  const onPress =
    phase === 'ready'
      ? () => void camera.beginRecording()
      : phase === 'recording'
        ? () => void camera.finishRecording()
        : undefined;
  return (
    <Pressable
      onPress={onPress}
      label={phase === 'recording' ? texts.stopRecording : texts.startRecording}
      className="capture-button"
      testId="capture-button"
    >
      <div className={phase === 'recording' ? 'capture-mark-stop' : 'capture-mark-record'} />
    </Pressable>
  );
}

export function CameraSwitchButton(props: { camera: CameraService }) {
  const { camera } = props;
  const turns = useQuarterTurns();
  const texts = useAppLocalizations();
  return (
    <div className="turning" style={{ transform: `rotate(${turns * 90}deg)` }}>
      <Pressable
        onPress={() => void camera.toggleSensor()}
        haptic
        label={texts.switchCamera}
        className="camera-switch-button"
        testId="camera-switch-button"
      >
        <IonIcon icon={cameraReverse} aria-hidden="true" />
      </Pressable>
    </div>
  );
}
