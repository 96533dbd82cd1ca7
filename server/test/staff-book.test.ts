import { afterEach, describe, expect, it } from 'vitest';
import { reversePayment } from '../src/loans/payments.js';
import { portfolioFigures } from '../src/loans/portfolio.js';
import { recordPayment } from '../src/loans/repository.js';
import { hundredthsOfPercent } from '../src/staff/catalogue-pages.js';
import { addCustomer, addLoan, type BookLoan } from './book-fixtures.js';
import { buildTestApp, dialects, type TestApp } from './helpers.js';
import { backoffice, staffSignedIn } from './staff-helpers.js';

// The test clock stands at 09:00 UTC on 19 Dec 2026: 10:00 in Lagos, so "today" is 2026-12-19 and
// "this month" is December 2026.
type Loan = Omit<BookLoan, 'customerId'> & { payments?: Array<[at: string, amount: number]> };
const book: Record<string, Loan> = {
  // Paid out this month, nothing due yet: principal 10,000 of the 12,000 owed.
  A: {
    reference: 'KLBOOKA',
    amount: 10_000,
    disbursedAt: '2026-12-05T10:00:00Z',
    instalments: [
      ['2027-01-05', 6000],
      ['2027-02-05', 6000],
    ],
  },
  // First instalment paid; the second fell due yesterday: 1 day past due. 11,000 × 20,000 / 22,000 = 10,000 principal.
  B: {
    reference: 'KLBOOKB',
    amount: 20_000,
    disbursedAt: '2026-10-10T10:00:00Z',
    instalments: [
      ['2026-11-10', 11_000],
      ['2026-12-18', 11_000],
    ],
    payments: [['2026-11-10T12:00:00Z', 11_000]],
  },
  // 5,000 paid at 23:30 UTC on 30 Nov, which is 00:30 on 1 Dec in Lagos: collected in December.
  // Oldest unpaid due on 1 Sep: 109 days past due. 28,000 × 30,000 / 33,000 = 25,454.5, so 25,455.
  C: {
    reference: 'KLBOOKC',
    amount: 30_000,
    disbursedAt: '2026-08-01T10:00:00Z',
    instalments: [
      ['2026-09-01', 11_000],
      ['2026-10-01', 11_000],
      ['2026-11-01', 11_000],
    ],
    payments: [['2026-11-30T23:30:00Z', 5000]],
  },
  // Paid out at 00:30 on 1 Nov in Lagos (a November loan); due tomorrow: "due in 7 days".
  D: {
    reference: 'KLBOOKD',
    amount: 5000,
    disbursedAt: '2026-10-31T23:30:00Z',
    instalments: [['2026-12-20', 5500]],
  },
  // Repaid in January; paid out in December 2025, before the chart's twelve months.
  E: {
    reference: 'KLBOOKE',
    amount: 8000,
    disbursedAt: '2025-12-25T10:00:00Z',
    instalments: [['2026-01-25', 8800]],
    payments: [['2026-01-20T10:00:00Z', 8800]],
  },
  // Oldest unpaid due on 4 Oct: 76 days past due, at risk for PAR30 but not PAR90.
  F: {
    reference: 'KLBOOKF',
    amount: 10_000,
    disbursedAt: '2026-09-04T10:00:00Z',
    instalments: [
      ['2026-10-04', 5500],
      ['2026-11-04', 5500],
    ],
  },
  // Oldest unpaid due on 19 Nov: exactly 30 days past due; the second instalment is due today, not yet late.
  G: {
    reference: 'KLBOOKG',
    amount: 6000,
    disbursedAt: '2026-10-19T10:00:00Z',
    instalments: [
      ['2026-11-19', 3300],
      ['2026-12-19', 3300],
    ],
  },
};

async function layOut(t: TestApp) {
  const ids: Record<string, string> = {};
  let k = 0;
  for (const [name, l] of Object.entries(book)) {
    const c = await addCustomer(t, { phone: `0803000000${k++}`, fullname: `Borrower ${name}` });
    const { loanId } = await addLoan(t, { ...l, customerId: c.id });
    ids[name] = loanId;
    for (const [at, amount] of l.payments ?? [])
      await recordPayment(t.db, { loanId, amount, at: new Date(at), reference: `TRF-${name}-${amount}` });
  }
  // Approved yesterday, the provider's payout not yet confirmed: neither paid out nor owed.
  const h = await addCustomer(t, { phone: '08030000090', fullname: 'Borrower H' });
  const pending = await addLoan(t, {
    customerId: h.id,
    reference: 'KLBOOKH',
    amount: 7000,
    disbursedAt: '2026-12-18T10:00:00Z',
    instalments: [['2027-01-18', 7700]],
  });
  await t.db
    .updateTable('loans')
    .set({ status: 'payout_pending' })
    .where('id', '=', pending.loanId)
    .execute();
  // Recorded on A this month and reversed: it counts for nothing.
  await recordPayment(t.db, {
    loanId: ids.A,
    amount: 1000,
    at: new Date('2026-12-10T10:00:00Z'),
    reference: 'TRF-WRONG',
  });
  const wrong = await t.db
    .selectFrom('loan_payments')
    .select('id')
    .where('reference', '=', 'TRF-WRONG')
    .executeTakeFirstOrThrow();
  await reversePayment(t.db, {
    paymentId: wrong.id,
    reason: 'Recorded on the wrong loan',
    by: 'test',
    at: t.clock.now(),
  });
  return ids;
}

const months = [
  '2026-01',
  '2026-02',
  '2026-03',
  '2026-04',
  '2026-05',
  '2026-06',
  '2026-07',
  '2026-08',
  '2026-09',
  '2026-10',
  '2026-11',
  '2026-12',
];
const principal = 10_000 + 10_000 + 25_455 + 5000 + 10_000 + 6000; // A + B + C + D + F + G = 66,455
const expected = {
  asOf: '2026-12-19',
  month: '2026-12',
  paidOut: { thisMonth: { count: 1, amount: 10_000 }, all: { count: 7, amount: 89_000 } },
  // Owed: 12,000 + 11,000 + 28,000 + 5,500 + 11,000 + 6,600 = 74,100.
  outstanding: { principal, interest: 74_100 - principal, total: 74_100 },
  collectedThisMonth: 5000,
  par: [
    { days: 1, principal: 10_000 + 25_455 + 10_000 + 6000, share: 51_455 / principal }, // B, C, F, G
    { days: 30, principal: 25_455 + 10_000 + 6000, share: 41_455 / principal }, // C, F, G
    { days: 90, principal: 25_455, share: 25_455 / principal }, // C
  ],
  states: { active: 6, repaid: 1, 'payout pending': 1, overdue: 4, 'due in 7 days': 1 },
  chart: months.map((month) => ({
    month,
    paidOut:
      { '2026-08': 30_000, '2026-09': 10_000, '2026-10': 20_000 + 6000, '2026-11': 5000, '2026-12': 10_000 }[
        month
      ] ?? 0,
    collected: { '2026-01': 8800, '2026-11': 11_000, '2026-12': 5000 }[month] ?? 0,
  })),
};

describe('interest typed as a percentage', () => {
  it.each([
    ['5', 500],
    ['4.5', 450],
    ['4.75', 475],
    ['0.05', 5],
    ['12,5', 1250],
    ['10%', 1000],
    ['4.555', undefined],
    ['1e2', undefined],
    ['', undefined],
  ])('%j is %s hundredths of a per cent', (typed, bp) => {
    expect(hundredthsOfPercent(typed)).toBe(bp);
  });
});

describe.each(dialects)("the lender's book on %s", (dialect) => {
  let t: TestApp | undefined;
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  it('works out the portfolio, PAR1/30/90 and the 12 months in SQL; the page and the command show the same', async () => {
    t = await buildTestApp({ dialect });
    await layOut(t);
    const figures = await portfolioFigures(t.db, '2026-12-19');
    expect({
      ...figures,
      par: figures.par.map((p) => ({ ...p, share: Number(p.share.toFixed(10)) })),
    }).toEqual({
      ...expected,
      par: expected.par.map((p) => ({ ...p, share: Number(p.share.toFixed(10)) })),
    });

    const command = await backoffice(t, 'portfolio', '--json');
    expect(command.code).toBe(0);
    expect(JSON.parse(command.out)).toEqual(figures);
    expect((await backoffice(t, 'portfolio')).out).toContain('PAR30: NGN 41,455 (62.4%)');

    const { browser } = await staffSignedIn(t, 'officer');
    const page = await browser.get('/staff/portfolio');
    expect(page.statusCode).toBe(200);
    const text = page.body.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ');
    expect(text).toContain('Paid out this month 1 loans, NGN 10,000');
    expect(text).toContain('Principal outstanding NGN 66,455');
    expect(text).toContain('Interest and charges outstanding NGN 7,645');
    expect(text).toContain('PAR1 NGN 51,455 77.4%');
    expect(text).toContain('PAR90 NGN 25,455 38.3%');
    expect(text).toContain('2026-11 NGN 5,000 NGN 11,000');
    expect(page.body).toMatch(/<svg [^>]*role="img"/);
    expect(page.body.match(/<rect [^>]*height="[\d.]+" fill="#0b5d3b"><title>/g)).toHaveLength(12);
    expect(page.body).toContain('<title>2026-08 paid out: NGN 30,000</title>');
  });

  const cells = (body: string) =>
    [...body.matchAll(/<tr><td><a href="\/staff\/loans\/([A-Z0-9]+)">/g)].map((m) => m[1]);

  it('lists loans 50 a page by next due date, filtered by state and days past due', async () => {
    t = await buildTestApp({ dialect });
    await layOut(t);
    const { browser } = await staffSignedIn(t, 'officer');
    const cases: Array<[query: string, references: string[]]> = [
      ['state=overdue', ['KLBOOKC', 'KLBOOKF', 'KLBOOKG', 'KLBOOKB']],
      ['state=active', ['KLBOOKD', 'KLBOOKA']],
      ['state=due+in+7+days', ['KLBOOKD']],
      ['state=repaid', ['KLBOOKE']],
      ['state=payout+pending', ['KLBOOKH']],
      ['dpd=1-30', ['KLBOOKG', 'KLBOOKB']],
      ['dpd=31-60', []],
      ['dpd=61-90', ['KLBOOKF']],
      ['dpd=90%2B', ['KLBOOKC']],
      ['state=overdue&dpd=61-90', ['KLBOOKF']],
      ['', ['KLBOOKC', 'KLBOOKF', 'KLBOOKG', 'KLBOOKB', 'KLBOOKD', 'KLBOOKA', 'KLBOOKH', 'KLBOOKE']],
    ];
    const wrong: string[] = [];
    for (const [query, references] of cases) {
      const res = await browser.get(`/staff/loans?${query}`);
      const seen = cells(res.body);
      if (res.statusCode !== 200 || seen.join() !== references.join())
        wrong.push(`${query}: ${res.statusCode} ${seen}`);
    }
    expect(wrong).toEqual([]);
    const collections = await browser.get('/staff/collections');
    expect(cells(collections.body)).toEqual(['KLBOOKC', 'KLBOOKF', 'KLBOOKG', 'KLBOOKB']);
    expect(collections.body).toContain('<td>overdue 109 days</td>');

    for (const bad of ['state=late', 'dpd=7', 'state=%3Cscript%3E']) {
      const res = await browser.get(`/staff/loans?${bad}`);
      expect(res.statusCode, bad).toBe(400);
      expect(res.body).toMatch(/Choose (a state|days past due) from the list/);
      expect(res.body).not.toContain('<script>');
    }

    for (let k = 0; k < 45; k++) {
      const c = await addCustomer(t, { phone: `0805${String(k).padStart(7, '0')}` });
      await addLoan(t, {
        customerId: c.id,
        reference: `KLPAGE${String(k).padStart(2, '0')}`,
        amount: 1000,
        disbursedAt: '2026-12-01T10:00:00Z',
        instalments: [[`2027-03-${String(1 + (k % 28)).padStart(2, '0')}`, 1100]],
      });
    }
    const first = await browser.get('/staff/loans');
    expect(cells(first.body)).toHaveLength(50);
    expect(first.body).toContain('Page 1 of 2 (53 in all)');
    const second = await browser.get('/staff/loans?page=2');
    expect(cells(second.body)).toEqual(['KLPAGE26', 'KLPAGE27', 'KLBOOKE']);
  });

  it('records a repayment typed as "1,000" only after showing what will still be owed', async () => {
    t = await buildTestApp({ dialect });
    await layOut(t);
    const { browser } = await staffSignedIn(t, 'officer');
    await browser.get('/staff/loans/KLBOOKB');
    const form = { loan: 'KLBOOKB', amount: '1,000', reference: 'TRF-HAND-1' };
    const check = await browser.post('/staff/loans/repay', form);
    expect(check.statusCode).toBe(200);
    expect(check.body).toMatch(/id="confirm-amount">NGN 1,000</);
    expect(check.body).toMatch(/id="confirm-left">NGN 10,000</);
    const owedAfterCheck = await browser.get('/staff/loans/KLBOOKB');
    expect(owedAfterCheck.body).toMatch(/id="loan-owed"><strong>NGN 11,000</);

    await browser.get('/staff/loans/KLBOOKB');
    const done = await browser.post('/staff/loans/repay', { ...form, amount: '1000', confirm: 'yes' });
    expect(done.headers.location).toBe('/staff/loans/KLBOOKB');
    const page = await browser.get('/staff/loans/KLBOOKB');
    expect(page.body).toContain('Recorded. 10000 naira still owed on KLBOOKB.');
    expect(page.body).toMatch(/id="loan-owed"><strong>NGN 10,000</);
    expect(page.body).toContain('<td>TRF-HAND-1</td>');
    expect(page.body).toContain('<td>TRF-B-11000</td>');

    for (const [amount, message] of [
      ['1.000', 'whole naira'],
      ['10,00', 'whole naira'],
    ]) {
      await browser.get('/staff/loans/KLBOOKB');
      const res = await browser.post('/staff/loans/repay', { ...form, amount, reference: 'TRF-HAND-2' });
      expect(res.headers.location).toBe('/staff/loans/KLBOOKB');
      expect((await browser.get('/staff/loans/KLBOOKB')).body).toContain(message);
    }
    // More than is owed is money that arrived: the confirmation says where the rest goes.
    await browser.get('/staff/loans/KLBOOKB');
    const over = await browser.post('/staff/loans/repay', {
      ...form,
      amount: '12,000',
      reference: 'TRF-HAND-2',
    });
    expect(over.body).toMatch(/id="confirm-credit">at least NGN 2,000,/);
  });

  it('lets an admin reverse a payment: the instalments open again, the loan is active, the audit says so', async () => {
    t = await buildTestApp({ dialect });
    const c = await addCustomer(t, { phone: '08030000099', fullname: 'Ada' });
    const { loanId } = await addLoan(t, {
      customerId: c.id,
      reference: 'KLREV',
      amount: 2500,
      disbursedAt: '2026-10-01T10:00:00Z',
      instalments: [
        ['2026-11-01', 1000],
        ['2026-12-01', 1000],
        ['2027-01-01', 1000],
      ],
    });
    await recordPayment(t.db, {
      loanId,
      amount: 1500,
      at: new Date('2026-11-01T10:00:00Z'),
      reference: 'TRF-R1',
    });
    await recordPayment(t.db, {
      loanId,
      amount: 1500,
      at: new Date('2026-12-01T10:00:00Z'),
      reference: 'TRF-R2',
    });
    const [first] = await t.db
      .selectFrom('loan_payments')
      .select('id')
      .where('reference', '=', 'TRF-R1')
      .execute();

    const { browser } = await staffSignedIn(t, 'admin');
    await browser.get('/staff/loans/KLREV');
    const url = `/staff/loans/KLREV/payments/${first.id}/reverse`;
    await browser.post(url, { reason: 'Paid into another loan' });
    expect((await browser.get('/staff/loans/KLREV')).body).toContain('Tick the box to confirm the reversal');
    await browser.post(url, { reason: '  ', confirm: 'yes' });
    expect((await browser.get('/staff/loans/KLREV')).body).toContain('Give the reason for reversing');

    const res = await browser.post(url, { reason: 'Paid into another loan', confirm: 'yes' });
    expect(res.headers.location).toBe('/staff/loans/KLREV');
    const page = await browser.get('/staff/loans/KLREV');
    expect(page.body).toContain('Reversed the payment of 1500 naira; 1500 naira owed again.');
    expect(page.body).toMatch(/reversed at [^<]+ by admin-[^:]+: Paid into another loan/);
    const loan = await t.db
      .selectFrom('loans')
      .select(['status', 'repaid_at'])
      .where('id', '=', loanId)
      .executeTakeFirstOrThrow();
    expect(loan).toEqual({ status: 'active', repaid_at: null });
    const instalments = await t.db
      .selectFrom('loan_instalments')
      .select(['paid_amount', 'paid_on'])
      .where('loan_id', '=', loanId)
      .orderBy('seq')
      .execute();
    expect(instalments).toEqual([
      { paid_amount: 1000, paid_on: '2026-11-01' },
      { paid_amount: 500, paid_on: null },
      { paid_amount: 0, paid_on: null },
    ]);
    const [audit] = await t.db
      .selectFrom('staff_audit')
      .selectAll()
      .where('action', '=', 'reversed a payment')
      .execute();
    expect(audit.subject).toBe('KLREV payment TRF-R1');
    expect(JSON.parse(audit.before_state ?? '')).toEqual({ outstanding: 0, status: 'repaid', amount: 1500 });
    expect(JSON.parse(audit.after_state ?? '')).toMatchObject({ outstanding: 1500, status: 'active' });

    await browser.get('/staff/loans/KLREV');
    await browser.post(url, { reason: 'again', confirm: 'yes' });
    expect((await browser.get('/staff/loans/KLREV')).body).toContain('This payment is already reversed');
    // The freed bank reference can now be recorded where the money belongs.
    await recordPayment(t.db, { loanId, amount: 1500, at: t.clock.now(), reference: 'TRF-R1' });
    expect((await browser.get('/staff/loans/KLREV')).body).toMatch(/id="loan-owed"><strong>NGN 0</);
  });

  it('logs contacts with the borrower; a promise passed unpaid shows as broken, one paid as kept', async () => {
    t = await buildTestApp({ dialect });
    await layOut(t);
    const { browser } = await staffSignedIn(t, 'officer');
    const page = await browser.get('/staff/loans/KLBOOKC');
    expect(page.body).toContain('Bola Ade, 08099990000');
    expect(page.body).not.toMatch(/href="(tel|sms|mailto):/);
    const log = async (f: Record<string, string>) => {
      await browser.get('/staff/loans/KLBOOKC');
      await browser.post('/staff/loans/KLBOOKC/contacts', f);
      return (await browser.get('/staff/loans/KLBOOKC')).body;
    };
    expect(await log({ channel: 'fax', note: 'x' })).toContain('Choose how the borrower was contacted');
    expect(await log({ channel: 'call', note: ' ' })).toContain('Write down what was said');
    expect(
      await log({ channel: 'call', note: 'x', promise_on: '2026-12-01', promise_amount: '100' }),
    ).toContain('A promise to pay is for today or a day to come');
    expect(
      await log({ channel: 'call', note: 'x', promise_on: '2026-12-21', promise_amount: 'lots' }),
    ).toContain('The amount promised must be whole naira');
    expect(
      await log({
        channel: 'call',
        note: 'Will pay on Monday',
        promise_on: '2026-12-21',
        promise_amount: '3,000',
      }),
    ).toContain('NGN 3,000 by 2026-12-21: <strong class="promise-open">open</strong>');
    t.clock.advance(60_000);
    expect(
      await log({
        channel: 'visit',
        note: 'Met at the shop',
        promise_on: '2026-12-22',
        promise_amount: '2000',
      }),
    ).toContain('promise-open');
    // Under a promise not yet due, the loan leaves the collectors' queue; the others were never called.
    const listed = await browser.get('/staff/collections');
    expect(cells(listed.body)).toEqual(['KLBOOKF', 'KLBOOKG', 'KLBOOKB']);
    expect(cells((await browser.get('/staff/collections?contacted=never')).body)).toEqual([
      'KLBOOKF',
      'KLBOOKG',
      'KLBOOKB',
    ]);
    const contacts = await t.db.selectFrom('loan_contacts').selectAll().execute();
    expect(contacts).toHaveLength(2);
    expect(
      await t.db
        .selectFrom('staff_audit')
        .select('action')
        .where('action', 'like', 'logged a contact%')
        .execute(),
    ).toHaveLength(2);

    // Three days on: 2,000 paid on the 22nd keeps the second promise; the first passed unpaid.
    t.clock.advance(3 * 86_400_000);
    const loan = await t.db
      .selectFrom('loans')
      .select('id')
      .where('reference', '=', 'KLBOOKC')
      .executeTakeFirstOrThrow();
    await recordPayment(t.db, {
      loanId: loan.id,
      amount: 2000,
      at: new Date('2026-12-22T20:00:00Z'),
      reference: 'TRF-P',
    });
    const again = await staffSignedIn(t, 'officer');
    const later = (await again.browser.get('/staff/loans/KLBOOKC')).body;
    expect(later).toContain('NGN 3,000 by 2026-12-21: <strong class="promise-broken">broken</strong>');
    expect(later).toContain('NGN 2,000 by 2026-12-22: <strong class="promise-kept">kept</strong>');
    expect((await again.browser.get('/staff/collections')).body).toContain(
      'NGN 2,000 by 2026-12-22: <strong class="promise-kept">kept</strong>',
    );
  });
});
