import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertCustomer } from '../src/auth/customers.js';
import { creditScore } from '../src/loans/credit-score.js';
import { mostRecentActiveLoan, scoreCounts, scoreFromCounts } from '../src/loans/dashboard.js';
import { createLoan, loansOfCustomer, nextUnpaidInstalment, recordPayment } from '../src/loans/repository.js';
import { buildTestApp, dialects, type TestApp } from './helpers.js';

// Times are written as UTC; Lagos is one hour ahead, so 22:59Z is still the due day there and
// 23:00Z the next one.
type Plan = {
  disbursed: string;
  repay: number;
  months: number;
  payments?: Array<[at: string, amount: number]>;
};

const today = '2026-12-19';
let phones = 0;

const histories: Array<[name: string, plans: Plan[]]> = [
  ['no loans', []],
  [
    'paid in the last minute of the due day in Lagos, and in the first of the next',
    [
      {
        disbursed: '2026-06-01T10:00:00.000Z',
        repay: 2000,
        months: 2,
        payments: [
          ['2026-07-01T22:59:59.999Z', 1000],
          ['2026-08-01T23:00:00.000Z', 1000],
        ],
      },
    ],
  ],
  [
    'a part payment, an instalment overdue, one due today and one to come',
    [
      {
        disbursed: '2026-09-19T09:00:00.000Z',
        repay: 4000,
        months: 4,
        payments: [['2026-10-18T12:00:00.000Z', 1500]],
      },
    ],
  ],
  [
    'ten repaid loans, some late, and two active ones disbursed on different days',
    [
      ...Array.from({ length: 10 }, (_, n): Plan => {
        const month = String(1 + (n % 9)).padStart(2, '0');
        return {
          disbursed: `2024-${month}-0${1 + (n % 8)}T08:00:00.000Z`,
          repay: 3000,
          months: 3,
          payments: [
            [`2024-${month}-20T08:00:00.000Z`, 1000],
            [`2025-0${1 + (n % 9)}-15T08:00:00.000Z`, 1000],
            [`2025-0${1 + (n % 9)}-16T23:30:00.000Z`, 1000],
          ],
        };
      }),
      {
        disbursed: '2026-10-01T08:00:00.000Z',
        repay: 6000,
        months: 6,
        payments: [['2026-10-30T08:00:00.000Z', 1000]],
      },
      {
        disbursed: '2026-11-05T08:00:00.000Z',
        repay: 1200,
        months: 2,
        payments: [['2026-11-06T08:00:00.000Z', 700]],
      },
    ],
  ],
  [
    'a history deep enough to reach the lowest score',
    [{ disbursed: '2025-01-01T08:00:00.000Z', repay: 12_000, months: 12 }],
  ],
];

describe.each(dialects)('dashboard figures on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp({ dialect });
  });
  afterAll(async () => {
    await t?.close();
  });

  async function customerWith(plans: Plan[]): Promise<string> {
    const customer = await insertCustomer(t.db, {
      phone: `0809${String(++phones).padStart(7, '0')}`,
      pinHash: 'unused',
      deviceId: 'd',
      now: new Date('2024-01-01T00:00:00.000Z'),
    });
    for (const plan of plans) {
      const loan = await createLoan(t.db, {
        customerId: customer.id,
        amount: plan.repay,
        repayAmount: plan.repay,
        months: plan.months,
        disbursedAt: new Date(plan.disbursed),
      });
      for (const [at, amount] of plan.payments ?? [])
        await recordPayment(t.db, { loanId: loan.id, amount, at: new Date(at) });
    }
    return customer.id;
  }

  it.each(histories)(
    '%s: the same score and active loan as reading the whole history',
    async (_name, plans) => {
      const id = await customerWith(plans);
      const loans = await loansOfCustomer(t.db, id);
      expect(scoreFromCounts(await scoreCounts(t.db, id, today))).toBe(creditScore(loans, today));

      const active = loans.find((l) => l.status === 'active');
      const expected = active && {
        outstanding: active.instalments.reduce((sum, i) => sum + i.amount - i.paidAmount, 0),
        nextDueDate: nextUnpaidInstalment(active)?.dueDate ?? null,
      };
      expect(await mostRecentActiveLoan(t.db, id)).toEqual(expected);
    },
  );

  it('counts a payment by the Lagos day it was made, and an instalment overdue only after its due day', async () => {
    const id = await customerWith(histories[1][1]);
    expect(await scoreCounts(t.db, id, today)).toEqual({
      paidOnTime: 1,
      paidLate: 1,
      overdue: 0,
      loansRepaid: 1,
    });

    const open = await customerWith(histories[2][1]);
    // 1500 pays 10-19 in time and half of 11-19, now past; 12-19 is due today; 01-19 is to come.
    expect(await scoreCounts(t.db, open, today)).toEqual({
      paidOnTime: 1,
      paidLate: 0,
      overdue: 1,
      loansRepaid: 0,
    });
    expect(await mostRecentActiveLoan(t.db, open)).toEqual({ outstanding: 2500, nextDueDate: '2026-11-19' });
  });
});

describe('score from its counts', () => {
  it.each([
    [{ paidOnTime: 0, paidLate: 0, overdue: 0, loansRepaid: 0 }, 500],
    [{ paidOnTime: 3, paidLate: 1, overdue: 1, loansRepaid: 1 }, 505],
    [{ paidOnTime: 0, paidLate: 0, overdue: 12, loansRepaid: 0 }, 300],
    [{ paidOnTime: 60, paidLate: 0, overdue: 0, loansRepaid: 10 }, 850],
  ])('%j gives %i', (counts, score) => {
    expect(scoreFromCounts(counts)).toBe(score);
  });
});
