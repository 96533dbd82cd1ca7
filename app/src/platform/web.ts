import { webBackKey } from './backKey';
import { cameraNotYetAvailable } from './camera';
import { webClipboard } from './clipboard';
import { installIdentity } from './device';
import { faceDetectorNotYetAvailable } from './faceDetector';
import { visibilityForeground } from './foreground';
import { browserImageDecoder } from './imageDecoder';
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
    camera: cameraNotYetAvailable,
    imageDecoder: browserImageDecoder,
    faceDetector: faceDetectorNotYetAvailable,
    backKey: webBackKey,
  };
}
