import { StatusBar, Style } from '@capacitor/status-bar';
import type { StatusBarStyle } from './types';

export const statusBarStyle: StatusBarStyle = {
  async setDarkIcons() {
    try {
      await StatusBar.setStyle({ style: Style.Light });
    } catch {
      // Not implemented in a browser.
    }
  },
};
