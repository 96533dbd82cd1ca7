import { type PluginListenerHandle, registerPlugin } from '@capacitor/core';
import type { SmsCodeReader } from './types';

// --- Browser: the WebOTP API -------------------------------------------------------------------

interface OtpCredentialLike {
  code?: string;
}

interface OtpCredentialsContainer {
  get(options: { otp: { transport: string[] }; signal: AbortSignal }): Promise<OtpCredentialLike | null>;
}

function webOtpContainer(): OtpCredentialsContainer | null {
  if (typeof window === 'undefined' || !('OTPCredential' in window)) return null;
  const credentials = (navigator as unknown as { credentials?: OtpCredentialsContainer }).credentials;
  return credentials && typeof credentials.get === 'function' ? credentials : null;
}

/**
 * The browser offers no phone-number picker and no app signature. Where it has the WebOTP API,
 * an incoming SMS whose last line is "@<host> #<code>" hands us the code once the customer allows it;
 * elsewhere listening does nothing and the customer types the code.
 */
export function createWebSmsCode(): SmsCodeReader {
  let pending: AbortController | null = null;

  const stop = async (): Promise<void> => {
    pending?.abort();
    pending = null;
  };

  return {
    phoneHint: async () => null,
    appSignature: async () => '',
    stop,
    async listen(onCode) {
      await stop();
      const container = webOtpContainer();
      if (!container) return;
      const controller = new AbortController();
      pending = controller;
      container
        .get({ otp: { transport: ['sms'] }, signal: controller.signal })
        .then((credential) => {
          if (pending !== controller) return;
          pending = null;
          const code = credential?.code;
          if (typeof code === 'string' && code !== '') onCode(code);
        })
        .catch(() => {
          // Aborted, dismissed or refused: the customer types the code.
          if (pending === controller) pending = null;
        });
    },
  };
}

// --- Phone: Android's SMS Retriever and phone-number hint, through our own plugin -------------

export interface SmsCodePlugin {
  /** Shows the system picker of the phone's own numbers; phone is absent when none was chosen. */
  requestPhoneHint(): Promise<{ phone?: string }>;
  /** The hash the SMS Retriever expects at the end of our SMS. */
  getAppSignature(): Promise<{ signature: string }>;
  /** Starts the SMS Retriever; each matching SMS fires "smsCode" with the code taken out of it. */
  startListening(): Promise<void>;
  stopListening(): Promise<void>;
  addListener(
    eventName: 'smsCode',
    listener: (event: { code: string }) => void,
  ): Promise<PluginListenerHandle>;
}

export const SmsCode = registerPlugin<SmsCodePlugin>('KredovaSmsCode');

export function createNativeSmsCode(plugin: SmsCodePlugin = SmsCode): SmsCodeReader {
  let handle: PluginListenerHandle | null = null;

  const stop = async (): Promise<void> => {
    const current = handle;
    handle = null;
    await current?.remove();
    await plugin.stopListening();
  };

  return {
    async phoneHint() {
      const { phone } = await plugin.requestPhoneHint();
      return typeof phone === 'string' && phone !== '' ? phone : null;
    },
    async appSignature() {
      return (await plugin.getAppSignature()).signature;
    },
    stop,
    async listen(onCode) {
      await stop();
      handle = await plugin.addListener('smsCode', (event) => {
        if (typeof event.code === 'string' && event.code !== '') onCode(event.code);
      });
      await plugin.startListening();
    },
  };
}

export const webSmsCode: SmsCodeReader = createWebSmsCode();
export const nativeSmsCode: SmsCodeReader = createNativeSmsCode();
