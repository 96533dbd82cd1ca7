import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebClipboard } from '../../src/platform/clipboard';
import { createNativeSmsCode, createWebSmsCode, type SmsCodePlugin } from '../../src/platform/smsCode';

function withWebOtp(
  get: (options: { otp: { transport: string[] }; signal: AbortSignal }) => Promise<unknown>,
) {
  vi.stubGlobal('OTPCredential', class {});
  const credentials = { get: vi.fn(get) };
  Object.defineProperty(navigator, 'credentials', { value: credentials, configurable: true });
  return credentials;
}

afterEach(() => {
  Reflect.deleteProperty(navigator, 'credentials');
});

describe('SMS code reader in the browser', () => {
  it('asks WebOTP for an SMS code and hands it over', async () => {
    const credentials = withWebOtp(async () => ({ code: '482173', type: 'otp' }));
    const onCode = vi.fn();
    await createWebSmsCode().listen(onCode);
    await vi.waitFor(() => expect(onCode).toHaveBeenCalledWith('482173'));
    expect(credentials.get.mock.calls[0][0].otp).toEqual({ transport: ['sms'] });
  });

  it('stop aborts the pending request and nothing is delivered', async () => {
    let signal: AbortSignal | undefined;
    withWebOtp(
      (options) =>
        new Promise((_resolve, reject) => {
          signal = options.signal;
          options.signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        }),
    );
    const reader = createWebSmsCode();
    const onCode = vi.fn();
    await reader.listen(onCode);
    await reader.stop();
    expect(signal?.aborted).toBe(true);
    expect(onCode).not.toHaveBeenCalled();
  });

  it('does nothing where the browser has no WebOTP, and offers no phone hint', async () => {
    const reader = createWebSmsCode();
    await expect(reader.listen(vi.fn())).resolves.toBeUndefined();
    await expect(reader.phoneHint()).resolves.toBeNull();
  });

  it('reads a refused clipboard as empty', async () => {
    Object.defineProperty(navigator, 'clipboard', {
      value: { readText: async () => Promise.reject(new DOMException('denied', 'NotAllowedError')) },
      configurable: true,
    });
    await expect(createWebClipboard().readText()).resolves.toBe('');
    Reflect.deleteProperty(navigator, 'clipboard');
  });
});

describe('SMS code reader on the phone', () => {
  function fakePlugin(phone?: string) {
    let listener: ((event: { code: string }) => void) | null = null;
    const remove = vi.fn(async () => {
      listener = null;
    });
    const plugin: SmsCodePlugin = {
      requestPhoneHint: vi.fn(async () => (phone === undefined ? {} : { phone })),
      getAppSignature: vi.fn(async () => ({ signature: 'AbCdEfGhIjK' })),
      startListening: vi.fn(async () => {}),
      stopListening: vi.fn(async () => {}),
      addListener: vi.fn(async (_name, next) => {
        listener = next;
        return { remove };
      }),
    };
    return { plugin, remove, send: (code: string) => listener?.({ code }) };
  }

  it.each([
    ['+2348031234567', '+2348031234567'],
    ['', null],
    [undefined, null],
  ])('gives the picked number %j as %j', async (picked, hint) => {
    await expect(createNativeSmsCode(fakePlugin(picked).plugin).phoneHint()).resolves.toBe(hint);
  });

  it('delivers retrieved codes while listening and none after stop', async () => {
    const { plugin, remove, send } = fakePlugin();
    const reader = createNativeSmsCode(plugin);
    const onCode = vi.fn();
    await reader.listen(onCode);
    send('550911');
    await reader.stop();
    send('111111');
    expect(onCode.mock.calls).toEqual([['550911']]);
    expect(remove).toHaveBeenCalled();
    expect(plugin.stopListening).toHaveBeenCalled();
    await expect(reader.appSignature()).resolves.toBe('AbCdEfGhIjK');
  });
});
