import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { LoanError } from '../src/errors.js';
import { naira } from '../src/loans/format.js';
import { annualPercentageRate, aprText, keyFactsOf } from '../src/loans/key-facts.js';
import {
  instalmentAmounts,
  type LoanTerms,
  maximumFixedAmount,
  minimumFixedAmount,
  scheduleFor,
  totalInterest,
  totalRepayable,
} from '../src/loans/schedule.js';
import { periodsBegun, settlementOf } from '../src/loans/settlement.js';
import type { RepaymentSysName } from '../src/loans/tables.js';

const terms = (
  sysName: RepaymentSysName,
  amount: number,
  interestBp: number,
  months: number,
  charges: number,
  fixedAmount = 0,
): LoanTerms => ({ sysName, amount, interestBp, months, charges, fixedAmount });

describe('schedule arithmetic', () => {
  it.each<{ name: string; t: LoanTerms; interest: number; instalments: number[] }>([
    {
      // 50,000 × 5% × 3 = 7,500 interest; 59,000 in all; 59,000 / 3 leaves 2 for the last.
      name: 'equal instalments, the remainder on the last',
      t: terms('equal_monthly', 50000, 500, 3, 1500),
      interest: 7500,
      instalments: [19666, 19666, 19668],
    },
    {
      name: 'one month: everything at once',
      t: terms('equal_monthly', 5000, 1000, 1, 500),
      interest: 500,
      instalments: [6000],
    },
    {
      // 3,333 × 2.5% × 3 = 249.975, rounded to 250.
      name: 'interest rounded to the nearest naira',
      t: terms('equal_monthly', 3333, 250, 3, 0),
      interest: 250,
      instalments: [1194, 1194, 1195],
    },
    {
      // 2 × 25% = 0.5: halves round up.
      name: 'a half naira of interest rounds up',
      t: terms('equal_monthly', 2, 2500, 1, 0),
      interest: 1,
      instalments: [3],
    },
    {
      // The least a loan can be: one naira, whose 5% rounds down to nothing.
      name: 'a loan of one naira',
      t: terms('equal_monthly', 1, 500, 1, 0),
      interest: 0,
      instalments: [1],
    },
    {
      // 0.4 naira of interest rounds down to nothing.
      name: 'less than half a naira of interest rounds down',
      t: terms('equal_monthly', 4, 1000, 1, 0),
      interest: 0,
      instalments: [4],
    },
    {
      // Interest 2,500 a month, the charges with the first, the principal with the last.
      name: 'interest only, principal at the end',
      t: terms('interest_only', 50000, 500, 3, 1500),
      interest: 7500,
      instalments: [4000, 2500, 52500],
    },
    {
      // 10,000 × 3.33% × 4 = 1,332; 333 a month leaves 333 for the last, with the principal.
      name: 'interest only with interest that does not divide evenly',
      t: terms('interest_only', 10000, 333, 4, 0),
      interest: 1332,
      instalments: [333, 333, 333, 10333],
    },
    {
      name: 'interest only over one month',
      t: terms('interest_only', 20000, 1000, 1, 500),
      interest: 2000,
      instalments: [22500],
    },
    {
      name: 'the fixed amount until the total is reached',
      t: terms('ir_fixed_amount', 50000, 500, 3, 1500, 25000),
      interest: 7500,
      instalments: [25000, 25000, 9000],
    },
    {
      name: 'the least fixed amount that repays within the tenure',
      t: terms('ir_fixed_amount', 50000, 500, 3, 1500, 19667),
      interest: 7500,
      instalments: [19667, 19667, 19666],
    },
    {
      // 10,000 + 1,000 interest + 1,500 charges = 12,500, repaid exactly by two of 6,250.
      name: 'a fixed amount that repays the total exactly within the tenure',
      t: terms('ir_fixed_amount', 10000, 500, 2, 1500, 6250),
      interest: 1000,
      instalments: [6250, 6250],
    },
    {
      // 30,000 a month repays 50,000 + 1,500 + two months' 5,000 within two months: interest is
      // charged for those two, not for the third month of the tenure.
      name: 'a fixed amount that repays early pays interest only for the months it borrows',
      t: terms('ir_fixed_amount', 50000, 500, 3, 1500, 30000),
      interest: 5000,
      instalments: [30000, 26500],
    },
    {
      // The largest fixed amount: 10,000 + 1,500 + one month's 500 with the first instalment.
      name: 'the largest fixed amount: one instalment and one month of interest',
      t: terms('ir_fixed_amount', 10000, 500, 2, 1500, 12000),
      interest: 500,
      instalments: [12000],
    },
  ])('$name', ({ t, interest, instalments }) => {
    expect(totalInterest(t)).toBe(interest);
    const amounts = instalmentAmounts(t);
    expect(amounts).toEqual(instalments);
    expect(amounts.reduce((a, b) => a + b, 0)).toBe(totalRepayable(t));
    expect(amounts.every((a) => Number.isInteger(a) && a > 0)).toBe(true);
  });

  it('refuses a fixed amount one naira outside the least and the largest', () => {
    const t = terms('ir_fixed_amount', 50000, 500, 3, 1500, 19666);
    expect(minimumFixedAmount(t)).toBe(19667);
    expect(maximumFixedAmount(t)).toBe(54000);
    expect(() => instalmentAmounts(t)).toThrow(LoanError);
    expect(() => instalmentAmounts({ ...t, fixedAmount: 0 })).toThrow(LoanError);
    expect(() => instalmentAmounts({ ...t, fixedAmount: 54001 })).toThrow(LoanError);
    expect(instalmentAmounts({ ...t, fixedAmount: 54000 })).toEqual([54000]);
  });

  // Terms that reach the schedule from stored rows (a repayment option's sys_name is read as text)
  // are checked again here: none of them may make a schedule.
  it.each<[string, Partial<LoanTerms>, string]>([
    ['no months', { months: 0 }, 'A loan needs at least one month'],
    ['a negative tenure', { months: -2 }, 'A loan needs at least one month'],
    ['part of a month', { months: 1.5 }, 'A loan needs at least one month'],
    ['nothing lent', { amount: 0 }, 'The amount must be whole naira'],
    ['part of a naira', { amount: 10000.5 }, 'The amount must be whole naira'],
    [
      'a fixed amount one naira short of the least',
      { sysName: 'ir_fixed_amount', fixedAmount: 19666 },
      'A fixed amount of 19666 does not repay 59000 within 3 months',
    ],
    [
      'a fixed amount in part naira',
      { sysName: 'ir_fixed_amount', fixedAmount: 20000.5 },
      'A fixed amount of 20000.5 does not repay 59000 within 3 months',
    ],
    [
      'a fixed amount one naira over all that is owed',
      { sysName: 'ir_fixed_amount', fixedAmount: 54001 },
      'A fixed amount of 54001 is more than the 54000 owed in all',
    ],
    ['an unknown option', { sysName: 'weekly' as RepaymentSysName }, 'Unknown repayment option weekly'],
  ])('makes no schedule of %s', (_name, change, message) => {
    const t = { ...terms('equal_monthly', 50000, 500, 3, 1500), ...change };
    expect(() => scheduleFor(t, '2026-12-19')).toThrow(new LoanError(message));
  });

  it('sums exactly for every amount, rate and tenure the catalogue can offer', () => {
    for (const sysName of ['equal_monthly', 'interest_only'] as const) {
      for (const amount of [5000, 10000, 20000, 30000, 50000, 100000, 200000, 12345]) {
        for (const bp of [250, 333, 400, 500, 1000]) {
          for (const months of [1, 2, 3, 4]) {
            const t = terms(sysName, amount, bp, months, 1500);
            const amounts = instalmentAmounts(t);
            expect(amounts).toHaveLength(months);
            expect(amounts.reduce((a, b) => a + b, 0)).toBe(totalRepayable(t));
          }
        }
      }
    }
  });

  it('falls due one month apart from the day of payout, the 31st on the last day of shorter months', () => {
    expect(scheduleFor(terms('equal_monthly', 30000, 500, 3, 0), '2027-01-31')).toEqual({
      interest: 4500,
      charges: 0,
      total: 34500,
      instalments: [
        { seq: 1, dueDate: '2027-02-28', amount: 11500 },
        { seq: 2, dueDate: '2027-03-31', amount: 11500 },
        { seq: 3, dueDate: '2027-04-30', amount: 11500 },
      ],
    });
  });
});

describe('key facts and early settlement', () => {
  const business = terms('equal_monthly', 50000, 500, 3, 1500);

  it.each<[string, number, number[], string]>([
    // 1.08755^12 − 1: the monthly rate that discounts 19,666, 19,666 and 19,668 to 50,000, compounded.
    ['the business loan of the README', 50000, [19666, 19666, 19668], '173.8'],
    // 6,000 a month after 5,000 paid out: 20% a month, 1.2^12 − 1.
    ['one month at 20% in all', 5000, [6000], '791.6'],
    ['no cost at all', 5000, [5000], '0.0'],
    // 1% a month exactly: 1.01^12 − 1 = 12.68%.
    ['an annuity at 1% a month', 10000, [3400.221, 3400.221, 3400.221], '12.7'],
  ])('the annual percentage rate: %s', (_name, principal, amounts, apr) => {
    expect(aprText(annualPercentageRate(principal, amounts))).toBe(apr);
  });

  it('shows the same figures the schedule makes', () => {
    expect(keyFactsOf(business, '2026-12-19')).toEqual({
      principal: 50000,
      interest: 7500,
      charges: 1500,
      total: 59000,
      instalments: scheduleFor(business, '2026-12-19').instalments,
      monthlyRate: '5',
      apr: '173.8',
    });
  });

  // Paid out on 19 Dec 2026: instalments of 19,666, 19,666 and 19,668 due 19 Jan, 19 Feb and 19 Mar.
  const loan = (paid: number[]) => ({
    principal: 50000,
    charges: 1500,
    interest: 7500,
    termsKnown: true,
    instalments: scheduleFor(business, '2026-12-19').instalments.map((i, k) => ({
      dueDate: i.dueDate,
      amount: i.amount,
      paidAmount: paid[k] ?? 0,
    })),
  });

  it.each<[string, number[], string, number, number]>([
    ['on the day of payout: one month of interest', [], '2026-12-19', 1, 54000],
    ['the day before the first due day', [], '2027-01-18', 1, 54000],
    ['on the first due day the second month begins', [19666], '2027-01-19', 2, 36834],
    ['part of the first instalment paid', [10000], '2027-01-05', 1, 44000],
    ['once the last month has begun: what the schedule asks', [19666, 19666], '2027-02-19', 3, 19668],
    ['after the last due day', [19666], '2027-04-01', 3, 39334],
  ])('settles %s', (_name, paid, today, begun, figure) => {
    const l = loan(paid);
    expect(
      periodsBegun(
        l.instalments.map((i) => i.dueDate),
        today,
      ),
    ).toBe(begun);
    expect(settlementOf(l, today)).toBe(figure);
  });

  it('settles a loan made without catalogue terms at what its schedule still asks', () => {
    expect(settlementOf({ ...loan([19666]), termsKnown: false }, '2026-12-19')).toBe(39334);
  });

  it('gives in the README the figures of its worked example', () => {
    const readme = fs.readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
    const example = readme.slice(readme.indexOf('<!-- worked-example -->'));
    const facts = keyFactsOf(business, '2026-12-19');
    const day0 = settlementOf(loan([]), '2026-12-19');
    const afterFirst = settlementOf(loan([19666]), '2027-01-19');
    const monthly = (1 + annualPercentageRate(50000, [19666, 19666, 19668]) / 100) ** (1 / 12) - 1;
    for (const figure of [
      naira(facts.total),
      `${facts.apr}%`,
      `${(monthly * 100).toFixed(3)}%`,
      naira(day0),
      naira(afterFirst),
      naira(facts.total - 19666 * 2),
    ]) {
      expect(example).toContain(figure);
    }
  });
});
