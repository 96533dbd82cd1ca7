import { act, fireEvent, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BannerAdvanceMs, Home, LoanLoadPauseMs, VerificationPauseMs } from '../../src/pages/Dashboard';
import { Notifcations } from '../../src/pages/Notifcations';
import { ServiceBaseUrl } from '../../src/settings';
import { type FakeAnswer, fakeService, feedbackTimeline, renderScreen, storedValues } from '../harness';

const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

const signedIn = {
  kd_first_time_use: true,
  kd_client_fullname: 'Ada Obi',
  kd_client_sys_id: '41',
  kd_activeLoan_amt: '9000',
  kd_activeLoan_repaydate: '3',
};
const earlierLoan = { kd_activeLoan_amt: '9000', kd_activeLoan_repaydate: '3' };

const noticeText = () => screen.queryByRole('alert')?.textContent ?? null;

function serviceAnswering(loan: () => FakeAnswer, verification: () => FakeAnswer = () => ({ status: 404 })) {
  return fakeService((req) => (req.apicall === 'getMostRecentLoanAmt' ? loan() : verification()));
}

beforeEach(() => {
  vi.useFakeTimers();
});

describe('active loan card', () => {
  const unreadable = {
    face: '----',
    score: '0',
    notice: 'Network error, check connection.!',
    stored: earlierLoan,
  };
  it.each([
    {
      // A new customer sees the score the service holds, not the initial 0.
      name: 'an empty list: the credit score still shown',
      answer: { json: { error: false, message: 'none', user_data: [], credit_score: '500' } },
      face: '----',
      score: '500',
      notice: null,
      stored: earlierLoan,
    },
    {
      name: 'an empty list without a credit score',
      answer: { json: { error: false, message: 'none', user_data: [] } },
      face: '----',
      score: '0',
      notice: null,
      stored: earlierLoan,
    },
    {
      name: 'a loan (the envelope error flag is not consulted)',
      answer: {
        json: {
          error: true,
          message: 'x',
          user_data: [{ repay_amt: '1234567', days: 7 }],
          credit_score: '642',
        },
      },
      face: 'NGN 1,234,567',
      days: '7 Days Left',
      score: '642',
      notice: null,
      stored: { kd_activeLoan_amt: '1234567', kd_activeLoan_repaydate: '7' },
    },
    {
      name: 'a loan with days as text and a small amount',
      answer: { json: { user_data: [{ repay_amt: '50', days: '-2' }], credit_score: '500' } },
      face: 'NGN 050',
      days: '-2 Days Left',
      score: '500',
      notice: null,
      stored: { kd_activeLoan_amt: '50', kd_activeLoan_repaydate: '-2' },
    },
    {
      name: 'a status other than 200',
      answer: {
        status: 500,
        json: { error: false, user_data: [{ repay_amt: '100', days: 1 }], credit_score: '1' },
      },
      face: '----',
      score: '0',
      notice: 'Server connection error, try again.!',
      stored: earlierLoan,
    },
    {
      name: 'a failed request',
      answer: () => {
        throw new Error('offline');
      },
      ...unreadable,
    },
    {
      name: 'a body that is not JSON',
      answer: { text: '<html>oops</html>', contentType: 'text/html' },
      ...unreadable,
    },
    {
      name: 'user_data not a list',
      answer: { json: { user_data: { repay_amt: '1' }, credit_score: '1' } },
      ...unreadable,
    },
    {
      name: 'repay_amt a number',
      answer: { json: { user_data: [{ repay_amt: 25000, days: 1 }], credit_score: '1' } },
      ...unreadable,
    },
    {
      name: 'credit_score missing',
      answer: { json: { user_data: [{ repay_amt: '25000', days: 1 }] } },
      ...unreadable,
    },
  ])('$name', async ({ answer, face, days, score, notice, stored }) => {
    const service = serviceAnswering(() => (typeof answer === 'function' ? answer() : answer));
    const { stackNames } = await renderScreen(<Home />, { store: signedIn });
    expect(screen.getByRole('progressbar', { name: 'Loading active loan' })).toBeInTheDocument();
    expect(screen.getByText('Credit Score: 0 pts')).toBeInTheDocument();

    await advance(LoanLoadPauseMs);

    expect(service.requests).toHaveLength(1);
    expect(service.requests[0].method).toBe('GET');
    expect(service.requests[0].url.searchParams.get('sys_id')).toBe('41');
    expect(screen.queryByRole('progressbar', { name: 'Loading active loan' })).toBeNull();
    expect(screen.getByText(face)).toBeInTheDocument();
    expect(screen.getByText(`Credit Score: ${score} pts`)).toBeInTheDocument();
    if (days) expect(screen.getByText(days)).toBeInTheDocument();
    else expect(screen.queryByText(/Days Left/)).toBeNull();
    expect(noticeText()).toBe(notice === null ? null : `Error${notice}`);
    expect(storedValues()).toMatchObject(stored);

    // Named even while empty and disabled, so a screen reader says what the bar is.
    const payNow = screen.getByRole('button', { name: 'Pay Now' }) as HTMLButtonElement;
    expect(payNow.disabled).toBe(days === undefined);
    expect(payNow.textContent).toBe(days === undefined ? '' : 'Pay Now');
    fireEvent.click(payNow);
    expect(stackNames()).toEqual(days === undefined ? ['Home'] : ['Home', 'Payment_Options']);
  });

  it('does nothing on the pay bar while the card is busy', async () => {
    serviceAnswering(() => ({ json: { user_data: [{ repay_amt: '100', days: 1 }], credit_score: '1' } }));
    const { stackNames } = await renderScreen(<Home />, { store: signedIn });
    const bar = document.querySelector('.hm-pay-now') as HTMLButtonElement;
    fireEvent.click(bar);
    expect(bar.textContent).toBe('');
    expect(stackNames()).toEqual(['Home']);
  });

  it('fails with the network text when no customer key is stored', async () => {
    const service = serviceAnswering(() => ({ json: { user_data: [] } }));
    await renderScreen(<Home />, { store: { kd_first_time_use: true } });
    await advance(LoanLoadPauseMs);
    expect(service.requests).toHaveLength(0);
    expect(noticeText()).toBe('ErrorNetwork error, check connection.!');
    expect(screen.getByText('----')).toBeInTheDocument();
  });
});

describe('greeting', () => {
  it.each([
    ['a signed-in customer', signedIn, 'Hi,Ada Obi'],
    ['no first-use mark', { kd_client_fullname: 'Ada Obi' }, 'Hi,'],
    ['no stored name', { kd_first_time_use: true }, 'Hi,'],
  ])('%s', async (_name, store, greeting) => {
    serviceAnswering(() => ({ json: { user_data: [] } }));
    await renderScreen(<Home />, { store });
    expect(screen.getByText(/^Hi,/).textContent).toBe(greeting);
  });
});

describe('APPLY LOAN', () => {
  it.each([
    {
      name: 'accepted',
      answer: { json: { error: false, message: 'ok', user_data: [] } },
      stack: ['Home', 'MyLoan'],
      notice: null,
    },
    {
      name: 'refused',
      answer: { json: { error: true, message: 'Verify your e-mail address and your document.' } },
      stack: ['Home'],
      notice: 'Verify your e-mail address and your document.',
    },
    {
      name: 'a status other than 200',
      answer: { status: 502, json: { error: false } },
      stack: ['Home'],
      notice: 'Error during connecting to server.',
    },
    {
      name: 'a failed request',
      answer: () => {
        throw new Error('offline');
      },
      stack: ['Home'],
      notice: 'Network Error, try again.',
    },
  ])('$name', async ({ answer, stack, notice }) => {
    const service = serviceAnswering(
      () => ({ json: { user_data: [] } }),
      () => (typeof answer === 'function' ? answer() : answer),
    );
    const { stackNames } = await renderScreen(<Home />, { store: signedIn });
    await advance(LoanLoadPauseMs);
    const timeline = feedbackTimeline('Working...');

    fireEvent.click(screen.getByRole('button', { name: 'APPLY LOAN' }));
    expect(screen.getByRole('dialog', { name: 'Working...' })).toBeInTheDocument();
    await advance(VerificationPauseMs - 1);
    expect(service.requests.filter((r) => r.apicall === 'check_verification')).toHaveLength(0);
    await advance(1);

    const check = service.requests.find((r) => r.apicall === 'check_verification');
    expect(check?.url.searchParams.get('sys_id')).toBe('41');
    expect(timeline.seen()).toEqual([[], ['busy'], notice === null ? [] : ['notice']]);
    expect(stackNames()).toEqual(stack);
    expect(noticeText()).toBe(notice === null ? null : `Error${notice}`);
  });
});

describe('dashboard controls', () => {
  it.each([
    ['Notifications', 'Notifcations'],
    ['Add Funds', 'Wallet'],
    ['Start Investing', 'Invest'],
    ['ACCOUNTS', 'Accounts'],
    ['VERIFICATION', 'Verification'],
    ['HELP', 'Help'],
  ])('%s pushes %s', async (label, screenName) => {
    serviceAnswering(() => ({ json: { user_data: [] } }));
    const { stackNames } = await renderScreen(<Home />, { store: signedIn });
    fireEvent.click(screen.getByRole('button', { name: label }));
    expect(stackNames()).toEqual(['Home', screenName]);
  });

  it('runs the banner: sl4 first, advancing every 5 s and looping, swipe, tap shows the address', async () => {
    serviceAnswering(() => ({ json: { user_data: [] } }));
    await renderScreen(<Home />, { store: signedIn });
    const banner = screen.getByRole('region', { name: 'Banner' });
    const images = [...banner.querySelectorAll('img')].map((img) => img.getAttribute('src'));
    const origin = new URL(ServiceBaseUrl).origin;
    expect(images).toEqual([
      `${origin}/assets/images/mobile/sl4.jpg`,
      `${origin}/assets/images/mobile/sl1.jpg`,
    ]);

    const current = () =>
      [...banner.querySelectorAll('.hm-dot')].findIndex((dot) => dot.getAttribute('aria-current'));
    expect(current()).toBe(0);
    await advance(BannerAdvanceMs);
    expect(current()).toBe(1);
    await advance(BannerAdvanceMs);
    expect(current()).toBe(0);

    fireEvent.pointerDown(banner, { clientX: 300 });
    fireEvent.pointerUp(banner, { clientX: 120 });
    expect(current()).toBe(1);

    // Named by what the picture says, not by what it is.
    const first = screen.getByRole('button', {
      name: 'Quick loans, paid into your bank. Apply in minutes from your phone.',
      hidden: true,
    });
    expect(first).toHaveAttribute('tabindex', '-1');
    expect(
      screen.getByRole('button', {
        name: 'Repay on time, grow your score. A better score opens bigger loans.',
      }),
    ).toHaveAttribute('tabindex', '0');
    fireEvent.pointerDown(first, { clientX: 200 });
    fireEvent.pointerUp(first, { clientX: 202 });
    fireEvent.click(first);
    expect(screen.getByRole('status')).toHaveTextContent(`${origin}/assets/images/mobile/sl4.jpg`);
  });

  it('shows the other services until a tap outside', async () => {
    serviceAnswering(() => ({ json: { user_data: [] } }));
    await renderScreen(<Home />, { store: signedIn });
    fireEvent.click(screen.getByRole('button', { name: 'Other services' }));
    const dialog = screen.getByRole('dialog', { name: 'Other services' });
    const captions = ['Airtime to cash', 'Buy Airtime', 'Buy Data', 'Pay Bills', 'E-cards', 'Pay Scan'];
    expect([...dialog.querySelectorAll('.hm-other-service-caption')].map((c) => c.textContent)).toEqual(
      captions,
    );
    fireEvent.click(screen.getByText('Pay Scan'));
    expect(screen.getByRole('dialog', { name: 'Other services' })).toBeInTheDocument();
    fireEvent.click(dialog.parentElement as HTMLElement);
    expect(screen.queryByRole('dialog', { name: 'Other services' })).toBeNull();
  });
});

describe('Notifcations', () => {
  it('always lists the same five cards', async () => {
    await renderScreen(<Notifcations />);
    expect(screen.getByRole('heading', { name: 'Notifications' })).toBeInTheDocument();
    const cards = screen.getAllByRole('listitem');
    expect(cards).toHaveLength(5);
    for (const card of cards) {
      expect(card).toHaveTextContent(
        'App UpdateFiller text is text that shares some characteristics of a real written text, but is random or otherwise generated. It may be used to display a sample of fonts, generate text for testing, or to spoof an e-mail spam filter.19th AUG 2021',
      );
    }
  });
});
