import { Preferences } from '@capacitor/preferences';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { StatusBar, Style } from '@capacitor/status-bar';
import {
  type CameraCapture,
  type DeviceIdentity,
  type FaceDetectorFactory,
  type ImageDecoder,
  type KeyValueStorage,
  type LinkOpener,
  type OrientationLock,
  PlatformUnavailableError,
  type StatusBarStyle,
} from './types';

// Preferences is the phone's key-value store natively and localStorage in a browser.
export const preferencesStorage: KeyValueStorage = {
  async loadAll() {
    const { keys } = await Preferences.keys();
    const entries: Record<string, string> = {};
    for (const key of keys) {
      const { value } = await Preferences.get({ key });
      if (value !== null) entries[key] = value;
    }
    return entries;
  },
  async set(key, value) {
    await Preferences.set({ key, value });
  },
  async remove(key) {
    await Preferences.remove({ key });
  },
};

// Not a "kd_" key: the session store never sees or clears it.
export const INSTALL_ID_KEY = 'device_install_id';

export function installIdentity(storage: () => KeyValueStorage): DeviceIdentity {
  let pending: Promise<string | undefined> | undefined;
  return {
    getId() {
      pending ??= (async () => {
        const all = await storage().loadAll();
        const known = all[INSTALL_ID_KEY];
        if (known) return known;
        const id = crypto.randomUUID();
        await storage().set(INSTALL_ID_KEY, id);
        return id;
      })().catch((error: unknown) => {
        pending = undefined;
        console.error('device id unavailable', error);
        return undefined;
      });
      return pending;
    },
  };
}

export const windowLinks: LinkOpener = {
  async open(url, options) {
    if (/^(tel|mailto|sms):/i.test(url) && !options?.external) {
      window.location.href = url;
      return;
    }
    // Capacitor hands navigations to outside hosts to the system browser.
    window.open(url, '_blank', 'noopener,noreferrer');
  },
};

export const portraitLock: OrientationLock = {
  async lockPortrait() {
    try {
      await ScreenOrientation.lock({ orientation: 'portrait' });
    } catch {
      // Browsers outside full screen cannot lock the orientation.
    }
  },
};

export const statusBarStyle: StatusBarStyle = {
  async setDarkIcons() {
    try {
      await StatusBar.setStyle({ style: Style.Light });
    } catch {
      // Not implemented in a browser.
    }
  },
};

export const browserImageDecoder: ImageDecoder = {
  async decode(blob) {
    const bitmap = await createImageBitmap(blob);
    return { width: bitmap.width, height: bitmap.height, source: bitmap };
  },
};

export const cameraNotYetAvailable: CameraCapture = {
  async takePhoto() {
    throw new PlatformUnavailableError('Taking photos is not available in this build.');
  },
};

export const faceDetectorNotYetAvailable: FaceDetectorFactory = {
  async create() {
    throw new PlatformUnavailableError('Face detection is not available in this build.');
  },
};
