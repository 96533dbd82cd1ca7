// The bench's anchor page: one Ionic React page with a header and some content, built by the app's
// own Vite configuration and served by the service, so only what the app adds differs.
import { IonApp, IonContent, IonHeader, IonPage, IonTitle, IonToolbar, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';

setupIonicReact({ mode: 'md' });

const host = document.getElementById('root');
if (!host) throw new Error('missing #root');
createRoot(host).render(
  <IonApp>
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Bare page</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <h1 className="kd-anchor">A bare Ionic page</h1>
        <p>One page, a header and some content: what the app is measured against.</p>
      </IonContent>
    </IonPage>
  </IonApp>,
);
