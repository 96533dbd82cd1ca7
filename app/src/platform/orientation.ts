import { ScreenOrientation } from '@capacitor/screen-orientation';
import type { OrientationLock } from './types';

export const portraitLock: OrientationLock = {
  async lockPortrait() {
    try {
      await ScreenOrientation.lock({ orientation: 'portrait' });
    } catch {
      // Browsers outside full screen cannot lock the orientation.
    }
  },
};
