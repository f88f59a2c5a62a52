import { IonContent } from '@ionic/react';

/** The full-screen recording screen; it has no app bar and is left with the system's back. */
export function CameraPage() {
  return <IonContent className="camera-page" fullscreen data-testid="camera-page" />;
}
