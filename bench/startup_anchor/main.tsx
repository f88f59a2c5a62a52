// The toolkit's floor for the home screen: the same Ionic and React, set up and tree-shaken as
// the app is, showing two cards on one page of a navigation stack and nothing else.
import { IonApp, IonCard, IonContent, IonItem, IonNav, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { createRoot } from 'react-dom/client';

setupIonicReact();

const renderPage = () => (
  <IonContent>
    {['Measure', 'History'].map((label) => (
      <IonCard key={label} button>
        <IonItem lines="none">
          <span className="entry-label">{label}</span>
        </IonItem>
      </IonCard>
    ))}
  </IonContent>
);

const container = document.getElementById('root');
if (container === null) throw new Error('The page has no #root element');
createRoot(container).render(
  <IonApp>
    <IonNav root={renderPage} />
  </IonApp>,
);
