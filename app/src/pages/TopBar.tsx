import { IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useNavigator } from '../core/navigation';

/** The signed-in screens' top bar; `back` adds the arrow that pops the screen. */
export function TopBar(props: {
  title: string;
  back: boolean;
  tone?: 'flat' | 'primary';
}): React.JSX.Element {
  const nav = useNavigator();
  return (
    <header className={props.tone === 'primary' ? 'hm-topbar hm-topbar-primary' : 'hm-topbar'}>
      {props.back && (
        <button type="button" className="hm-topbar-back" aria-label="Back" onClick={() => nav.pop()}>
          <IonIcon icon={arrowBack} aria-hidden="true" />
        </button>
      )}
      <h1 className="hm-topbar-title">{props.title}</h1>
    </header>
  );
}

/** A screen still to be built: its name in the bar, nothing else. */
export function NamedScreen(props: { title: string; back: boolean }): React.JSX.Element {
  return (
    <div className="hm-screen">
      <TopBar title={props.title} back={props.back} />
    </div>
  );
}
