import { App, type AppPlugin } from '@capacitor/app';
import type { BackKey } from './types';

// --- Browser: the browser's Back, through one extra history entry --------------------------------

const SENTINEL = { kdBackSentinel: true };

/**
 * One extra history entry at the same address, whose popping is turned into a back press. The
 * browser is never left from the app: on a root screen the press changes nothing.
 */
export function createWebBackKey(): BackKey {
  return {
    listen(onBack) {
      window.history.pushState(SENTINEL, '', window.location.href);
      const onPopState = () => {
        window.history.pushState(SENTINEL, '', window.location.href);
        onBack();
      };
      window.addEventListener('popstate', onPopState);
      return () => window.removeEventListener('popstate', onPopState);
    },
    async exitApp() {},
  };
}

// --- Phone: the hardware back button, and leaving the app ----------------------------------------

export type BackButtonPlugin = Pick<AppPlugin, 'addListener' | 'exitApp'>;

export function createNativeBackKey(plugin: BackButtonPlugin = App): BackKey {
  return {
    listen(onBack) {
      const listener = plugin.addListener('backButton', () => onBack());
      return () => {
        void listener.then((handle) => handle.remove());
      };
    },
    async exitApp() {
      await plugin.exitApp();
    },
  };
}

export const webBackKey: BackKey = createWebBackKey();
export const nativeBackKey: BackKey = createNativeBackKey();
