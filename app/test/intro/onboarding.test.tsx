import { act, fireEvent, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { pressBack } from '../../src/core/navigation';
import { Get_Started } from '../../src/intro/Get_Started';
import { OnBoardingPage, PageChangeMs } from '../../src/intro/OnBoardingPage';
import { Welcome } from '../../src/intro/Welcome';
import { renderScreen, storedValues } from '../harness';
import { advance } from './helpers';

beforeEach(() => {
  vi.useFakeTimers();
});

const dots = () => screen.getByRole('img', { name: /^Page \d of 4$/ });
const visibleTitle = () => document.querySelector('.intro-page:not([aria-hidden]) h2')?.textContent;
const next = () => fireEvent.click(screen.getByRole('button', { name: 'Next' }));

describe('OnBoardingPage', () => {
  it('walks the four pages with the arrow, then offers Done and no Skip on the last', async () => {
    await renderScreen(<OnBoardingPage />);
    const seen: Array<[string | null | undefined, string | null, boolean]> = [];
    for (let page = 0; page < 4; page++) {
      seen.push([
        visibleTitle(),
        dots().getAttribute('aria-label'),
        screen.getByText('Skip').style.visibility !== 'hidden',
      ]);
      if (page < 3) {
        next();
        await advance(PageChangeMs);
      }
    }
    expect(seen).toEqual([
      ['Get the money you need, when you need it.', 'Page 1 of 4', true],
      ['Get approved in minutes and receive your funds quickly.', 'Page 2 of 4', true],
      ['Bad credit? No problem!', 'Page 3 of 4', true],
      ['Minimal Documentation.', 'Page 4 of 4', false],
    ]);
    expect(screen.queryByRole('button', { name: 'Next' })).toBeNull();
    expect(screen.getByText('Done')).toBeInTheDocument();
  });

  it('ignores the arrow while a page change is under way', async () => {
    await renderScreen(<OnBoardingPage />);
    next();
    await advance(PageChangeMs / 2);
    next();
    await advance(PageChangeMs);
    expect(dots()).toHaveAttribute('aria-label', 'Page 2 of 4');
  });

  it('ignores Done while the last page is still sliding in', async () => {
    const { stackNames } = await renderScreen(<OnBoardingPage />);
    for (let i = 0; i < 3; i++) {
      next();
      await advance(i < 2 ? PageChangeMs : 100);
    }
    fireEvent.click(screen.getByText('Done'));
    expect(stackNames()).toEqual(['OnBoardingPage']);
    await advance(PageChangeMs - 100);
    fireEvent.click(screen.getByText('Done'));
    expect(stackNames()).toEqual(['Welcome']);
  });

  it('follows a swipe either way', async () => {
    await renderScreen(<OnBoardingPage />);
    const pager = document.querySelector('.intro-pager') as Element;
    fireEvent.pointerDown(pager, { clientX: 300 });
    fireEvent.pointerUp(pager, { clientX: 100 });
    await advance(PageChangeMs);
    expect(dots()).toHaveAttribute('aria-label', 'Page 2 of 4');
    fireEvent.pointerDown(pager, { clientX: 100 });
    fireEvent.pointerUp(pager, { clientX: 300 });
    await advance(PageChangeMs);
    expect(dots()).toHaveAttribute('aria-label', 'Page 1 of 4');
  });

  it.each([
    ['Skip on page 1', async () => fireEvent.click(screen.getByText('Skip'))],
    [
      'Done on page 4',
      async () => {
        for (let i = 0; i < 3; i++) {
          next();
          await advance(PageChangeMs);
        }
        fireEvent.click(screen.getByText('Done'));
      },
    ],
  ])('%s replaces the introduction by Welcome, which the back key does not leave', async (_case, leave) => {
    const { stackNames } = await renderScreen(<OnBoardingPage />);
    await leave();
    expect(stackNames()).toEqual(['Welcome']);
    act(() => pressBack());
    expect(stackNames()).toEqual(['Welcome']);
    expect(screen.getByText('WELCOME TO KREDOVA')).toBeInTheDocument();
    expect(storedValues()).toEqual({});
  });
});

describe('Welcome and Get_Started', () => {
  it.each([
    ['I have Kredova account', 'Login_Phone'],
    ["I'm new to Kredova", 'Reg'],
  ])('"%s" pushes %s above Welcome, and back returns', async (label, opened) => {
    const { stackNames } = await renderScreen(<Welcome />);
    fireEvent.click(screen.getByText(label));
    expect(stackNames()).toEqual(['Welcome', opened]);
    act(() => pressBack());
    expect(stackNames()).toEqual(['Welcome']);
  });

  it('"Get Started" leaves LoginPage as the only screen, so back cannot return', async () => {
    const { nav, stackNames } = await renderScreen(<Welcome />);
    act(() => nav.push(<Get_Started />));
    fireEvent.click(screen.getByText('Get Started'));
    expect(stackNames()).toEqual(['LoginPage']);
    act(() => pressBack());
    expect(stackNames()).toEqual(['LoginPage']);
  });
});
