import { IonBackButton } from '@ionic/react';
import {
  IonButtons,
  IonHeader,
  IonTitle,
  IonToolbar,
} from '../components/pushed_screen_elements.tsx';
import { useAppLocalizations } from '../localization/localization_scope.tsx';
import { useNavigation } from '../navigation.tsx';

/** The top bar of a pushed screen: the standard back control and the screen's title. */
export function AppBar(props: { title: string }) {
  const texts = useAppLocalizations();
  const navigation = useNavigation();
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons
          slot="start"
          onClickCapture={(event) => {
            // The back button would pop its screen itself; the history's back pops it instead,
            // so that the screens and the history entries never disagree.
            event.stopPropagation();
            navigation.back();
          }}
        >
          {/* The back button hands its name to its inner button only when it loads: a new name
              needs a new button. The text it draws itself (iOS) stays the platform's. */}
          <IonBackButton key={texts.back} aria-label={texts.back} />
        </IonButtons>
        <IonTitle>{props.title}</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}
