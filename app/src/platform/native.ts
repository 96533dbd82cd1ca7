import { App } from '@capacitor/app';
import { Device } from '@capacitor/device';
import { nativeCamera } from './camera';
import { nativeClipboard } from './clipboard';
import { installIdentity, portraitLock, preferencesStorage, statusBarStyle, windowLinks } from './common';
import { nativeFaceDetector } from './faceDetector';
import { nativeImageDecoder } from './imageDecoder';
import { nativeSmsCode } from './smsCode';
import type { DeviceIdentity, ForegroundWatcher, Platform } from './types';

const appStateForeground: ForegroundWatcher = {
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

function nativeIdentity(fallback: DeviceIdentity): DeviceIdentity {
  return {
    async getId() {
      try {
        const { identifier } = await Device.getId();
        if (identifier) return identifier;
      } catch (error) {
        console.error('platform device id unavailable', error);
      }
      return fallback.getId();
    },
  };
}

export function nativePlatform(): Platform {
  return {
    storage: preferencesStorage,
    device: nativeIdentity(installIdentity(() => preferencesStorage)),
    smsCode: nativeSmsCode,
    clipboard: nativeClipboard,
    links: windowLinks,
    foreground: appStateForeground,
    orientation: portraitLock,
    statusBar: statusBarStyle,
    camera: nativeCamera,
    imageDecoder: nativeImageDecoder,
    faceDetector: nativeFaceDetector,
  };
}
