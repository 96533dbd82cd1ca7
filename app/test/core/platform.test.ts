import type { PluginListenerHandle } from '@capacitor/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type BackButtonPlugin, createNativeBackKey, createWebBackKey } from '../../src/platform/backKey';
import { INSTALL_ID_KEY } from '../../src/platform/device';
import { windowLinks } from '../../src/platform/links';
import { portraitLock } from '../../src/platform/orientation';
import { statusBarStyle } from '../../src/platform/statusBar';
import { preferencesStorage } from '../../src/platform/storage';
import { webPlatform } from '../../src/platform/web';
import { memoryStorage, storedValues } from '../harness';

describe('web platform storage and device id', () => {
  afterEach(() => window.localStorage.clear());

  it('keeps entries in the browser storage across loads', async () => {
    await preferencesStorage.set('kd_client_phone', '08012345678');
    await preferencesStorage.set('kd_x', 'gone');
    await preferencesStorage.remove('kd_x');
    expect(await preferencesStorage.loadAll()).toEqual({ kd_client_phone: '08012345678' });
  });

  it('creates the device id once and keeps it outside the session keys', async () => {
    const storage = memoryStorage();
    const first = webPlatform(() => storage);
    const id = await first.device.getId();
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(await first.device.getId()).toBe(id);
    // A later run reads the same identifier back.
    expect(await webPlatform(() => storage).device.getId()).toBe(id);
    expect(Object.keys(storedValues())).toEqual([INSTALL_ID_KEY]);
    expect(INSTALL_ID_KEY.startsWith('kd_')).toBe(false);
  });
});

describe('web platform services the browser lacks', () => {
  it('orientation lock and status-bar style settle quietly', async () => {
    await expect(portraitLock.lockPortrait()).resolves.toBeUndefined();
    await expect(statusBarStyle.setDarkIcons()).resolves.toBeUndefined();
  });

  it('opens web links in a new browsing context without a way back to the app', async () => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    await windowLinks.open('https://example.ng/home/privacy');
    expect(open).toHaveBeenCalledWith('https://example.ng/home/privacy', '_blank', 'noopener,noreferrer');
  });
});

describe('back key', () => {
  it("on the web turns the browser's Back into a press, keeps the address, and never leaves the page", async () => {
    const onBack = vi.fn();
    const address = window.location.href;
    const lengthBefore = window.history.length;
    const stop = createWebBackKey().listen(onBack);
    try {
      expect(window.history.length).toBe(lengthBefore + 1);
      window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
      expect(onBack).toHaveBeenCalledTimes(1);
      expect(window.location.href).toBe(address);
      expect(window.history.state).toEqual({ kdBackSentinel: true });
      await createWebBackKey().exitApp();
      expect(window.location.href).toBe(address);
    } finally {
      stop();
    }
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it("on a phone listens to the back button until stopped, and leaves through the platform's exit call", async () => {
    let pressed: (() => void) | undefined;
    const remove = vi.fn(async () => {});
    const plugin = {
      addListener: vi.fn(async (_event: string, listener: () => void) => {
        pressed = listener;
        return { remove } satisfies PluginListenerHandle;
      }),
      exitApp: vi.fn(async () => {}),
    };
    const backKey = createNativeBackKey(plugin as unknown as BackButtonPlugin);
    const onBack = vi.fn();
    const stop = backKey.listen(onBack);
    expect(plugin.addListener).toHaveBeenCalledWith('backButton', expect.any(Function));
    pressed?.();
    expect(onBack).toHaveBeenCalledTimes(1);
    stop();
    await Promise.resolve();
    expect(remove).toHaveBeenCalledTimes(1);

    await backKey.exitApp();
    expect(plugin.exitApp).toHaveBeenCalledTimes(1);
  });
});
