import { useEffect, useRef } from 'react';
import { pause } from '../core/api';
import { type Navigator, useNavigator } from '../core/navigation';
import { openSessionStore } from '../core/session';
import { App } from '../intro/App';
import { LoginPage } from '../intro/LoginPage';
import './Splash_screen.css';

export const SPLASH_MS = 4000;

async function _navigateHome(navigator: Navigator): Promise<void> {
  await pause(SPLASH_MS);
  let firstUseDone: boolean;
  try {
    const store = await openSessionStore();
    firstUseDone = store.has('kd_first_time_use');
  } catch (error) {
    // Without the store the splash stays: there is no safe first screen to choose.
    console.error('session store could not be opened', error);
    return;
  }
  navigator.replace(firstUseDone ? <LoginPage /> : <App />);
}

export function Splash_screen() {
  const navigator = useNavigator();
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void _navigateHome(navigator);
  }, [navigator]);

  return (
    <div className="kd-splash">
      <img src="assets/logo1.png" width={180} height={180} alt="Kredova" />
    </div>
  );
}

export default Splash_screen;
