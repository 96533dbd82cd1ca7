import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  INSTALL_ID_KEY,
  portraitLock,
  preferencesStorage,
  statusBarStyle,
  windowLinks,
} from '../../src/platform/common';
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
