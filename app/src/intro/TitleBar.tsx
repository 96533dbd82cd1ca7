import { IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { pressBack } from '../core/navigation';

/** The primary-blue title bar with the usual back arrow, which acts like the back key. */
export function TitleBar(props: { title: string }) {
  return (
    <header className="intro-titlebar">
      <button type="button" className="intro-titlebar-back" aria-label="Back" onClick={() => pressBack()}>
        <IonIcon icon={arrowBack} aria-hidden="true" />
      </button>
      <h1 className="intro-titlebar-title">{props.title}</h1>
    </header>
  );
}
