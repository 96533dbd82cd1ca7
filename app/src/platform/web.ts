import { webClipboard } from './clipboard';
import {
  browserImageDecoder,
  cameraNotYetAvailable,
  faceDetectorNotYetAvailable,
  installIdentity,
  portraitLock,
  preferencesStorage,
  statusBarStyle,
  windowLinks,
} from './common';
import { webSmsCode } from './smsCode';
import type { ForegroundState, ForegroundWatcher, Platform } from './types';

const visibilityForeground: ForegroundWatcher = {
  subscribe(listener) {
    const onChange = () => {
      const state: ForegroundState = document.visibilityState === 'visible' ? 'active' : 'background';
      listener(state);
    };
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  },
};

export function webPlatform(storage: () => Platform['storage'] = () => preferencesStorage): Platform {
  return {
    storage: preferencesStorage,
    device: installIdentity(storage),
    smsCode: webSmsCode,
    clipboard: webClipboard,
    links: windowLinks,
    foreground: visibilityForeground,
    orientation: portraitLock,
    statusBar: statusBarStyle,
    camera: cameraNotYetAvailable,
    imageDecoder: browserImageDecoder,
    faceDetector: faceDetectorNotYetAvailable,
  };
}
