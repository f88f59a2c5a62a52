import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { useAppLocalizations } from '../localization/localization_scope';

export function HistoryPage() {
  const texts = useAppLocalizations();
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton />
          </IonButtons>
          <IonTitle>{texts.history}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent data-testid="history-page" />
    </>
  );
}
