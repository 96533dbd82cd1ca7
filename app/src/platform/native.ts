import { nativeBackKey } from './backKey';
import { nativeCamera } from './camera';
import { nativeClipboard } from './clipboard';
import { installIdentity, nativeIdentity } from './device';
import { nativeFaceDetector } from './faceDetector';
import { appStateForeground } from './foreground';
import { nativeImageDecoder } from './imageDecoder';
import { nativeSmsCode } from './smsCode';
import { preferencesStorage } from './storage';
import type { Platform } from './types';
import { webPlatform } from './web';

/** The phone: the services whose sides differ are replaced, the rest are the same as in a browser. */
export function nativePlatform(): Platform {
  return {
    ...webPlatform(() => preferencesStorage),
    device: nativeIdentity(installIdentity(() => preferencesStorage)),
    smsCode: nativeSmsCode,
    clipboard: nativeClipboard,
    foreground: appStateForeground,
    backKey: nativeBackKey,
    camera: nativeCamera,
    imageDecoder: nativeImageDecoder,
    faceDetector: nativeFaceDetector,
  };
}
