import { act } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pressBack } from '../../src/core/navigation';
import { openSessionStore, resetSessionStore } from '../../src/core/session';
import { App } from '../../src/intro/App';
import { setPlatform } from '../../src/platform';
import { INSTALL_ID_KEY, preferencesStorage } from '../../src/platform/common';
import { webPlatform } from '../../src/platform/web';
import { Splash_screen } from '../../src/splash/Splash_screen';
import { memoryStorage, renderScreen, storedValues } from '../harness';

describe('SessionStore', () => {
  it('loads storage once and answers every later open with the same object', async () => {
    const storage = memoryStorage({ kd_client_phone: '08012345678' });
    const loadAll = vi.spyOn(storage, 'loadAll');
    setPlatform({ storage });
    const first = await openSessionStore();
    const second = await openSessionStore();
    expect(second).toBe(first);
    expect(loadAll).toHaveBeenCalledTimes(1);
    expect(first.getString('kd_client_phone')).toBe('08012345678');
    expect(first.getString('kd_client_sys_id')).toBeUndefined();
  });

  it('changes memory at once, persists in the background, and the next run sees it', async () => {
    setPlatform({ storage: memoryStorage({ kd_client_phone: '08011111111' }) });
    const store = await openSessionStore();
    store.setBool('kd_first_time_use', true);
    store.setString('kd_client_fullname', 'Adébáyọ̀');
    store.remove('kd_client_phone');
    expect(store.has('kd_first_time_use')).toBe(true);
    expect(store.getString('kd_client_fullname')).toBe('Adébáyọ̀');
    expect(store.has('kd_client_phone')).toBe(false);
    await Promise.resolve();
    expect(storedValues()).toEqual({ kd_first_time_use: 'true', kd_client_fullname: 'Adébáyọ̀' });

    resetSessionStore();
    const nextRun = await openSessionStore();
    expect(nextRun).not.toBe(store);
    expect(nextRun.getString('kd_client_fullname')).toBe('Adébáyọ̀');
  });

  it('a failed write is not reported and the value stays in memory', async () => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      setPlatform({
        storage: {
          loadAll: async () => ({}),
          set: () => Promise.reject(new Error('disk full')),
          remove: () => {
            throw new Error('broken');
          },
        },
      });
      const store = await openSessionStore();
      expect(() => store.setString('kd_client_phone', '08012345678')).not.toThrow();
      expect(() => store.remove('kd_client_d_id')).not.toThrow();
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(store.getString('kd_client_phone')).toBe('08012345678');
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });

  it("holds only the app's own keys", async () => {
    setPlatform({ storage: memoryStorage({ [INSTALL_ID_KEY]: 'abc', kd_client_id: 'C1' }) });
    const store = await openSessionStore();
    expect(store.has(INSTALL_ID_KEY)).toBe(false);
    expect(store.has('kd_client_id')).toBe(true);
  });
});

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

describe('Splash_screen', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it.each([
    ['absent', {}, 'App', 'OnBoardingPage'],
    ['present as true', { kd_first_time_use: true }, 'LoginPage', 'LoginPage'],
    ['present as false', { kd_first_time_use: false }, 'LoginPage', 'LoginPage'],
  ])('with kd_first_time_use %s it waits 4 s, then is replaced by %s', async (_name, store, next, shown) => {
    const { stackNames, innerStackNames } = await renderScreen(<Splash_screen />, { store });
    expect(document.querySelector('.kd-splash img')).toHaveAttribute('src', 'assets/logo1.png');
    await act(() => vi.advanceTimersByTimeAsync(3999));
    expect(stackNames()).toEqual(['Splash_screen']);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(stackNames()).toEqual([next]);
    expect(innerStackNames()).toEqual([shown]);
    expect(document.querySelector('.kd-splash')).toBeNull();

    act(() => pressBack());
    expect(stackNames()).toEqual([next]);
    expect(document.querySelector('.kd-splash')).toBeNull();
  });

  it('stays when the store cannot be opened', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { stackNames } = await renderScreen(<Splash_screen />, {
      platform: {
        storage: {
          loadAll: () => Promise.reject(new Error('locked')),
          set: async () => {},
          remove: async () => {},
        },
      },
    });
    await act(() => vi.advanceTimersByTimeAsync(10000));
    expect(stackNames()).toEqual(['Splash_screen']);
  });
});

describe('App, the introduction shell', () => {
  it('opens its own frame on the introduction pager and asks for dark status-bar icons', async () => {
    const setDarkIcons = vi.fn(async () => {});
    const { stackNames, innerStackNames } = await renderScreen(<App />, {
      platform: { statusBar: { setDarkIcons } },
    });
    expect(stackNames()).toEqual(['App']);
    expect(innerStackNames()).toEqual(['OnBoardingPage']);
    expect(setDarkIcons).toHaveBeenCalled();
    expect(document.title).toBe('Introduction screen');
  });
});
