import { IonIcon } from '@ionic/react';
import { cash, home, person, trendingUp, wallet } from 'ionicons/icons';
import { type ReactElement, useCallback, useEffect, useRef, useState } from 'react';
import { feedback } from '../core/feedback';
import { preloadWhenIdle } from '../core/lazyScreen';
import { useBackKey } from '../core/navigation';
import { endSession, showSessionTimeout } from '../core/transport';
import { createInactivityWatcher } from '../platform/inactivity';
import { Home } from './Dashboard';
import { Invest } from './Invest';
import { Loans } from './Loans';
import { Profile } from './Profile';
import { Wallet } from './Wallet';
import './pages.css';

interface Tab {
  label: string;
  icon: string;
  screen: () => ReactElement;
}

const tabs: Tab[] = [
  { label: 'HOME', icon: home, screen: () => <Home /> },
  { label: 'WALLET', icon: wallet, screen: () => <Wallet asTab /> },
  { label: 'LOANS', icon: cash, screen: () => <Loans /> },
  { label: 'INVEST', icon: trendingUp, screen: () => <Invest asTab /> },
  { label: 'PROFILE', icon: person, screen: () => <Profile /> },
];

// Overlays drawn inside the shell's own elements are dialogs, not the shell's area.
const overlaySelector =
  '[data-overlay], ion-modal, ion-alert, ion-popover, ion-loading, ion-action-sheet, ion-toast';

export function Home_Page(): React.JSX.Element {
  const [selectedTab, setSelectedTab] = useState(0);
  const area = useRef<HTMLDivElement>(null);
  const asking = useRef(false);

  // The signed-in screens' code is fetched once the shell is painted, not while the customer signs in.
  useEffect(() => preloadWhenIdle(), []);

  useEffect(() => {
    const watcher = createInactivityWatcher({ onTimeout: showSessionTimeout });
    watcher.arm();
    const element = area.current;
    // A native listener sees only touches whose DOM path runs through the shell; React's
    // synthetic events would also bubble up from portals drawn elsewhere.
    const onPointerDown = (event: PointerEvent) => {
      const target = event.target;
      if (target instanceof Element && target.closest(overlaySelector)) return;
      watcher.touchDown();
    };
    element?.addEventListener('pointerdown', onPointerDown);
    return () => {
      element?.removeEventListener('pointerdown', onPointerDown);
      watcher.disarm();
    };
  }, []);

  const _selectScreen = useCallback((index: number) => {
    setSelectedTab((current) => (current === index ? current : index));
  }, []);

  const _onWillPop = useCallback((): boolean => {
    if (!asking.current) {
      asking.current = true;
      void feedback
        .confirm({ question: 'Do you want to exit an App', outsideTapCloses: true })
        .then((yes) => {
          asking.current = false;
          if (yes) endSession();
        });
    }
    return true;
  }, []);

  useBackKey(_onWillPop);

  const tab = tabs[selectedTab];
  return (
    <div className="hm-shell" ref={area}>
      <div className="hm-shell-body" key={selectedTab}>
        {tab.screen()}
      </div>
      <nav className="hm-tabbar" aria-label="Home tabs">
        {tabs.map((item, index) => {
          const selected = index === selectedTab;
          return (
            <button
              key={item.label}
              type="button"
              className={selected ? 'hm-tab hm-tab-selected' : 'hm-tab'}
              aria-label={item.label}
              aria-current={selected ? 'page' : undefined}
              onClick={() => _selectScreen(index)}
            >
              <IonIcon icon={item.icon} aria-hidden="true" />
              {selected && <span className="hm-tab-label">{item.label}</span>}
            </button>
          );
        })}
      </nav>
    </div>
  );
}
