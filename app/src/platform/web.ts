import { webCamera } from './camera';
import { webClipboard } from './clipboard';
import { installIdentity, portraitLock, preferencesStorage, statusBarStyle, windowLinks } from './common';
import { webFaceDetector } from './faceDetector';
import { webImageDecoder } from './imageDecoder';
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
    camera: webCamera,
    imageDecoder: webImageDecoder,
    faceDetector: webFaceDetector,
  };
}
