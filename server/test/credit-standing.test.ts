import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDays } from '../src/clock.js';
import { loanBooks } from '../src/ledger/books.js';
import { approveWriteOff, proposeWriteOff } from '../src/ledger/write-offs.js';
import { creditStanding, dashboardOf, noStanding } from '../src/loans/credit-score.js';
import { reversePayment } from '../src/loans/payments.js';
import { createLoan, recordPayment } from '../src/loans/repository.js';
import { insertStaff } from '../src/staff/accounts.js';
import { buildTestApp, dialects, signUpAndLogin, type TestApp } from './helpers.js';

const lagos = (day: string) => new Date(`${day}T12:00:00+01:00`);

// A step of a history: a loan paid out (monthly instalments of 1,000), a payment on a Lagos day,
// or the reversal of the loan's latest payment.
type Step =
  | { loan: string; paidOut: string; months: number }
  | { pay: string; on: string; amount: number }
  | { reverse: string; on: string };

// Every loan of these histories is repaid, settled, reopened or left open in a different way; each
// is compared with the full count on every day around its schedule.
const histories: Array<{ name: string; steps: Step[] }> = [
  { name: 'no loan', steps: [] },
  {
    name: 'one open loan, nothing paid',
    steps: [{ loan: 'a', paidOut: '2026-01-10', months: 3 }],
  },
  {
    name: 'repaid on the due days',
    steps: [
      { loan: 'a', paidOut: '2026-01-10', months: 3 },
      { pay: 'a', on: '2026-02-10', amount: 1000 },
      { pay: 'a', on: '2026-03-10', amount: 1000 },
      { pay: 'a', on: '2026-04-10', amount: 1000 },
    ],
  },
  {
    name: 'repaid with one instalment late, the last on its due day',
    steps: [
      { loan: 'a', paidOut: '2026-01-10', months: 3 },
      { pay: 'a', on: '2026-02-09', amount: 1000 },
      { pay: 'a', on: '2026-03-20', amount: 1000 },
      { pay: 'a', on: '2026-04-10', amount: 1000 },
    ],
  },
  {
    name: 'settled at once before its first due day',
    steps: [
      { loan: 'a', paidOut: '2026-01-10', months: 4 },
      { pay: 'a', on: '2026-01-20', amount: 4000 },
    ],
  },
  {
    name: 'settled early after a late instalment',
    steps: [
      { loan: 'a', paidOut: '2026-01-10', months: 4 },
      { pay: 'a', on: '2026-02-15', amount: 1000 },
      { pay: 'a', on: '2026-03-01', amount: 3000 },
    ],
  },
  {
    name: 'repaid, reversed, then repaid again late',
    steps: [
      { loan: 'a', paidOut: '2026-01-10', months: 2 },
      { pay: 'a', on: '2026-02-10', amount: 1000 },
      { pay: 'a', on: '2026-03-10', amount: 1000 },
      { reverse: 'a', on: '2026-03-12' },
      { pay: 'a', on: '2026-03-25', amount: 1000 },
    ],
  },
  {
    name: 'repaid then reversed, left open',
    steps: [
      { loan: 'a', paidOut: '2026-01-10', months: 2 },
      { pay: 'a', on: '2026-01-15', amount: 2000 },
      { reverse: 'a', on: '2026-01-16' },
    ],
  },
  {
    name: 'several repaid loans and an open one partly paid',
    steps: [
      { loan: 'a', paidOut: '2025-10-01', months: 2 },
      { pay: 'a', on: '2025-11-01', amount: 1000 },
      { pay: 'a', on: '2025-12-05', amount: 1000 },
      { loan: 'b', paidOut: '2025-12-10', months: 3 },
      { pay: 'b', on: '2025-12-20', amount: 3000 },
      { loan: 'c', paidOut: '2026-01-05', months: 3 },
      { pay: 'c', on: '2026-02-05', amount: 1000 },
      { pay: 'c', on: '2026-03-01', amount: 500 },
    ],
  },
];

/** Every day on which a count may change, the day before and after each, and a day long after. */
function daysAround(steps: Step[]): string[] {
  const days = new Set<string>();
  for (const step of steps) {
    const base = 'loan' in step ? step.paidOut : step.on;
    for (let month = 0; month <= ('loan' in step ? step.months : 0); month++) {
      const due = new Date(`${base}T00:00:00Z`);
      due.setUTCMonth(due.getUTCMonth() + month);
      const day = due.toISOString().slice(0, 10);
      for (const shift of [-1, 0, 1]) days.add(addDays(day, shift));
    }
  }
  days.add('2027-06-01');
  return [...days].sort();
}

describe.each(dialects)('the dashboard standing on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp({ dialect });
  });
  afterAll(async () => {
    await t?.close();
  });

  async function play(customerId: string, steps: Step[]): Promise<void> {
    const loans = new Map<string, string>();
    for (const step of steps) {
      if ('loan' in step) {
        const loan = await createLoan(t.db, {
          customerId,
          amount: step.months * 1000,
          repayAmount: step.months * 1000,
          months: step.months,
          disbursedAt: lagos(step.paidOut),
        });
        loans.set(step.loan, loan.id);
      } else if ('pay' in step) {
        await recordPayment(t.db, {
          loanId: loans.get(step.pay) ?? '',
          amount: step.amount,
          at: lagos(step.on),
        });
      } else {
        const latest = await t.db
          .selectFrom('loan_payments')
          .select('id')
          .where('loan_id', '=', loans.get(step.reverse) ?? '')
          .where('reversed_at', 'is', null)
          .orderBy('paid_at', 'desc')
          .executeTakeFirstOrThrow();
        await reversePayment(t.db, { paymentId: latest.id, reason: 'test', by: 'staff', at: lagos(step.on) });
      }
    }
  }

  /** The newest active loan's next instalment as its rows say it. */
  async function nextByRows(customerId: string) {
    const loan = await t.db
      .selectFrom('loans')
      .select('id')
      .where('customer_id', '=', customerId)
      .where('status', '=', 'active')
      .orderBy('disbursed_at', 'desc')
      .orderBy('created_at', 'desc')
      .orderBy('id')
      .executeTakeFirst();
    if (!loan) return undefined;
    const next = await t.db
      .selectFrom('loan_instalments')
      .select(['amount', 'paid_amount', 'due_date'])
      .where('loan_id', '=', loan.id)
      .whereRef('paid_amount', '<', 'amount')
      .orderBy('seq')
      .executeTakeFirst();
    return next
      ? { nextOwed: next.amount - next.paid_amount, nextDue: next.due_date }
      : { nextOwed: 0, nextDue: null };
  }

  async function compare(customerId: string, days: string[]) {
    const differ: string[] = [];
    const next = await nextByRows(customerId);
    for (const day of days) {
      const full = await creditStanding(t.db, customerId, day);
      const shown = await dashboardOf(t.db, customerId, day);
      if (shown.creditScore !== full.creditScore || shown.repaidLoans !== full.repaidLoans)
        differ.push(`${day}: ${JSON.stringify(shown)} against ${JSON.stringify(full)}`);
      if (JSON.stringify(shown.loan) !== JSON.stringify(next))
        differ.push(`${day}: next ${JSON.stringify(shown.loan)} against the rows' ${JSON.stringify(next)}`);
    }
    return differ;
  }

  it.each(histories)('matches the full count on every day: $name', async ({ steps }) => {
    const customer = await signUpAndLogin(t);
    await play(customer.sysId, steps);
    const days = daysAround(steps);
    expect(await compare(customer.sysId, days)).toEqual([]);
    // Loans repaid without a kept standing (as a row written by hand would be) are counted in full.
    await t.db.updateTable('loans').set(noStanding).where('customer_id', '=', customer.sysId).execute();
    expect(await compare(customer.sysId, days)).toEqual([]);
  });

  it('keeps the standing of a repaid loan and sets it aside when the loan is reopened', async () => {
    const customer = await signUpAndLogin(t);
    await play(customer.sysId, histories[3].steps);
    const kept = () =>
      t.db
        .selectFrom('loans')
        .select(['status', 'standing_on_time', 'standing_late', 'standing_unpaid', 'standing_last_due'])
        .where('customer_id', '=', customer.sysId)
        .executeTakeFirstOrThrow();
    expect(await kept()).toEqual({
      status: 'repaid',
      standing_on_time: 2,
      standing_late: 1,
      standing_unpaid: 0,
      standing_last_due: '2026-04-10',
    });
    const payment = await t.db
      .selectFrom('loan_payments as p')
      .innerJoin('loans as l', 'l.id', 'p.loan_id')
      .select('p.id')
      .where('l.customer_id', '=', customer.sysId)
      .orderBy('p.paid_at', 'desc')
      .executeTakeFirstOrThrow();
    await reversePayment(t.db, {
      paymentId: payment.id,
      reason: 'test',
      by: 'staff',
      at: lagos('2026-04-11'),
    });
    expect(await kept()).toEqual({ status: 'active', ...noStanding });
  });

  it.each([
    // Rows that say nothing was paid (as if they lagged the journal) do not change the figure.
    [
      'from the books, whatever the instalment rows say',
      'rows lag',
      { nextOwed: 600, nextDue: '2026-02-10' },
    ],
    // A projection kept before it held the next figure: the books' plan gives it.
    [
      'from the books for a projection kept before it held the figure',
      'kept before',
      { nextOwed: 600, nextDue: '2026-02-10' },
    ],
    // A written-off loan owes nothing in the books but is still asked for: its rows say what.
    ['from the rows for a loan written off', 'written off', { nextOwed: 600, nextDue: '2026-02-10' }],
  ] as const)('shows the next instalment %s', async (_name, kind, expected) => {
    const customer = await signUpAndLogin(t);
    await play(customer.sysId, [
      { loan: 'a', paidOut: '2026-01-10', months: 3 },
      { pay: 'a', on: '2026-01-20', amount: 400 },
    ]);
    const loan = await t.db
      .selectFrom('loans')
      .select('id')
      .where('customer_id', '=', customer.sysId)
      .executeTakeFirstOrThrow();
    if (kind !== 'written off') {
      await t.db
        .updateTable('loan_instalments')
        .set({ paid_amount: 0, paid_on: null })
        .where('loan_id', '=', loan.id)
        .execute();
      if (kind === 'kept before')
        await t.db
          .updateTable('loan_balances')
          .set({ next_owed_kobo: null })
          .where('loan_id', '=', loan.id)
          .execute();
    } else {
      const staff = [];
      for (const [email, role] of [
        [`o-${customer.sysId}@lender.example`, 'officer'],
        [`a-${customer.sysId}@lender.example`, 'admin'],
      ] as const) {
        const row = await insertStaff(t.db, { email, role, passwordHash: 'x', at: lagos('2026-09-01') });
        staff.push({ id: row.id, email, role });
      }
      await proposeWriteOff(t.db, { loanId: loan.id, by: staff[0], reason: 'gone', at: lagos('2026-09-01') });
      await approveWriteOff(t.db, {
        loanId: loan.id,
        reference: 'WO-1',
        by: staff[1],
        at: lagos('2026-09-01'),
      });
      expect((await loanBooks(t.db, loan.id))?.closed).toBe(true);
    }
    expect((await dashboardOf(t.db, customer.sysId, '2026-02-01')).loan).toEqual(expected);
  });
});
