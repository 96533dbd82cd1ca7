import { act, fireEvent, screen, within } from '@testing-library/react';
import type { ReactElement } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { feedback } from '../../../src/core/feedback';
import { Loans } from '../../../src/pages/Loans';
import { Loan_active } from '../../../src/pages/loans/Loan_active';
import { Loan_application } from '../../../src/pages/loans/Loan_application';
import { Loan_repaid } from '../../../src/pages/loans/Loan_repaid';
import { acceptedJson, type FakeAnswer, fakeService, refusedJson, renderScreen } from '../../harness';

const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const noticeText = () => screen.queryByRole('alert')?.textContent ?? null;
const store = { kd_first_time_use: true, kd_client_sys_id: '41' };
const fail = (): FakeAnswer => {
  throw new Error('offline');
};

const application = {
  id: 'app-7',
  loan_id: 'KL7F3K2QXA',
  loan_name: 'Business Loan',
  amount: '25000',
  duration: '6',
  date: '19 Dec 2026',
};
const activeLoan = {
  id: 'loan-3',
  loan_id: 'KL9Z',
  loan_name: 'Asset Loan',
  amount: '5',
  duration: 12,
  ir: 5,
  approved_date: '18 Dec 2026',
};
const repaidLoan = {
  loan_id: 'KL1A',
  amt_approved: '10000',
  amount: '12500',
  duration: 12,
  ir: 5,
  repay_date: '19 Jan 2027',
};

const cardText = (label: string) =>
  [...screen.getByRole('article', { name: label }).querySelectorAll('.ln-pair')].map((p) => p.textContent);

const screens: Array<{
  name: string;
  screen: () => ReactElement;
  apicall: string;
  row: object;
  shows: () => void;
}> = [
  {
    name: 'Loan_application',
    screen: () => <Loan_application />,
    apicall: 'getLoanApplication',
    row: application,
    shows: () => {
      expect(cardText('Loan application KL7F3K2QXA')).toEqual([
        'Loan IDKL7F3K2QXA',
        'Loan TypeBusiness Loan',
        'AmountNGN 25,000',
        'Duration6 Month(s)',
      ]);
      expect(screen.getByText('19 Dec 2026')).toBeInTheDocument();
    },
  },
  {
    name: 'Loan_active',
    screen: () => <Loan_active />,
    apicall: 'getActiveLoans',
    row: activeLoan,
    shows: () => {
      expect(cardText('Active loan KL9Z')).toEqual([
        'Loan IDKL9Z',
        'Loan TypeAsset Loan',
        'Amount DisbursedNGN 005',
        'Duration12 Month(s)',
        'Interest Rate5%',
      ]);
      expect(screen.getByText('Approved Date: 18 Dec 2026')).toBeInTheDocument();
    },
  },
  {
    name: 'Loan_repaid',
    screen: () => <Loan_repaid />,
    apicall: 'getRepaidLoans',
    row: repaidLoan,
    shows: () => {
      expect(cardText('Repaid loan KL1A')).toEqual([
        'Loan IDKL1A',
        'Loan AmountNGN 10,000',
        'Repaid AmountNGN 12,500',
        'Duration / Interest Rate12 Month(s) / 5%',
      ]);
      expect(screen.getByText('Repaid Date: 19 Jan 2027')).toBeInTheDocument();
    },
  },
];

const answers: Array<{
  case: string;
  answer: () => FakeAnswer;
  face: 'rows' | 'empty';
  notice: string | null;
}> = [
  { case: 'an empty list', answer: () => acceptedJson('none', []), face: 'empty', notice: null },
  {
    case: 'rows (the error flag not read)',
    answer: () => ({ json: { error: true, user_data: ['ROW'] } }),
    face: 'rows',
    notice: null,
  },
  {
    case: 'a status other than 200',
    answer: () => ({ status: 500, json: acceptedJson('x', ['ROW']).json }),
    face: 'empty',
    notice: 'Error during connecting to server.',
  },
  {
    case: 'a body that is not JSON',
    answer: () => ({ text: '<html>', contentType: 'text/html' }),
    face: 'empty',
    notice: 'No Internet connection, try again.',
  },
  {
    case: 'no user_data',
    answer: () => ({ json: { error: true, message: 'Sign in again' } }),
    face: 'empty',
    notice: 'No Internet connection, try again.',
  },
  { case: 'a failed request', answer: fail, face: 'empty', notice: 'No Internet connection, try again.' },
];

beforeEach(() => {
  vi.useFakeTimers();
});

describe.each(screens)('$name', ({ screen: make, apicall, row, shows }) => {
  it.each(answers)('$case', async ({ answer, face, notice }) => {
    const service = fakeService(() => {
      const a = answer();
      const body = a.json as { user_data?: unknown[] } | undefined;
      if (body?.user_data?.[0] === 'ROW') body.user_data = [row];
      return a;
    });
    await renderScreen(make(), { store });
    await advance(0);
    expect(service.requests.map((r) => [r.apicall, r.method, r.url.searchParams.get('sys_id')])).toEqual([
      [apicall, 'GET', '41'],
    ]);
    expect(screen.queryByRole('progressbar', { name: 'Loading' })).toBeNull();
    if (face === 'rows') shows();
    else expect(screen.getByText('Empty Data')).toBeInTheDocument();
    expect(noticeText()).toBe(notice === null ? null : `Error${notice}`);
  });

  it('shows a spinner until the first answer, reloads on a pull from the top, and ends empty on a failure', async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let answer: () => FakeAnswer = () => acceptedJson('ok', [row]);
    const service = fakeService(async () => {
      await held;
      return answer();
    });
    await renderScreen(make(), { store });
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeInTheDocument();
    await act(async () => release());
    shows();
    answer = fail;
    const area = screen.getByTestId('pull-to-refresh');
    fireEvent.pointerDown(area, { clientY: 10 });
    fireEvent.pointerMove(area, { clientY: 120 });
    fireEvent.pointerUp(area, { clientY: 120 });
    await advance(0);
    expect(service.requests).toHaveLength(2);
    expect(screen.getByText('Empty Data')).toBeInTheDocument();
    expect(noticeText()).toBe('ErrorNo Internet connection, try again.');
  });
});

describe('an approved application waiting for its payout', () => {
  it.each([
    ['Being paid out to First Bank \u2022\u2022\u2022\u20221234'],
    ['Payout delayed: we are retrying'],
  ])('shows it as approved with the line "%s"', async (payout) => {
    fakeService(() =>
      acceptedJson('Your loan applications', [{ ...application, status: 'approved', payout }]),
    );
    await renderScreen(<Loan_application />, { store });
    await advance(0);
    expect(cardText('Loan application KL7F3K2QXA')).toEqual([
      'Loan IDKL7F3K2QXA',
      'Loan TypeBusiness Loan',
      'AmountNGN 25,000',
      'Duration6 Month(s)',
      'StatusApproved',
    ]);
    expect(screen.getByText(payout)).toBeInTheDocument();
  });
});

describe('pull-to-refresh by finger', () => {
  it('reloads on a touch pull of at least the threshold, and not on a short one', async () => {
    const service = fakeService(() => acceptedJson('ok', [activeLoan]));
    await renderScreen(<Loan_active />, { store });
    await advance(0);
    const area = screen.getByTestId('pull-to-refresh');
    const pull = (to: number) => {
      fireEvent.touchStart(area, { touches: [{ clientY: 10 }] });
      fireEvent.touchMove(area, { touches: [{ clientY: to }] });
      fireEvent.touchEnd(area, { changedTouches: [{ clientY: to }] });
    };
    pull(40);
    await advance(0);
    expect(service.requests).toHaveLength(1);
    pull(100);
    expect(screen.getByRole('progressbar', { name: 'Refreshing' })).toBeInTheDocument();
    await advance(0);
    expect(service.requests).toHaveLength(2);
    expect(screen.queryByRole('progressbar', { name: 'Refreshing' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Active loan KL9Z' })).toBeInTheDocument();
  });

  it('reloads nothing when the browser cancels the touch, however far it was pulled', async () => {
    const service = fakeService(() => acceptedJson('ok', [activeLoan]));
    await renderScreen(<Loan_active />, { store });
    await advance(0);
    const area = screen.getByTestId('pull-to-refresh');
    fireEvent.touchStart(area, { touches: [{ clientY: 10 }] });
    fireEvent.touchMove(area, { touches: [{ clientY: 200 }] });
    fireEvent.touchCancel(area);
    fireEvent.touchEnd(area, { changedTouches: [{ clientY: 200 }] });
    await advance(0);
    expect(service.requests).toHaveLength(1);
    expect(screen.queryByRole('progressbar', { name: 'Refreshing' })).toBeNull();
  });
});

describe('an active loan card', () => {
  it('opens the details of its "id", not of the shown "Loan ID"', async () => {
    const service = fakeService((req) =>
      req.apicall === 'getActiveLoans'
        ? acceptedJson('ok', [activeLoan])
        : acceptedJson('ok', [], { loan_amt: [] }),
    );
    const { stackNames } = await renderScreen(<Loan_active />, { store });
    await advance(0);
    fireEvent.click(screen.getByRole('button', { name: 'Active loan KL9Z' }));
    await advance(0);
    expect(stackNames()).toEqual(['Loan_active', 'Preview_Active_Loan']);
    expect(service.requests.at(-1)?.fields).toEqual({ sys_id: '41', loan_app_id: 'loan-3' });
  });
});

describe('withdrawing an application', () => {
  const second = { ...application, id: 'app-8', loan_id: 'KL8' };

  function watchBusy() {
    const closes = vi.fn();
    const showProgress = feedback.showProgress;
    vi.spyOn(feedback, 'showProgress').mockImplementation((text, o) => {
      const handle = showProgress(text, o);
      return {
        close() {
          closes();
          handle.close();
        },
      };
    });
    return closes;
  }

  async function longPress(label: string) {
    const card = screen.getByLabelText(label);
    fireEvent.pointerDown(card, { clientX: 5, clientY: 5 });
    await advance(600);
    fireEvent.pointerUp(card, { clientX: 5, clientY: 5 });
  }

  it('asks the same question from the keyboard: Enter on the focused card, not a tap or other keys', async () => {
    const service = fakeService(() => acceptedJson('ok', [application, second]));
    await renderScreen(<Loan_application />, { store });
    await advance(0);
    const card = screen.getByRole('article', { name: 'Loan application KL8' });
    expect(card).toHaveAttribute('tabindex', '0');
    card.focus();
    fireEvent.click(card);
    fireEvent.keyDown(card, { key: ' ' });
    fireEvent.keyDown(card, { key: 'a' });
    expect(screen.queryByRole('alertdialog')).toBeNull();
    fireEvent.keyDown(card, { key: 'Enter' });
    const dialog = screen.getByRole('alertdialog', { name: 'Confirmation' });
    expect(dialog).toHaveTextContent('Do you want to delete this loan application ?');
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Yes' })));
    await advance(3000);
    await advance(0);
    expect(service.requests.find((r) => r.apicall === 'deleteLoanApplication')?.fields).toEqual({
      sys_id: '41',
      loan_id: 'app-8',
    });
  });

  it.each<{
    name: string;
    answer: () => FakeAnswer;
    notice: string;
    reloads: boolean;
    after: 'rows' | 'empty';
  }>([
    {
      name: 'withdrawn',
      answer: () => acceptedJson('Withdrawn'),
      notice: 'SuccessYour loan application has been deleted.',
      reloads: true,
      after: 'empty',
    },
    {
      name: 'refused',
      answer: () => refusedJson('This application has already been approved.'),
      notice: 'ErrorThis application has already been approved.',
      reloads: true,
      after: 'rows',
    },
    {
      name: 'refused without a message',
      answer: () => ({ json: { error: true } }),
      notice: 'ErrorNetwork Error, try again.',
      reloads: true,
      after: 'rows',
    },
    {
      name: 'a status other than 200',
      answer: () => ({ status: 502, json: {} }),
      notice: 'ErrorError during connecting to server.',
      reloads: false,
      after: 'rows',
    },
    {
      name: 'a failed request',
      answer: fail,
      notice: 'ErrorNetwork Error, try again.',
      reloads: false,
      after: 'rows',
    },
  ])('$name', async ({ answer, notice, reloads, after }) => {
    let withdrawn = false;
    const service = fakeService((req) => {
      if (req.apicall === 'deleteLoanApplication') {
        const a = answer();
        withdrawn = !('status' in a) && (a.json as { error?: unknown }).error === false;
        return a;
      }
      return acceptedJson('ok', withdrawn ? [] : [application, second]);
    });
    await renderScreen(<Loan_application />, { store });
    await advance(0);
    const closes = watchBusy();

    fireEvent.click(screen.getByLabelText('Loan application KL7F3K2QXA'));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    await longPress('Loan application KL8');
    const dialog = screen.getByRole('alertdialog', { name: 'Confirmation' });
    expect(within(dialog).getByText('Do you want to delete this loan application ?')).toBeInTheDocument();
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['No', 'Yes']);
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Yes' })));
    expect(screen.getByRole('dialog', { name: 'Working...' })).toBeInTheDocument();
    await advance(2999);
    expect(service.requests.filter((r) => r.apicall === 'deleteLoanApplication')).toHaveLength(0);
    await advance(1);
    await advance(0);

    expect(service.requests.find((r) => r.apicall === 'deleteLoanApplication')?.fields).toEqual({
      sys_id: '41',
      loan_id: 'app-8',
    });
    expect(closes).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('dialog', { name: 'Working...' })).toBeNull();
    expect(service.requests.filter((r) => r.apicall === 'getLoanApplication')).toHaveLength(reloads ? 2 : 1);
    expect(noticeText()).toBe(notice);
    expect(screen.queryByRole('progressbar', { name: 'Loading' })).toBeNull();
    if (after === 'empty') expect(screen.getByText('Empty Data')).toBeInTheDocument();
    else expect(screen.getByLabelText('Loan application KL8')).toBeInTheDocument();
  });

  it('sends nothing on "No", and a tap outside does not close the question', async () => {
    const service = fakeService(() => acceptedJson('ok', [application]));
    await renderScreen(<Loan_application />, { store });
    await advance(0);
    await longPress('Loan application KL7F3K2QXA');
    const dialog = screen.getByRole('alertdialog', { name: 'Confirmation' });
    fireEvent.click(dialog.parentElement as HTMLElement);
    expect(screen.getByRole('alertdialog')).toBeInTheDocument();
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'No' })));
    await advance(5000);
    expect(service.requests.map((r) => r.apicall)).toEqual(['getLoanApplication']);
  });
});

describe('the loans hub', () => {
  it('opens on "New Applications" and changes sub-tab by tap and by swipe', async () => {
    const service = fakeService(() => acceptedJson('ok', []));
    await renderScreen(<Loans />, { store });
    const selected = () => screen.getByRole('tab', { selected: true }).textContent;
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual([
      'New Applications',
      'Active Loans',
      'Repaid Loans',
    ]);
    expect(selected()).toBe('New Applications');
    fireEvent.click(screen.getByRole('tab', { name: 'Repaid Loans' }));
    expect(selected()).toBe('Repaid Loans');
    const body = screen.getByRole('tabpanel');
    fireEvent.pointerDown(body, { clientX: 300, clientY: 300 });
    fireEvent.pointerUp(body, { clientX: 100, clientY: 310 });
    expect(selected()).toBe('Repaid Loans');
    fireEvent.pointerDown(body, { clientX: 100, clientY: 300 });
    fireEvent.pointerUp(body, { clientX: 300, clientY: 290 });
    expect(selected()).toBe('Active Loans');
    await advance(0);
    expect(service.requests.map((r) => r.apicall)).toEqual([
      'getLoanApplication',
      'getRepaidLoans',
      'getActiveLoans',
    ]);
  });

  it.each([
    { name: 'accepted', answer: () => acceptedJson('ok'), stack: ['Loans', 'MyLoan'], notice: null },
    {
      name: 'refused',
      answer: () => refusedJson('Please verify your e-mail address before applying for a loan.'),
      stack: ['Loans'],
      notice: 'Please verify your e-mail address before applying for a loan.',
    },
    {
      name: 'a status other than 200',
      answer: () => ({ status: 500, json: {} }),
      stack: ['Loans'],
      notice: 'Error during connecting to server.',
    },
    { name: 'a failed request', answer: fail, stack: ['Loans'], notice: 'Network Error, try again.' },
  ])('the add button, $name, asks without a wait', async ({ answer, stack, notice }) => {
    const service = fakeService((req) =>
      req.apicall === 'check_verification' ? answer() : acceptedJson('ok', []),
    );
    const { stackNames } = await renderScreen(<Loans />, { store });
    fireEvent.click(screen.getByRole('tab', { name: 'Active Loans' }));
    fireEvent.click(screen.getByRole('button', { name: 'New loan application' }));
    expect(screen.getByRole('dialog', { name: 'Working...' })).toBeInTheDocument();
    await advance(0);
    expect(
      service.requests.find((r) => r.apicall === 'check_verification')?.url.searchParams.get('sys_id'),
    ).toBe('41');
    expect(screen.queryByRole('dialog', { name: 'Working...' })).toBeNull();
    expect(stackNames()).toEqual(stack);
    expect(noticeText()).toBe(notice === null ? null : `Error${notice}`);
    expect(screen.getByRole('tab', { selected: true, hidden: true }).textContent).toBe('Active Loans');
  });
});
