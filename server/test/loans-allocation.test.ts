/*
 * Checks how a repayment is split over a loan's instalments, earliest first, and when it pays the
 * loan off early. A table of cases runs through one body: each case builds a fresh schedule, calls
 * allocatePayment with an amount and a day, and compares the split and the totals. Two sums at the
 * end tie the figures together whatever the case. No database or clock is involved, since the day
 * is passed in.
 */
import { describe, expect, it } from 'vitest';
import { allocatePayment } from '../src/loans/allocation.js';

// NGN 20,000 with 1,500 charges and 3,000 interest over three months: 24,500 as 8,166 / 8,166 / 8,168.
const terms = { principal: 20000, charges: 1500, interest: 3000, termsKnown: true };
/**
 * Builds new instalment objects per call. paid[k] goes to the instalment at the same position, so
 * [8166, 0, 0] leaves seq 1 paid and the other two untouched.
 */
const schedule = (paid: [number, number, number] = [0, 0, 0]) =>
  [
    { seq: 1, dueDate: '2027-02-04', amount: 8166 },
    { seq: 2, dueDate: '2027-03-04', amount: 8166 },
    { seq: 3, dueDate: '2027-04-04', amount: 8168 },
  ].map((i, k) => ({ ...i, paidAmount: paid[k] }));

describe('allocating a repayment', () => {
  it.each<{
    name: string;
    paid?: [number, number, number];
    termsKnown?: boolean;
    amount: number;
    on: string;
    /** seq, naira applied, closed, waived */
    applied: Array<[number, number, boolean, number]>;
    /**
     * What would pay the loan off before this payment is taken: 22,500 in the first month, or
     * 19,500 once 3,000 of it has been paid.
     */
    settlement: number;
    /**
     * Counted against the schedule after the payment, not against the settlement figure: 24,500 -
     * 5,000 leaves 19,500 in the first case.
     */
    outstanding: number;
    waived: number;
    excess?: number;
  }>([
    {
      name: 'part of the first instalment',
      amount: 5000,
      on: '2027-01-05',
      applied: [[1, 5000, false, 0]],
      settlement: 22500,
      outstanding: 19500,
      waived: 0,
    },
    {
      name: 'the first instalment exactly',
      amount: 8166,
      on: '2027-01-05',
      applied: [[1, 8166, true, 0]],
      settlement: 22500,
      outstanding: 16334,
      waived: 0,
    },
    {
      name: 'the rest of a part-paid instalment and into the next',
      paid: [3000, 0, 0],
      amount: 7000,
      on: '2027-01-05',
      applied: [
        [1, 5166, true, 0],
        [2, 1834, false, 0],
      ],
      settlement: 19500,
      outstanding: 14500,
      waived: 0,
    },
    {
      // One period begun: 20,000 + 1,500 + 1,000 of interest; the last instalment gives up 2,000.
      name: 'the settlement figure in the first month',
      amount: 22500,
      on: '2027-01-05',
      applied: [
        [1, 8166, true, 0],
        [2, 8166, true, 0],
        [3, 6168, true, 2000],
      ],
      settlement: 22500,
      outstanding: 0,
      waived: 2000,
    },
    {
      name: 'more than the settlement figure: the excess is left over',
      amount: 23000,
      on: '2027-01-05',
      applied: [
        [1, 8166, true, 0],
        [2, 8166, true, 0],
        [3, 6168, true, 2000],
      ],
      settlement: 22500,
      outstanding: 0,
      waived: 2000,
      excess: 500,
    },
    {
      // Two periods begun once the first falls due: 23,500 less the 8,166 paid.
      name: 'the settlement figure in the second month, the first instalment paid',
      paid: [8166, 0, 0],
      amount: 15334,
      on: '2027-02-04',
      applied: [
        [2, 8166, true, 0],
        [3, 7168, true, 1000],
      ],
      settlement: 15334,
      outstanding: 0,
      waived: 1000,
    },
    {
      name: 'the settlement figure before the second instalment falls due, that one part-paid',
      paid: [8166, 8000, 0],
      amount: 7334,
      on: '2027-03-03',
      applied: [
        [2, 166, true, 0],
        [3, 7168, true, 1000],
      ],
      settlement: 7334,
      outstanding: 0,
      waived: 1000,
    },
    {
      name: 'a loan made without terms settles only at what the schedule asks',
      termsKnown: false,
      amount: 24500,
      on: '2027-01-05',
      applied: [
        [1, 8166, true, 0],
        [2, 8166, true, 0],
        [3, 8168, true, 0],
      ],
      settlement: 24500,
      outstanding: 0,
      waived: 0,
    },
  ])(
    '$name',
    ({ paid, termsKnown = true, amount, on, applied, settlement, outstanding, waived, excess = 0 }) => {
      // termsKnown comes after the spread, so a case can override the true in terms. In the other
      // order the last case would settle at 22,500 instead of 24,500.
      const allocation = allocatePayment({ ...terms, termsKnown, instalments: schedule(paid) }, amount, on);

      expect(allocation.applied.map((a) => [a.instalment.seq, a.pay, a.closes, a.waived])).toEqual(applied);
      expect(allocation).toMatchObject({
        settlement,
        outstanding,
        waived,
        excess,
        settles: outstanding === 0,
      });
      // Every naira taken is applied, and what is applied and waived is what the schedule asked.
      expect(allocation.applied.reduce((s, a) => s + a.pay, 0)).toBe(amount - excess);
      // With 23,000 offered and 500 left over, 22,500 is applied, 2,000 waived and 0 owed, which
      // adds up to the 24,500 asked.
      const asked = schedule(paid).reduce((s, i) => s + i.amount - i.paidAmount, 0);
      expect(amount - excess + waived + outstanding).toBe(asked);
    },
  );
});
