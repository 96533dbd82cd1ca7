// The application frame with the splash screen as its first screen.
import { IonApp } from '@ionic/react';
import { FeedbackHost } from './core/feedback';
import { Frame, listenForBackKey, rootNavigator } from './core/navigation';
import { Screens } from './core/screens';
import { onSessionEnd } from './core/transport';
import { setupIonic } from './ionic';
import { platform } from './platform';
import { Splash_screen } from './splash/Splash_screen';

// Already done by the start, in a task of its own; here for any other road to the frame.
setupIonic();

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
