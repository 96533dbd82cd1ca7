import { App } from '@capacitor/app';
import type { ForegroundState, ForegroundWatcher } from './types';

// --- Browser: the page's visibility ------------------------------------------------------------

export const visibilityForeground: ForegroundWatcher = {
  subscribe(listener) {
    const onChange = () => {
      const state: ForegroundState = document.visibilityState === 'visible' ? 'active' : 'background';
      listener(state);
    };
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  },
};

// --- Phone: the app's state from the App plugin ------------------------------------------------

export const appStateForeground: ForegroundWatcher = {
  subscribe(listener) {
    let removed = false;
    const handles = [
      App.addListener('appStateChange', ({ isActive }) => listener(isActive ? 'active' : 'background')),
      App.addListener('pause', () => listener('background')),
      App.addListener('resume', () => listener('active')),
    ];
    return () => {
      if (removed) return;
      removed = true;
      for (const handle of handles) void handle.then((h) => h.remove());
    };
  },
};
