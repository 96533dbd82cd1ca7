import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  apiUrl,
  type CallFrameOptions,
  type CallOutcome,
  FailureText,
  httpGet,
  httpPostForm,
  requireValue,
  siteUrl,
  useCallFrame,
} from '../../src/core/api';
import { feedback } from '../../src/core/feedback';
import { useNavigator } from '../../src/core/navigation';
import { ServiceBaseUrl } from '../../src/settings';
import { type FakeAnswer, fakeService, renderScreen, storedValues } from '../harness';

type Call = <T>(options: CallFrameOptions<T>) => Promise<CallOutcome>;

function Caller({ into }: { into: { call?: Call } }) {
  into.call = useCallFrame();
  return <p>caller</p>;
}

function Base({ into }: { into: { push?: (s: React.ReactElement) => void } }) {
  const nav = useNavigator();
  into.push = nav.push;
  return <p>base</p>;
}

const noticeText = () => screen.queryByRole('alert')?.textContent ?? null;

async function startCall<T>(
  holder: { call?: Call },
  options: Partial<CallFrameOptions<T>> & Pick<CallFrameOptions<T>, 'send'>,
) {
  let outcome: CallOutcome | undefined;
  const onAccepted = vi.fn();
  act(() => {
    void holder.call?.({ busyText: 'Working...', pauseMs: 3000, onAccepted, ...options }).then((o) => {
      outcome = o;
    });
  });
  return { onAccepted, outcome: () => outcome };
}

describe('the standard call frame', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });

  it.each<[string, FakeAnswer, CallOutcome, string | null]>([
    [
      '"error" false is accepted',
      { json: { error: false, message: 'fine', user_data: [] } },
      'accepted',
      null,
    ],
    [
      '"error" as the text false is a refusal',
      { json: { error: 'false', message: 'Wrong PIN' } },
      'refused',
      'Wrong PIN',
    ],
    ['"error" 0 is a refusal', { json: { error: 0, message: 'Not allowed' } }, 'refused', 'Not allowed'],
    ['a missing "error" is a refusal', { json: { message: 'Phone taken' } }, 'refused', 'Phone taken'],
    ['a refusal without a message is a failure', { json: { error: true } }, 'failure', FailureText.failure],
    ['an array body is a failure', { json: [{ error: false }] }, 'failure', FailureText.failure],
    ['a body that is not JSON is a failure', { text: '<html>oops</html>' }, 'failure', FailureText.failure],
    [
      'status 500 is a bad status whatever the body',
      { status: 500, json: { error: false } },
      'badStatus',
      FailureText.badStatus,
    ],
    [
      'status 201 is a bad status',
      { status: 201, json: { error: false } },
      'badStatus',
      FailureText.badStatus,
    ],
    ['status 204 is a bad status', { status: 204 }, 'badStatus', FailureText.badStatus],
  ])('%s', async (_name, answer, expected, notice) => {
    fakeService(() => answer);
    const holder: { call?: Call } = {};
    await renderScreen(<Caller into={holder} />);
    const run = await startCall(holder, { send: () => httpGet(apiUrl('getLoanType')) });
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(run.outcome()).toBe(expected);
    expect(run.onAccepted).toHaveBeenCalledTimes(expected === 'accepted' ? 1 : 0);
    expect(noticeText()).toBe(notice === null ? null : `Error${notice}`);
    expect(screen.queryByText('Working...')).toBeNull();
  });

  it('shows the busy text for the whole pause, then the failure when the network is down', async () => {
    const { requests } = fakeService(() => {
      throw new Error('offline');
    });
    const holder: { call?: Call } = {};
    await renderScreen(<Caller into={holder} />);
    const run = await startCall(holder, {
      send: () => httpPostForm(apiUrl('checkphone'), { phone: '08012345678' }),
    });
    await act(() => vi.advanceTimersByTimeAsync(2999));
    expect(screen.getByRole('dialog', { name: 'Working...' })).toBeInTheDocument();
    expect(requests).toHaveLength(0);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(requests).toHaveLength(1);
    expect(run.outcome()).toBe('failure');
    expect(noticeText()).toBe(`Error${FailureText.failure}`);
  });

  it.each([
    ['accepted', { json: { error: false } }, ['progress', 'close', 'success']],
    ['refused', { json: { error: true, message: 'No' } }, ['progress', 'close', 'notice']],
    ['badStatus', { status: 502, text: '' }, ['progress', 'close', 'notice']],
    ['failure', { text: 'garbage' }, ['progress', 'close', 'notice']],
  ] as const)('closes the busy dialog exactly once before the %s step', async (_name, answer, expected) => {
    fakeService(() => answer);
    const events: string[] = [];
    const realShow = feedback.showProgress;
    vi.spyOn(feedback, 'showProgress').mockImplementation((text) => {
      events.push('progress');
      const handle = realShow(text);
      return {
        close: () => {
          events.push('close');
          handle.close();
        },
      };
    });
    const realNotice = feedback.notice;
    vi.spyOn(feedback, 'notice').mockImplementation((...args) => {
      events.push('notice');
      realNotice(...args);
    });
    const holder: { call?: Call } = {};
    await renderScreen(<Caller into={holder} />);
    await startCall(holder, {
      send: () => httpGet(apiUrl('x')),
      onAccepted: () => {
        events.push('success');
      },
    });
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(events).toEqual(expected);
  });

  it('uses the screen variant of the failure texts', async () => {
    let status = 500;
    fakeService(() => (status === 500 ? { status } : { text: 'x' }));
    const holder: { call?: Call } = {};
    await renderScreen(<Caller into={holder} />);
    const variants = { badStatusText: FailureText.loanBadStatus, failureText: FailureText.loanFailure };
    await startCall(holder, {
      ...variants,
      pauseMs: 1000,
      send: () => httpGet(apiUrl('getMostRecentLoanAmt')),
    });
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(noticeText()).toBe('ErrorServer connection error, try again.!');
    status = 200;
    await startCall(holder, {
      ...variants,
      pauseMs: 1000,
      send: () => httpGet(apiUrl('getMostRecentLoanAmt')),
    });
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(noticeText()).toBe('ErrorNetwork error, check connection.!');
  });

  it('fails without sending when a stored value is missing', async () => {
    const { requests } = fakeService(() => ({ json: { error: false } }));
    const holder: { call?: Call } = {};
    await renderScreen(<Caller into={holder} />);
    const run = await startCall(holder, {
      before: () => requireValue(undefined, 'kd_client_sys_id'),
      send: (sysId: string) => httpGet(apiUrl('getUserInfo_Id', { sys_id: sysId })),
    });
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(run.outcome()).toBe('failure');
    expect(requests).toHaveLength(0);
    expect(noticeText()).toBe(`Error${FailureText.failure}`);
  });

  it('a screen closed while its call runs does nothing more with the answer', async () => {
    fakeService(() => ({ json: { error: true, message: 'Refused late' } }));
    const base: { push?: (s: React.ReactElement) => void } = {};
    const holder: { call?: Call } = {};
    const { nav, stackNames } = await renderScreen(<Base into={base} />);
    act(() => base.push?.(<Caller into={holder} />));
    const run = await startCall(holder, { send: () => httpGet(apiUrl('x')) });
    act(() => nav.pop());
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(run.outcome()).toBe('closed');
    expect(noticeText()).toBeNull();
    expect(screen.queryByText('Working...')).toBeNull();
    expect(stackNames()).toEqual(['Base']);
  });
});

describe('addresses', () => {
  it('encodes identifiers so they stay one query value', () => {
    const url = new URL(apiUrl('getActiveLoans', { sys_id: '12&cus_id=99 é/#' }));
    expect(url.origin + url.pathname).toBe(`${ServiceBaseUrl}/api/mobile/v1/Api.php`);
    expect([...url.searchParams.keys()]).toEqual(['apicall', 'sys_id']);
    expect(url.searchParams.get('sys_id')).toBe('12&cus_id=99 é/#');
  });

  it('encodes each path segment as one segment', () => {
    const url = siteUrl('/Home/validate_account/', '0123/../x', '058?a=1');
    expect(url).toBe(`${ServiceBaseUrl}/Home/validate_account/0123%2F..%2Fx/058%3Fa%3D1`);
  });
});

describe('decoding answers', () => {
  const name = 'Adébáyọ̀ Ọlábísí';

  it('reads an answer without a character set as UTF-8', async () => {
    fakeService(() => ({
      bytes: new TextEncoder().encode(`{"n":"${name}"}`),
      contentType: 'application/json',
    }));
    const answer = await httpGet(apiUrl('getUserInfo_Id'));
    expect(JSON.parse(answer.text).n).toBe(name);
  });

  it('honours a named character set', async () => {
    const latin1 = Uint8Array.from([...'{"n":"Chloé"}'].map((c) => c.charCodeAt(0)));
    fakeService(() => ({ bytes: latin1, contentType: 'application/json; charset=ISO-8859-1' }));
    const answer = await httpGet(apiUrl('getUserInfo_Id'));
    expect(JSON.parse(answer.text).n).toBe('Chloé');
  });
});

describe('session token', () => {
  const TOKEN = 'tok-3f9a1c0d-secret';
  let logged: string[];

  beforeEach(() => {
    logged = [];
    for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
        logged.push(args.map(String).join(' '));
      });
    }
  });

  afterEach(() => {
    window.localStorage.clear();
  });

  async function signIn(requests: { headers: Headers }[]) {
    await httpPostForm(apiUrl('loginpin'), { phone: '08012345678', d_id: 'd', pin: '1234' });
    expect(requests[0].headers.get('Authorization')).toBeNull();
  }

  it('is kept in memory and sent on later calls, and never stored, logged or put in an address', async () => {
    const { requests } = fakeService(({ apicall }) =>
      apicall === 'loginpin'
        ? { json: { error: false, message: 'ok', user_data: [{}], token: TOKEN } }
        : { json: { error: false } },
    );
    await renderScreen(<p>home</p>);
    await signIn(requests);
    await httpGet(apiUrl('getUserInfo_Id', { sys_id: '7' }));
    expect(requests[1].headers.get('Authorization')).toBe(`Bearer ${TOKEN}`);
    expect(requests[1].url.href).not.toContain(TOKEN);
    expect(JSON.stringify(storedValues())).not.toContain(TOKEN);
    expect(JSON.stringify({ ...window.localStorage })).not.toContain(TOKEN);
    expect(window.location.href).not.toContain(TOKEN);
    expect(logged.join('\n')).not.toContain(TOKEN);
  });

  it('is not sent to another host', async () => {
    const { requests } = fakeService(() => ({ json: { error: false, token: TOKEN } }));
    await signIn(requests);
    await httpGet('https://elsewhere.example/x');
    expect(requests[1].headers.get('Authorization')).toBeNull();
  });

  it('a 401 on a call with a token ends the session after "OK" and drops the token', async () => {
    vi.useFakeTimers();
    let expired = false;
    const { requests } = fakeService(({ apicall }) => {
      if (apicall === 'loginpin') return { json: { error: false, token: TOKEN } };
      return expired
        ? { status: 401, json: { error: true, message: 'expired' } }
        : { json: { error: false } };
    });
    const holder: { call?: Call } = {};
    const { nav, stackNames } = await renderScreen(<p>shell</p>);
    act(() => nav.push(<Caller into={holder} />));
    await act(() => signIn(requests));
    expired = true;
    await startCall(holder, { send: () => httpGet(apiUrl('getUserAccounts', { sys_id: '7' })) });
    await act(() => vi.advanceTimersByTimeAsync(3000));

    const dialog = screen.getByRole('alertdialog', { name: 'Info' });
    expect(dialog).toHaveTextContent('Your session has timed out, please login again.');
    expect(noticeText()).toBeNull();
    act(() => {
      fireEvent.click(dialog.parentElement as HTMLElement);
    });
    expect(screen.getByRole('alertdialog', { name: 'Info' })).toBeInTheDocument();

    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(stackNames()).toEqual(['LoginPage']);

    expired = false;
    await httpGet(apiUrl('getLoanType'));
    expect(requests[requests.length - 1].headers.get('Authorization')).toBeNull();
  });

  it('a 401 without a token is only a bad status', async () => {
    vi.useFakeTimers();
    fakeService(() => ({ status: 401, json: { error: true } }));
    const holder: { call?: Call } = {};
    await renderScreen(<Caller into={holder} />);
    await startCall(holder, { send: () => httpGet(apiUrl('getLoanType')) });
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(noticeText()).toBe(`Error${FailureText.badStatus}`);
  });
});
