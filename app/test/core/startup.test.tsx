import { act } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { pressBack } from '../../src/core/navigation';
import { App } from '../../src/intro/App';
import { SPLASH_MS, Splash_screen } from '../../src/splash/Splash_screen';
import { renderScreen } from '../harness';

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
    await act(() => vi.advanceTimersByTimeAsync(SPLASH_MS - 1));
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
    await act(() => vi.advanceTimersByTimeAsync(2 * SPLASH_MS));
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
