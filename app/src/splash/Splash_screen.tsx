import { startTransition, useEffect, useRef } from 'react';
import { pause } from '../core/frames';
import { type Navigator, useNavigator } from '../core/navigation';
import { openSessionStore } from '../core/session';
import './Splash_screen.css';
import { preloadWhenIdle, whenScreenDrawn } from '../core/lazyScreen';
import { introRoad, Screens } from '../core/screens';

export const SPLASH_MS = 4000;

declare global {
  interface Window {
    /** performance.now() when index.html's logo first showed, set by its inline script. */
    kdSplashShownAt?: number;
  }
}

// The logo has been on screen since index.html painted it, before this bundle was even loaded:
// the 4 seconds count from then. Without that mark (the logo still loading), from now.
function remainingSplashMs(): number {
  const shownAt = window.kdSplashShownAt;
  const elapsed = shownAt === undefined ? 0 : performance.now() - shownAt;
  return Math.min(SPLASH_MS, Math.max(0, SPLASH_MS - elapsed));
}

/** The faces both first screens' text is set in (intro.css). */
const firstScreenFaces = ['400 1em Roboto', '700 1em Roboto'];

// The store is read and the first screen's code and fonts fetched during the pause, so the first
// screen replaces the splash when the 4 seconds are over, in its own faces, not some time after.
// (The browser would ask for a face only once text is laid out in it.)
async function _navigateHome(navigator: Navigator, left: { current: boolean }): Promise<void> {
  for (const face of firstScreenFaces) document.fonts?.load(face).catch(() => {});
  const firstScreen = openSessionStore().then((store) => {
    const next = store.has('kd_first_time_use') ? Screens.LoginPage : Screens.App;
    next.splitCode.load().catch(() => {});
    return next;
  });
  firstScreen.catch(() => {});
  await pause(remainingSplashMs());
  let First: (typeof Screens)['App' | 'LoginPage'];
  try {
    First = await firstScreen;
  } catch (error) {
    // Without the store the splash stays: there is no safe first screen to choose.
    console.error('session store could not be opened', error);
    return;
  }
  // Drawn as a transition: React renders the first screen in slices, giving the main thread back
  // between them, instead of in one long task. (Later screen changes stay urgent: a customer who
  // has tapped is waiting for the next screen, and slicing it only makes it later.)
  left.current = true;
  startTransition(() => navigator.replace(<First />));
}

export function Splash_screen() {
  const navigator = useNavigator();
  const started = useRef(false);
  const left = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void _navigateHome(navigator, left);
  }, [navigator]);
  // Once the first screen has replaced the splash and is drawn in its fonts and pictures, the next
  // screens' code.
  useEffect(
    () => () => {
      if (left.current) void whenScreenDrawn().then(() => preloadWhenIdle(introRoad));
    },
    [],
  );

  return (
    <div className="kd-splash">
      <img src="assets/logo1.png" width={180} height={180} alt="Kredova" />
    </div>
  );
}
