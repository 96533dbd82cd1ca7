// The application frame with the splash screen as its first screen.
import { IonApp } from '@ionic/react';
import { FeedbackHost } from './core/feedback';
import { Frame, listenForBackKey, rootNavigator } from './core/navigation';
import { Screens } from './core/screens';
import { onSessionEnd } from './core/transport';
import { platform } from './platform';
import { Splash_screen } from './splash/Splash_screen';
import './ionic';

onSessionEnd(() => rootNavigator()?.clearAndOpen(<Screens.LoginPage />));
listenForBackKey();
void platform().orientation.lockPortrait();

export function Application() {
  return (
    <IonApp>
      <Frame initial={<Splash_screen />} />
      <FeedbackHost />
    </IonApp>
  );
}
