import { act } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lazyScreen, preloadWhenIdle } from '../../src/core/lazyScreen';
import { introRoad, Screens } from '../../src/core/screens';
import { SPLASH_MS, Splash_screen } from '../../src/splash/Splash_screen';
import { renderScreen } from '../harness';

type ScreenName = keyof typeof Screens;
const names = Object.keys(Screens) as ScreenName[];
const intro = new Set<ScreenName>(names.filter((name) => introRoad.includes(Screens[name])));

/** Which screens' code was asked for since the spies were set. */
function watchLoads() {
  const spies = names.map((name) => [name, vi.spyOn(Screens[name].splitCode, 'load')] as const);
  return {
    asked: () => spies.filter(([, spy]) => spy.mock.calls.length > 0).map(([name]) => name),
    restore: () => {
      for (const [, spy] of spies) spy.mockRestore();
    },
  };
}

describe('what the splash fetches', () => {
  let loads: ReturnType<typeof watchLoads>;
  beforeEach(() => {
    vi.useFakeTimers();
    loads = watchLoads();
  });
  afterEach(() => loads.restore());

  it.each([
    ['a first start', 'App', {}],
    ['a known customer', 'LoginPage', { kd_first_time_use: true }],
  ] as const)(
    'on %s the splash fetches only %s during its pause, the sign-up and sign-in roads once it is drawn',
    async (_case, first, store) => {
      const { stackNames } = await renderScreen(<Splash_screen />, { store });
      await act(() => vi.advanceTimersByTimeAsync(SPLASH_MS - 1));
      expect(loads.asked()).toEqual([first]);

      await act(() => vi.advanceTimersByTimeAsync(1));
      expect(stackNames()).toEqual([first]);
      expect(loads.asked()).toEqual([first]);
      // Two frames: laid out, its fonts and pictures asked for (and, here, in).
      await act(() => vi.advanceTimersByTimeAsync(50));
      expect(new Set(loads.asked())).toEqual(intro);
    },
  );

  it('fetches the roads only once the first screen has its pictures', async () => {
    const complete = vi.spyOn(HTMLImageElement.prototype, 'complete', 'get').mockReturnValue(false);
    await renderScreen(<Splash_screen />, { store: {} });
    await act(() => vi.advanceTimersByTimeAsync(SPLASH_MS));
    await act(() => vi.advanceTimersByTimeAsync(50));
    const pictures = [...document.querySelectorAll('img')];
    expect(pictures.length).toBeGreaterThan(0);
    expect(loads.asked()).toEqual(['App']);

    complete.mockReturnValue(true);
    for (const picture of pictures) picture.dispatchEvent(new Event('load'));
    await act(() => vi.advanceTimersByTimeAsync(50));
    expect(new Set(loads.asked())).toEqual(intro);
  });
});

describe('screens fetched when the main thread is idle', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it('asks for one download per idle moment, skipping screens already there', async () => {
    const loads = ['Loaded', 'First', 'Second'].map(() => vi.fn(async () => () => null));
    const [loaded, first, second] = loads.map((load, i) => lazyScreen(`S${i}`, load));
    await loaded.splitCode.load();
    loads[0].mockClear();

    preloadWhenIdle([loaded, first, second]);
    expect(loads.map((load) => load.mock.calls.length)).toEqual([0, 0, 0]);
    await vi.advanceTimersToNextTimerAsync();
    expect(loads.map((load) => load.mock.calls.length)).toEqual([0, 1, 0]);
    await vi.advanceTimersToNextTimerAsync();
    expect(loads.map((load) => load.mock.calls.length)).toEqual([0, 1, 1]);
  });
});
