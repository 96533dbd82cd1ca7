import { webBackKey } from './backKey';
import { webCamera } from './camera';
import { webClipboard } from './clipboard';
import { installIdentity } from './device';
import { webFaceDetector } from './faceDetector';
import { visibilityForeground } from './foreground';
import { webImageDecoder } from './imageDecoder';
import { windowLinks } from './links';
import { portraitLock } from './orientation';
import { webSmsCode } from './smsCode';
import { statusBarStyle } from './statusBar';
import { preferencesStorage } from './storage';
import type { Platform } from './types';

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
    backKey: webBackKey,
  };
}
