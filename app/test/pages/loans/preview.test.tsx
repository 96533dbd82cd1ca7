import { act, fireEvent, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Loan_active } from '../../../src/pages/loans/Loan_active';
import { Payment_Options } from '../../../src/pages/loans/Payment_Options';
import { Preview_Active_Loan } from '../../../src/pages/loans/preview/Preview_Active_Loan';
import type { ForegroundState } from '../../../src/platform/types';
import {
  acceptedJson,
  type FakeAnswer,
  type FakeRequest,
  fakeService,
  refusedJson,
  renderScreen,
} from '../../harness';

const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const noticeText = () => screen.queryByRole('alert')?.textContent ?? null;
const store = { kd_first_time_use: true, kd_client_sys_id: '41' };

const detail = {
  loan_id: 'KL9Z',
  loan_name: 'Business Loan',
  amount: '50000',
  duration: '6',
  ir: '10',
  repay_name: 'Monthly',
  repay_descp: 'Equal monthly instalments',
  fix_amt: '0',
  accountname: 'ADA OBI',
  accountno: '0123456789',
  bankname: 'GTBank',
  gname: 'Bola Ade',
  gphone: '08099990000',
  approved_date: '18 Dec 2026',
};
const instalment = (o: Record<string, unknown>) => ({
  repay_amt: '9334',
  repay_date: '18 Jan 2027',
  days: 30,
  ...o,
});

beforeEach(() => {
  vi.useFakeTimers();
});

describe('Preview_Active_Loan', () => {
  it('shows the loan block and one row per instalment with its badge and paid mark', async () => {
    const service = fakeService(() =>
      acceptedJson('ok', [detail], {
        loan_amt: [
          instalment({ loan_status: 0, status: '0' }),
          instalment({ loan_status: 2, status: '2', days: -3 }),
          instalment({ loan_status: 3, status: '3' }),
          instalment({ loan_status: 1, status: '1' }),
          instalment({ loan_status: '2', status: 2 }),
        ],
      }),
    );
    await renderScreen(<Preview_Active_Loan loan_app_id="loan-3" />, { store });
    await advance(0);
    expect(service.requests[0]).toMatchObject({
      method: 'POST',
      apicall: 'getActiveLoanDetails',
      fields: { sys_id: '41', loan_app_id: 'loan-3' },
    });

    const block = screen.getByRole('region', { name: 'Loan' });
    expect([...block.querySelectorAll('.ln-pair')].map((p) => p.textContent)).toEqual([
      'Loan IDKL9Z',
      'Loan TypeBusiness Loan',
      'AmountNGN 50,000',
      'Duration / Interest Rate6 Month(s) at 10%',
      'Repaymment OptionMonthly \nEqual monthly instalments ',
      'Fixed AmountNGN 000',
      'Bank DetailsADA OBI / 0123456789 / GTBank ',
      'Guarantor InfoBola Ade / 08099990000  ',
    ]);
    expect(within(block).getByText('Approved Date: 18 Dec 2026')).toBeInTheDocument();

    const rows = within(screen.getByRole('list', { name: 'Repayment schedule' })).getAllByRole('listitem');
    const seen = rows.map((row) => ({
      badge: row.querySelector('.pl-row-left > .ln-badge')?.textContent ?? null,
      action: within(row).queryByRole('button', { name: 'Pay Now' })
        ? 'Pay Now'
        : within(row).queryByLabelText('Paid')
          ? 'check'
          : null,
      days: row.querySelector('.ln-badge-orange')?.textContent,
    }));
    expect(seen).toEqual([
      { badge: 'New', action: 'Pay Now', days: '30 days left' },
      { badge: 'Paid', action: 'check', days: '-3 days left' },
      { badge: 'Overdue', action: 'Pay Now', days: '30 days left' },
      { badge: null, action: 'Pay Now', days: '30 days left' },
      { badge: null, action: 'Pay Now', days: '30 days left' },
    ]);
    expect(rows[0].textContent).toContain('Monthly Repayment AmountNGN 9,334');
    expect(rows[0].textContent).toContain('Repayment Date18 Jan 2027');
  });

  it.each<{
    name: string;
    answer: () => FakeAnswer;
    face: 'block' | 'empty';
    rows: number;
    notice: string | null;
  }>([
    {
      name: 'no loan, whatever the schedule',
      answer: () => acceptedJson('none', [], { loan_amt: [instalment({ loan_status: 0, status: '0' })] }),
      face: 'empty',
      rows: 0,
      notice: null,
    },
    {
      name: 'no loan and no schedule',
      answer: () => acceptedJson('none', []),
      face: 'empty',
      rows: 0,
      notice: null,
    },
    {
      name: 'a loan without instalments',
      answer: () => acceptedJson('ok', [detail], { loan_amt: [] }),
      face: 'block',
      rows: 0,
      notice: null,
    },
    {
      name: 'a status other than 200',
      answer: () => ({ status: 500, json: {} }),
      face: 'empty',
      rows: 0,
      notice: 'Error during connecting to server.',
    },
    {
      name: 'no loan_amt',
      answer: () => acceptedJson('ok', [detail]),
      face: 'empty',
      rows: 0,
      notice: 'No Internet connection, try again.',
    },
    {
      name: 'not JSON',
      answer: () => ({ text: 'x', contentType: 'text/plain' }),
      face: 'empty',
      rows: 0,
      notice: 'No Internet connection, try again.',
    },
    {
      name: 'a failed request',
      answer: () => {
        throw new Error('offline');
      },
      face: 'empty',
      rows: 0,
      notice: 'No Internet connection, try again.',
    },
  ])('$name', async ({ answer, face, rows, notice }) => {
    fakeService(answer);
    await renderScreen(<Preview_Active_Loan loan_app_id="loan-3" />, { store });
    await advance(0);
    if (face === 'empty') expect(screen.getByText('Empty Data')).toBeInTheDocument();
    else expect(screen.getByRole('region', { name: 'Loan' })).toBeInTheDocument();
    expect(screen.queryAllByRole('listitem')).toHaveLength(rows);
    expect(noticeText()).toBe(notice === null ? null : `Error${notice}`);
  });

  it.each([
    ['22500', 'Pay off today: NGN 22,500'],
    ['0', 'Pay off today: NGN 0'],
  ])(
    'adds one row with what pays the loan off today, when the service sends it (%s)',
    async (settlement, text) => {
      fakeService(() => acceptedJson('ok', [{ ...detail, settlement }], { loan_amt: [] }));
      await renderScreen(<Preview_Active_Loan loan_app_id="loan-3" />, { store });
      await advance(0);
      const pairs = [...screen.getByRole('region', { name: 'Loan' }).querySelectorAll('.ln-pair')];
      expect(pairs.map((p) => p.textContent).slice(-2)).toEqual([
        'Guarantor InfoBola Ade / 08099990000  ',
        text,
      ]);
    },
  );

  it('"Pay Now" replaces the details by Payment_Options, so Back lands on the list', async () => {
    fakeService((req) =>
      req.apicall === 'getActiveLoans'
        ? acceptedJson('ok', [
            {
              id: 'loan-3',
              loan_id: 'KL9Z',
              loan_name: 'Business Loan',
              amount: '50000',
              duration: '6',
              ir: '10',
              approved_date: '18 Dec 2026',
            },
          ])
        : acceptedJson('ok', [detail], { loan_amt: [instalment({ loan_status: 0, status: '0' })] }),
    );
    const { stackNames } = await renderScreen(<Loan_active />, { store });
    await advance(0);
    fireEvent.click(screen.getByRole('button', { name: 'Active loan KL9Z' }));
    await advance(0);
    fireEvent.click(screen.getByRole('button', { name: 'Pay Now' }));
    expect(stackNames()).toEqual(['Loan_active', 'Payment_Options']);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(stackNames()).toEqual(['Loan_active']);
  });
});

const signedIn = { ...store, kd_client_id: 'KD00001234' };
const noProvider = () => acceptedJson('No collection account', [], { card: '0' });
const withProvider = (req: FakeRequest) =>
  req.apicall === 'getCollectionAccount'
    ? acceptedJson(
        'Your collection account',
        [
          {
            label: 'YOUR ACCOUNT',
            bank_name: 'Kredova Sandbox Bank',
            account_no: '9123456780',
            account_name: 'KREDOVA / ADA OBI',
          },
        ],
        { card: '1' },
      )
    : acceptedJson('Checkout ready', [
        { authorization_url: '/dev/payments/checkout/c-1', reference: 'KDC1', amount: '6000' },
      ]);

describe('Payment_Options', () => {
  it('the card option shows the gateway busy dialog until a tap outside, and sends nothing, without a payment provider', async () => {
    const service = fakeService(noProvider);
    await renderScreen(<Payment_Options />, { store: signedIn });
    await advance(0);
    expect(service.requests.map((r) => r.apicall)).toEqual(['getCollectionAccount']);
    fireEvent.click(screen.getByRole('button', { name: 'Credit/Debit Card' }));
    const busy = screen.getByRole('dialog', { name: 'Loading Payment gateway.' });
    await advance(60_000);
    expect(screen.getByRole('dialog', { name: 'Loading Payment gateway.' })).toBeInTheDocument();
    fireEvent.click(busy.parentElement as HTMLElement);
    expect(screen.queryByRole('dialog', { name: 'Loading Payment gateway.' })).toBeNull();
    expect(service.requests.map((r) => r.apicall)).toEqual(['getCollectionAccount']);
  });

  it('with a payment provider, the card option asks for a checkout for the next instalment and opens it', async () => {
    const service = fakeService(withProvider);
    const open = vi.fn(async () => {});
    await renderScreen(<Payment_Options />, { store: signedIn, platform: { links: { open } } });
    await advance(0);
    fireEvent.click(screen.getByRole('button', { name: 'Credit/Debit Card' }));
    expect(screen.getByRole('dialog', { name: 'Loading Payment gateway.' })).toBeInTheDocument();
    await advance(999);
    expect(service.requests.map((r) => r.apicall)).toEqual(['getCollectionAccount']);
    await advance(1);
    expect(service.requests[1]).toMatchObject({
      method: 'POST',
      apicall: 'startCardPayment',
      fields: { sys_id: '41' },
    });
    expect(open).toHaveBeenCalledWith(`${window.location.origin}/dev/payments/checkout/c-1`, {
      external: true,
    });
    expect(screen.queryByRole('dialog', { name: 'Loading Payment gateway.' })).toBeNull();
  });

  function foregroundSeam() {
    const listeners = new Set<(state: ForegroundState) => void>();
    return {
      subscribe(listener: (state: ForegroundState) => void) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      emit(state: ForegroundState) {
        act(() => {
          for (const listener of [...listeners]) listener(state);
        });
      },
    };
  }

  it.each([
    [
      { state: 'paid', amount: '4000', outstanding: '2000' },
      'Payment received: NGN 4,000. Still owed: NGN 2,000.',
      false,
    ],
    [
      { state: 'paid', amount: '11750', outstanding: '0' },
      'Payment received: NGN 11,750. Still owed: NGN 0.',
      false,
    ],
    [
      { state: 'held', amount: '4000', outstanding: '' },
      'Payment received: NGN 4,000. Our customer care will apply it to your loan and tell you.',
      false,
    ],
    [
      { state: 'failed', amount: '', outstanding: '' },
      'Your card payment did not go through. Nothing was paid.',
      false,
    ],
    [{ state: 'pending', amount: '', outstanding: '' }, 'Your card payment has not reached us yet.', true],
  ])(
    'back in front after the checkout, it asks the service about %j and shows "%s"',
    async (outcome, text, asksAgain) => {
      const foreground = foregroundSeam();
      const service = fakeService((req) =>
        req.apicall === 'getCardPayment' ? acceptedJson('Card payment', [outcome]) : withProvider(req),
      );
      await renderScreen(<Payment_Options />, { store: signedIn, platform: { foreground } });
      await advance(0);
      // In front before any checkout: nothing to ask.
      foreground.emit('active');
      await advance(5_000);
      expect(service.requests.map((r) => r.apicall)).toEqual(['getCollectionAccount']);
      fireEvent.click(screen.getByRole('button', { name: 'Credit/Debit Card' }));
      await advance(1_000);
      foreground.emit('background');
      foreground.emit('active');
      expect(screen.getByRole('dialog', { name: 'Checking your payment.' })).toBeInTheDocument();
      await advance(1_000);
      const asked = service.requests[2];
      expect(asked?.apicall).toBe('getCardPayment');
      expect(Object.fromEntries(asked?.url.searchParams ?? [])).toMatchObject({
        sys_id: '41',
        reference: 'KDC1',
      });
      expect(screen.queryByRole('dialog', { name: 'Checking your payment.' })).toBeNull();
      const shown = screen.queryByRole('alertdialog')?.textContent ?? noticeText() ?? '';
      expect(shown).toContain(text);
      foreground.emit('active');
      await advance(1_000);
      expect(service.requests.filter((r) => r.apicall === 'getCardPayment')).toHaveLength(asksAgain ? 2 : 1);
    },
  );

  it.each([
    ['1', 'Yes', 'yes'],
    ['1', 'No', 'no'],
    [undefined, undefined, undefined],
  ])(
    'after a card payment the service offers (%s), it asks once about repaying from the card; %s sends %s',
    async (offer, button, sent) => {
      const foreground = foregroundSeam();
      const service = fakeService((req) =>
        req.apicall === 'getCardPayment'
          ? acceptedJson('Card payment', [{ state: 'paid', amount: '4000', outstanding: '2000' }], {
              ...(offer ? { card_debit: offer } : {}),
            })
          : req.apicall === 'answerCardDebit'
            ? acceptedJson('Your future instalments will be paid from this card on their due days.')
            : withProvider(req),
      );
      await renderScreen(<Payment_Options />, { store: signedIn, platform: { foreground } });
      await advance(0);
      fireEvent.click(screen.getByRole('button', { name: 'Credit/Debit Card' }));
      await advance(1_000);
      foreground.emit('background');
      foreground.emit('active');
      await advance(1_000);
      fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'OK' }));
      await advance(0);
      const question = screen.queryByText('Repay future instalments from this card automatically?');
      if (!button) {
        expect(question).toBeNull();
        expect(service.requests.map((r) => r.apicall)).not.toContain('answerCardDebit');
        return;
      }
      expect(question).toBeInTheDocument();
      fireEvent.click(screen.getByRole('button', { name: button }));
      await advance(1_000);
      const answered = service.requests.filter((r) => r.apicall === 'answerCardDebit');
      expect(answered.map((r) => r.fields)).toEqual([{ sys_id: '41', reference: 'KDC1', answer: sent }]);
      if (sent === 'yes') expect(noticeText()).toContain('paid from this card');
      else expect(noticeText()).toBeFalsy();
    },
  );

  it('says why when the service refuses the checkout', async () => {
    fakeService((req) =>
      req.apicall === 'startCardPayment' ? refusedJson('You have no instalment to pay.') : withProvider(req),
    );
    await renderScreen(<Payment_Options />, { store: signedIn });
    await advance(0);
    fireEvent.click(screen.getByRole('button', { name: 'Credit/Debit Card' }));
    await advance(1_000);
    expect(noticeText()).toContain('You have no instalment to pay.');
  });

  it('the bank transfer dialog shows the customer ID after the instruction, and the own account above BANK 1', async () => {
    fakeService(withProvider);
    await renderScreen(<Payment_Options />, { store: signedIn });
    await advance(0);
    fireEvent.click(screen.getByRole('button', { name: 'Bank Transfer' }));
    const dialog = screen.getByRole('dialog', { name: 'Bank Transfer Payment Option' });
    const lines = [...dialog.querySelectorAll('p')].map((p) => p.textContent);
    expect(lines.slice(0, 7)).toEqual([
      'You can make transfer to any of our Bank accounts.',
      'PS: Add your customer ID to the description.',
      'Your customer ID: KD00001234',
      'YOUR ACCOUNT',
      'Kredova Sandbox Bank',
      '9123456780',
      'KREDOVA / ADA OBI',
    ]);
    expect(
      within(dialog)
        .getAllByRole('region')
        .map((r) => r.getAttribute('aria-label')),
    ).toEqual(['YOUR ACCOUNT', 'BANK 1', 'BANK 2']);
  });

  it('the bank transfer dialog lists BANK 1 before BANK 2, four lines each, and closes on a tap outside', async () => {
    fakeService(noProvider);
    await renderScreen(<Payment_Options />, { store: signedIn });
    await advance(0);
    fireEvent.click(screen.getByRole('button', { name: 'Bank Transfer' }));
    const dialog = screen.getByRole('dialog', { name: 'Bank Transfer Payment Option' });
    const banks = within(dialog).getAllByRole('region');
    expect(banks.map((b) => [...b.querySelectorAll('p')].map((p) => p.textContent))).toEqual([
      ['BANK 1', 'MONIEPOINT MFB', '5012345678', 'KREDOVA'],
      ['BANK 2', 'Access Bank', '0123456789', 'Chinedu Okafor'],
    ]);
    expect(within(dialog).getByText('PS: Add your customer ID to the description.')).toBeInTheDocument();
    expect(within(dialog).getByText('Your customer ID: KD00001234')).toBeInTheDocument();
    expect(within(dialog).getByText('Whatsapp +2348035550142.')).toBeInTheDocument();
    fireEvent.click(dialog);
    expect(screen.getByRole('dialog', { name: 'Bank Transfer Payment Option' })).toBeInTheDocument();
    fireEvent.click(dialog.parentElement as HTMLElement);
    expect(screen.queryByRole('dialog', { name: 'Bank Transfer Payment Option' })).toBeNull();
  });
});
