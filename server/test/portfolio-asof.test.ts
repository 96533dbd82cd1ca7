/*
 * Builds one three-loan book per database dialect, with the clock fixed at 15 January 2027, and
 * checks that figures for a past day depend only on what had been booked by that day. The first
 * test reads 15 August 2026, books later events through the repository and the back-office
 * commands, then reads the same day again along with later days and half-year returns. The second
 * compares the command line and the staff page with the portfolio function for that August day.
 * Both tests share the database and loans set up beforehand.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Period, periodOf, returnsFor } from '../src/duties/returns.js';
import { reversePayment } from '../src/loans/payments.js';
import { portfolioOn } from '../src/loans/portfolio.js';
import { insertLoan, recordPayment } from '../src/loans/repository.js';
import { insertStaff } from '../src/staff/accounts.js';
import { addCustomer } from './book-fixtures.js';
import { buildTestApp, dialects, newPhone, type TestApp, testClock } from './helpers.js';
import { backoffice } from './payments-support.js';
import { staffSignedIn } from './staff-helpers.js';

// A small book whose past day is asked for before and after the events booked later: an early
// settlement and its reversal, a write-off and a recovery.

describe.each(dialects)('the portfolio as of a past day on %s', (dialect) => {
  let t: TestApp;
  // Holds two entries per loan: the name gives the id the repository calls take (`P`), and the
  // name with `ref` gives the reference the commands take (`Pref`).
  const loans: Record<string, string> = {};
  beforeAll(async () => {
    t = await buildTestApp({ dialect, clock: testClock(new Date('2027-01-15T09:00:00.000Z')) });
    // Both accounts are needed because the write-off below is proposed by one and approved by the
    // other.
    for (const [email, role] of [
      ['officer@asof.example', 'officer'],
      ['admin@asof.example', 'admin'],
    ] as const)
      await insertStaff(t.db, { email, role, passwordHash: 'x', at: t.clock.now() });
    // Dues include interest, so each loan's interest is their sum less the amount: P 24,500 -
    // 20,000 = 4,500, Q 1,500 and R 1,000.
    const plan: Array<[name: string, amount: number, paidOutOn: string, dues: Array<[string, number]>]> = [
      // Three instalments, the first due on 20 August.
      [
        'P',
        20_000,
        '2026-07-20',
        [
          ['2026-08-20', 8166],
          ['2026-09-20', 8166],
          ['2026-10-20', 8168],
        ],
      ],
      // Never paid: 45 days past due on 15 August, written off in January.
      ['Q', 20_000, '2026-06-01', [['2026-07-01', 21_500]]],
      // Repaid in full in July.
      ['R', 10_000, '2026-06-15', [['2026-07-15', 11_000]]],
    ];
    for (const [name, amount, day, dues] of plan) {
      const customer = await addCustomer(t, { phone: newPhone() });
      const at = new Date(`${day}T09:00:00.000Z`);
      const loan = await insertLoan(t.db, {
        customerId: customer.id,
        amount,
        repayAmount: dues.reduce((s, [, a]) => s + a, 0),
        months: dues.length,
        disbursedAt: at,
        schedule: dues.map(([dueDate, a], i) => ({ seq: i + 1, dueDate, amount: a })),
      });
      const reference = `KLASOF${name}${randomUUID().slice(0, 4).toUpperCase()}`;
      // Replaces the reference on the inserted row with a known one, so the commands and payment
      // references below can be built from it.
      await t.db.updateTable('loans').set({ reference }).where('id', '=', loan.id).execute();
      loans[name] = loan.id;
      loans[`${name}ref`] = reference;
    }
    await recordPayment(t.db, {
      loanId: loans.R,
      amount: 11_000,
      at: new Date('2026-07-10T09:00:00.000Z'),
      reference: `TRF-${loans.Rref}`,
    });
  });
  afterAll(() => t.close());

  // Five days before P's first instalment, so P counts as due in 7 days but not as overdue.
  const mid = '2026-08-15';
  // R is already repaid, so only P and Q are owed: principal 20,000 + 20,000 and interest 4,500 +
  // 1,500. Q alone is late, at 45 days, which puts half the principal in the 1 and 30 day rows and
  // none in the 90 day row. The overdue and due-soon counts overlap the 2 active loans; they are
  // not further loans.
  const expectedMid = {
    asOf: mid,
    month: '2026-08',
    paidOut: { thisMonth: { count: 0, amount: 0 }, all: { count: 3, amount: 50_000 } },
    outstanding: { principal: 40_000, interest: 6000, total: 46_000 },
    collectedThisMonth: 0,
    par: [
      { days: 1, principal: 20_000, share: 0.5 },
      { days: 30, principal: 20_000, share: 0.5 },
      { days: 90, principal: 0, share: 0 },
    ],
    states: { active: 2, repaid: 1, 'written off': 0, overdue: 1, 'due in 7 days': 1 },
    ageing: [
      { band: 'current', loans: 1, owed: 24_500 },
      { band: '1-30', loans: 0, owed: 0 },
      { band: '31-60', loans: 1, owed: 21_500 },
      { band: '61-90', loans: 0, owed: 0 },
      { band: '90+', loans: 0, owed: 0 },
    ],
    writtenOff: { count: 0, amount: 0 },
  };

  it('reads a past day from its postings, and events booked later leave it as it was', async () => {
    // Has to be read before the bookings below, since it is the baseline the later reading is
    // compared with.
    const before = await portfolioOn(t.db, mid);
    expect(before).toMatchObject(expectedMid);
    expect(before.chart.slice(-3)).toEqual([
      { month: '2026-06', paidOut: 30_000, collected: 0 },
      { month: '2026-07', paidOut: 20_000, collected: 11_000 },
      { month: '2026-08', paidOut: 0, collected: 0 },
    ]);
    expect(before.chart).toHaveLength(12);

    // Later: P settled in full and the payment reversed; Q written off by two staff, then a recovery.
    await recordPayment(t.db, {
      loanId: loans.P,
      amount: 24_500,
      at: new Date('2026-08-25T09:00:00.000Z'),
      reference: `TRF-${loans.Pref}`,
    });
    const settled = await t.db
      .selectFrom('loan_payments')
      .select('id')
      .where('reference', '=', `TRF-${loans.Pref}`)
      .executeTakeFirstOrThrow();
    // The payment is dated 25 August but its reversal carries the test clock's day, 15 January
    // 2027. Days between the two must still see P as settled.
    await reversePayment(t.db, { paymentId: settled.id, reason: 'bounced', by: 'test', at: t.clock.now() });
    const proposed = await backoffice(
      t,
      'write-off',
      loans.Qref,
      '--by',
      'officer@asof.example',
      '--reason',
      'gone',
    );
    expect(proposed.code, proposed.err).toBe(0);
    const approved = await backoffice(t, 'write-off', loans.Qref, '--approve', '--by', 'admin@asof.example');
    expect(approved.code, approved.err).toBe(0);
    expect((await backoffice(t, 'repay', loans.Qref, '5000', '--ref', `REC-${loans.Qref}`)).code).toBe(0);

    // Compares the whole result, chart included, so a later booking that leaked into any August
    // figure would show.
    expect(await portfolioOn(t.db, mid)).toEqual(before);
    const now = await portfolioOn(t.db, '2027-01-15');
    // P is both the active loan and the overdue one.
    expect(now.states).toEqual({ active: 1, repaid: 1, 'written off': 1, overdue: 1, 'due in 7 days': 0 });
    // The full 21,500 owed at write-off; the 5,000 recovered afterwards does not reduce it.
    expect(now.writtenOff).toEqual({ count: 1, amount: 21_500 });
    // Only P is still owed, its whole schedule again after the reversal, and at risk past 90 days.
    expect(now.outstanding.total).toBe(24_500);
    // Lateness runs from the oldest unpaid instalment: 20 August to 15 January is 148 days. The
    // last instalment is only 87 days late, yet P's whole principal counts in the 90 day row.
    expect(now.par.map((p) => p.principal)).toEqual([20_000, 20_000, 20_000]);
    // The settlement reversed by then counts for nothing in August.
    expect(now.chart.find((m) => m.month === '2026-08')).toEqual({
      month: '2026-08',
      paidOut: 0,
      collected: 0,
    });
    // 31 August lies after the payment and before its reversal, so the same month that shows 0
    // from January shows 24,500 here.
    expect((await portfolioOn(t.db, '2026-08-31')).collectedThisMonth).toBe(24_500);

    // The returns: at the end of 2026 P was settled (its reversal came in January) and Q owed; Q was
    // written off in the first half of 2027 (counted with P, 90+ days past due), and is gone after.
    const returned = async (label: string) => {
      const r = await returnsFor(t.db, periodOf(label) as Period);
      return { outstanding: r.outstandingAtEnd, pastDue90: r.pastDue90 };
    };
    expect(await returned('2026H2')).toEqual({
      outstanding: { count: 1, value: 21_500 },
      pastDue90: { count: 1, value: 21_500 },
    });
    // Outstanding holds P alone, while the past-due row adds Q's written-off 21,500 to P's 24,500,
    // giving 46,000.
    expect(await returned('2027H1')).toEqual({
      outstanding: { count: 1, value: 24_500 },
      pastDue90: { count: 2, value: 46_000 },
    });
    expect(await returned('2027H2')).toEqual({
      outstanding: { count: 1, value: 24_500 },
      pastDue90: { count: 1, value: 24_500 },
    });
    // January's collections are just the recovery on Q, so money received after a write-off still
    // counts as collected.
    expect(now.collectedThisMonth).toBe(5000);
  });

  it('shows the same figures in the console and the command line, and refuses a day that is not one', async () => {
    // The expected figures come from the function itself, so this test checks that the two front
    // ends agree with it.
    const figures = await portfolioOn(t.db, mid);
    const command = await backoffice(t, 'portfolio', '--on', mid, '--json');
    expect(command.code, command.err).toBe(0);
    expect(JSON.parse(command.out[0])).toEqual(figures);
    const lines = (await backoffice(t, 'portfolio', '--on', mid)).out;
    expect(lines).toContain('PAR30: NGN 20,000 (50.0%)');
    expect(lines).toContain('Ageing 31-60: 1 loans, NGN 21,500');

    const { browser } = await staffSignedIn(t, 'officer');
    const page = await browser.get(`/staff/portfolio?on=${mid}`);
    expect(page.statusCode).toBe(200);
    // Drops the tags and collapses whitespace, so a label and its figure in neighbouring elements
    // can be matched as one phrase.
    const text = page.body.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ');
    expect(text).toContain(`Portfolio as of ${mid}`);
    expect(text).toContain('Principal outstanding NGN 40,000');
    expect(text).toContain('PAR30 NGN 20,000 50.0%');
    expect(text).toContain('31-60 1 NGN 21,500');
    expect(text).toContain('Written off by then: 0 loans, NGN 0.');

    // The first has the right shape but is not in the calendar; the second is one day past the
    // test clock's day.
    for (const [on, refused] of [
      ['2026-02-30', 'Give --on as YYYY-MM-DD, 2027-01-15 or earlier.'],
      ['2027-01-16', 'Give --on as YYYY-MM-DD, 2027-01-15 or earlier.'],
    ]) {
      expect(await backoffice(t, 'portfolio', '--on', on)).toMatchObject({ code: 1, err: refused });
      // The page answers a bad day with a redirect that drops it from the address; the reason
      // appears on the page loaded next in the same session.
      const asked = await browser.get(`/staff/portfolio?on=${on}`);
      expect(asked.headers.location).toBe('/staff/portfolio');
      expect((await browser.get('/staff/portfolio')).body).toContain(
        'Give the day as YYYY-MM-DD, 2027-01-15 or earlier.',
      );
    }
  });
});
