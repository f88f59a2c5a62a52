import { IonBackButton, IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { useAppLocalizations } from '../localization/localization_scope';

/** The top bar of a pushed screen: the standard back control and the screen's title. */
export function AppBar(props: { title: string }) {
  const texts = useAppLocalizations();
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          {/* The back button hands its name to its inner button only when it loads: a new name
              needs a new button. The text it draws itself (iOS) stays the platform's. */}
          <IonBackButton key={texts.back} aria-label={texts.back} />
        </IonButtons>
        <IonTitle>{props.title}</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}
