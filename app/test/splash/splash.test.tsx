import { act } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Splash_screen } from '../../src/splash/Splash_screen';
import { renderScreen } from '../harness';

describe('Splash_screen after index.html has shown the logo', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it.each([
    ['1.5 s', 1500, 2500],
    ['a moment', 1, 3999],
    ['just now', 0, 4000],
  ])(
    'the logo shown %s before the app started leaves the rest of 4 s (%i ms shown, %i ms left)',
    async (_name, shownFor, left) => {
      vi.stubGlobal('kdSplashShownAt', performance.now() - shownFor);
      const { stackNames } = await renderScreen(<Splash_screen />);
      await act(() => vi.advanceTimersByTimeAsync(left - 1));
      expect(stackNames()).toEqual(['Splash_screen']);
      await act(() => vi.advanceTimersByTimeAsync(1));
      expect(stackNames()).toEqual(['App']);
    },
  );

  it("asks for the first screens' faces at once, not when the first screen is laid out", async () => {
    const fonts = { load: vi.fn((_face: string) => Promise.resolve([])) };
    Object.defineProperty(document, 'fonts', { value: fonts, configurable: true });
    try {
      const { stackNames } = await renderScreen(<Splash_screen />);
      expect(stackNames()).toEqual(['Splash_screen']);
      expect(fonts.load.mock.calls.map(([face]) => face).sort()).toEqual([
        '400 1em Roboto',
        '700 1em Roboto',
      ]);
    } finally {
      Reflect.deleteProperty(document, 'fonts');
    }
  });

  it('goes on at once when loading the app took longer than 4 s', async () => {
    vi.stubGlobal('kdSplashShownAt', performance.now() - 6500);
    const { stackNames } = await renderScreen(<Splash_screen />);
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(stackNames()).toEqual(['App']);
  });
});
