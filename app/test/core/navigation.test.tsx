import { act, fireEvent, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { feedback } from '../../src/core/feedback';
import {
  Frame,
  listenForBackKey,
  pressBack,
  useAlive,
  useBackKey,
  useIsTop,
  useNavigator,
  useRootNavigator,
} from '../../src/core/navigation';
import { App } from '../../src/intro/App';
import { LoginPage } from '../../src/intro/LoginPage';
import { Welcome } from '../../src/intro/Welcome';
import { Home_Page } from '../../src/pages/Home_Page';
import type { BackKey } from '../../src/platform';
import { acceptedJson, fakeService, renderScreen } from '../harness';
import { typeKeys } from '../intro/helpers';

function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  const isTop = useIsTop();
  return (
    <button type="button" onClick={() => setCount((c) => c + 1)} data-top={String(isTop)}>
      {label} {count}
    </button>
  );
}

function Second() {
  return <Counter label="second" />;
}

function First() {
  const nav = useNavigator();
  return (
    <div>
      <Counter label="first" />
      <button type="button" onClick={() => nav.push(<Second />)}>
        open second
      </button>
    </div>
  );
}

function Guarded({ onBack, enabled }: { onBack: () => boolean; enabled?: boolean }) {
  useBackKey(onBack, enabled);
  return <p>guarded</p>;
}

function Probe({ into }: { into: { alive?: () => boolean } }) {
  into.alive = useAlive();
  return <p>probe</p>;
}

function Inner() {
  const nav = useNavigator();
  const root = useRootNavigator();
  return (
    <div>
      <p>inner depth {nav.depth}</p>
      <button type="button" onClick={() => nav.push(<Second />)}>
        inner push
      </button>
      <button type="button" onClick={() => root.clearAndOpen(<Second />)}>
        leave shell
      </button>
    </div>
  );
}

function Shell() {
  return <Frame initial={<Inner />} />;
}

describe('screen stack', () => {
  it('keeps the screens below the top mounted, hidden and with their state', async () => {
    const { nav, stackNames } = await renderScreen(<First />);
    fireEvent.click(screen.getByText('first 0'));
    fireEvent.click(screen.getByText('open second'));
    expect(stackNames()).toEqual(['First', 'Second']);
    const lower = screen.getByText('first 1');
    expect(lower.closest('.kd-screen')).toHaveClass('kd-screen-hidden');
    expect(lower).toHaveAttribute('data-top', 'false');
    expect(screen.getByText('second 0')).toHaveAttribute('data-top', 'true');

    act(() => nav.pop());
    expect(stackNames()).toEqual(['First']);
    expect(screen.getByText('first 1').closest('.kd-screen')).not.toHaveClass('kd-screen-hidden');
    expect(screen.queryByText(/^second/)).toBeNull();
  });

  it.each([
    [
      'replace',
      (nav: { replace(s: React.ReactElement): void }) => nav.replace(<Second />),
      ['First', 'Second'],
    ],
    [
      'clearAndOpen',
      (nav: { clearAndOpen(s: React.ReactElement): void }) => nav.clearAndOpen(<Second />),
      ['Second'],
    ],
  ] as const)('%s on top of a pushed screen', async (_name, change, expected) => {
    const { nav, stackNames } = await renderScreen(<First />);
    act(() => nav.push(<Guarded onBack={() => false} />));
    act(() => change(nav as never));
    expect(stackNames()).toEqual(expected);
    expect(nav.depth).toBe(expected.length);
  });

  it('applies several changes made in one step in order', async () => {
    const { nav, stackNames } = await renderScreen(<First />);
    act(() => {
      nav.push(<Second />);
      nav.pop();
      nav.push(<Guarded onBack={() => false} />);
    });
    expect(stackNames()).toEqual(['First', 'Guarded']);
  });

  it('pop on the last screen leaves it in place', async () => {
    const { nav, stackNames } = await renderScreen(<First />);
    act(() => nav.pop());
    expect(stackNames()).toEqual(['First']);
  });

  it('tells a screen when it has been closed', async () => {
    const probe: { alive?: () => boolean } = {};
    const { nav } = await renderScreen(<First />);
    act(() => nav.push(<Probe into={probe} />));
    expect(probe.alive?.()).toBe(true);
    act(() => nav.pop());
    expect(probe.alive?.()).toBe(false);
  });
});

describe('nested frames', () => {
  it('pushes inside the shell and the root navigator leaves the shell', async () => {
    const { stackNames } = await renderScreen(<Shell />);
    fireEvent.click(screen.getByText('inner push'));
    expect(stackNames()).toEqual(['Shell']);
    expect(screen.getByText('second 0')).toHaveAttribute('data-top', 'true');

    act(() => pressBack());
    expect(screen.getByText('inner depth 1')).toBeVisible();

    fireEvent.click(screen.getByText('leave shell'));
    expect(stackNames()).toEqual(['Second']);
  });

  it('a screen of a hidden shell is not the top', async () => {
    const { nav } = await renderScreen(<Shell />);
    act(() => nav.push(<Second />));
    // The shell's own screen is still mounted but covered by the root's new top.
    expect(screen.getByText('inner depth 1')).toBeInTheDocument();
    expect(screen.getByText('second 0')).toHaveAttribute('data-top', 'true');
    act(() => pressBack());
    expect(nav.depth).toBe(1);
  });
});

function record(calls: string[], name: string, consumed: boolean) {
  return () => {
    calls.push(name);
    return consumed;
  };
}

describe('back key', () => {
  it('asks the visible top screen first, newest registration first, then pops', async () => {
    const calls: string[] = [];
    const { nav, stackNames } = await renderScreen(<Guarded onBack={record(calls, 'bottom', true)} />);
    act(() => nav.push(<Guarded onBack={record(calls, 'top', false)} />));

    act(() => pressBack());
    // The top declined, the lower screen is hidden so it is not asked: the frame pops.
    expect(calls).toEqual(['top']);
    expect(stackNames()).toEqual(['Guarded']);

    act(() => pressBack());
    expect(calls).toEqual(['top', 'bottom']);
    expect(stackNames()).toEqual(['Guarded']);
  });

  it('on the only screen of the root does nothing', async () => {
    const { stackNames } = await renderScreen(<First />);
    act(() => pressBack());
    expect(stackNames()).toEqual(['First']);
  });

  it('pops the shell itself when its own stack has one screen', async () => {
    const { nav, stackNames } = await renderScreen(<First />);
    act(() => nav.push(<Shell />));
    act(() => pressBack());
    expect(stackNames()).toEqual(['First']);
  });

  it('a handler that is disabled is skipped', async () => {
    const handler = vi.fn(() => true);
    const { nav, stackNames } = await renderScreen(<First />);
    act(() => nav.push(<Guarded onBack={handler} enabled={false} />));
    act(() => pressBack());
    expect(handler).not.toHaveBeenCalled();
    expect(stackNames()).toEqual(['First']);
  });

  it('open overlays take the back key before any screen', async () => {
    const handler = vi.fn(() => true);
    await renderScreen(<Guarded onBack={handler} />);
    act(() => {
      void feedback.confirm({ question: 'Sure?', outsideTapCloses: true });
    });
    act(() => pressBack());
    expect(handler).not.toHaveBeenCalled();
    expect(screen.queryByText('Sure?')).toBeNull();
    act(() => pressBack());
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it("turns the browser's Back into one back press and keeps the address", async () => {
    const { nav, stackNames } = await renderScreen(<First />);
    act(() => nav.push(<Second />));
    const address = window.location.href;
    const lengthBefore = window.history.length;
    const stop = listenForBackKey();
    try {
      expect(window.history.length).toBe(lengthBefore + 1);
      act(() => {
        window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
      });
      expect(stackNames()).toEqual(['First']);
      expect(window.location.href).toBe(address);
      expect(window.history.state).toEqual({ kdBackSentinel: true });
    } finally {
      stop();
    }
  });
});

describe('the back key on a phone', () => {
  const signedIn = {
    kd_first_time_use: true,
    kd_client_phone: '08031234567',
    kd_client_d_id: 'd',
    kd_client_sys_id: '41',
  };

  function phoneBackKey() {
    const exitApp = vi.fn(async () => {});
    const backKey: BackKey = { listen: () => () => {}, exitApp };
    return { backKey, exitApp };
  }

  it.each<[string, React.ReactElement, () => void, boolean, string[]]>([
    [
      'Welcome, the introduction done',
      <App key="app" />,
      () => fireEvent.click(screen.getByText('Skip')),
      true,
      ['Welcome'],
    ],
    ['LoginPage as the only screen', <LoginPage key="login" />, () => {}, true, ['LoginPage']],
    [
      'a screen pushed above Welcome',
      <Welcome key="welcome" />,
      () => fireEvent.click(screen.getByText("I'm new to Kredova")),
      false,
      ['Welcome'],
    ],
    [
      'LoginPage while its sign-in is busy',
      <LoginPage key="busy" />,
      () => typeKeys(screen.getByLabelText('PIN'), '4826'),
      false,
      ['LoginPage'],
    ],
    ['the home shell, which asks first', <Home_Page key="home" />, () => {}, false, ['Home_Page']],
  ])('on %s, leaving the app is %s', async (_case, first, reach, leaves, shownAfter) => {
    vi.useFakeTimers();
    fakeService(() => acceptedJson());
    const { backKey, exitApp } = phoneBackKey();
    const { stackNames, innerStackNames } = await renderScreen(first, {
      store: signedIn,
      platform: { backKey },
    });
    reach();
    act(() => pressBack());
    await act(async () => {});
    expect(exitApp).toHaveBeenCalledTimes(leaves ? 1 : 0);
    expect(innerStackNames()).toEqual(shownAfter);
    expect(stackNames()).toHaveLength(1);
  });
});
