/*
 * Holds the ledger's posting rules to worked examples on one set of loan terms. The plan tests
 * check the split of instalments and interest without a database; the others book a payout, run
 * payments, reversals and accruals dated by hand, and compare the journal line by line with the
 * expected postings. They also check the kept balances, the next due day and the figures shown to
 * a customer, and use checkProjections to confirm that kept rows and journal agree. The tests of a
 * dialect share one database, so each works on loans with fresh ids and must leave the projections
 * in order for later checks.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Database, openDatabase } from '../src/db/index.js';
import {
  accrueBegunPeriods,
  accrueOncePerDay,
  bookAccruals,
  bookPayout,
  bookRepayment,
  loanBooks,
  reverseRepayment,
} from '../src/ledger/books.js';
import { accounts } from '../src/ledger/chart.js';
import { checkProjections } from '../src/ledger/check.js';
import { postingsOfLoan, trialBalance } from '../src/ledger/journal.js';
import { koboFromDecimalNaira, koboFromNaira } from '../src/ledger/kobo.js';
import { interestShare, planOf } from '../src/ledger/plan.js';
import { instalmentsOwed, owedOf, scheduleLeftOf, settlementOn } from '../src/ledger/rules.js';
import { buildTestApp, dialects, type TestApp } from './helpers.js';

const N = koboFromNaira;

// NGN 20,000 over three months at 5 % a month with NGN 1,500 of charges: 8,166 / 8,166 / 8,168.
const terms = {
  principal: N(20000),
  charges: N(1500),
  interest: N(3000),
  termsKnown: true,
  instalments: [
    { seq: 1, dueDate: '2026-12-01', amount: N(8166) },
    { seq: 2, dueDate: '2027-01-01', amount: N(8166) },
    { seq: 3, dueDate: '2027-02-01', amount: N(8168) },
  ],
};
/**
 * Interest periods begin on this day and then on the first two due days: 1 November, 1 December
 * and 1 January.
 */
const paidOutOn = '2026-11-01';

describe('the plan the books read a loan against', () => {
  it('splits each instalment into charges, then the interest its periods earned, then principal', () => {
    // Charges come wholly out of the first instalment: 816,600 - 150,000 - 100,000 leaves 566,600
    // of principal. The later ones bear only interest, leaving 716,600 and 716,800, and the three
    // principal parts add up to 2,000,000.
    expect(planOf(terms)).toEqual({
      principal: 2000000,
      charges: 150000,
      interest: 300000,
      accruals: [100000, 100000, 100000],
      instalments: [
        { seq: 1, dueDate: '2026-12-01', charges: 150000, interest: 100000, principal: 566600 },
        { seq: 2, dueDate: '2027-01-01', charges: 0, interest: 100000, principal: 716600 },
        { seq: 3, dueDate: '2027-02-01', charges: 0, interest: 100000, principal: 716800 },
      ],
    });
  });

  // The share is cumulative, so at the last period it is the whole interest and rounding loses
  // nothing: 1,000 gives 333, then 667, then 1,000. Half of 1 naira rounds up to a full naira.
  // Interest that itself has kobo is rounded to the kobo instead: half of 1,001 is 500.5, which
  // gives 501.
  it.each([
    // interest, begun, periods, share: the nearest naira, halves up, as the settlement figure
    [N(1000), 1, 3, N(333)],
    [N(1000), 2, 3, N(667)],
    [N(1000), 3, 3, N(1000)],
    [N(1), 1, 2, N(1)],
    [koboFromDecimalNaira('10.01'), 1, 2, 501],
  ])('earns %i kobo of interest over %i of %i periods as %i', (interest, begun, n, share) => {
    expect(interestShare(interest, begun, n)).toBe(share);
  });

  it('earns all interest at payout for a loan made without catalogue terms', () => {
    // The whole 300,000 sits in the first accrual, and the later periods keep a zero so that the
    // list still has one entry per instalment.
    expect(planOf({ ...terms, termsKnown: false }).accruals).toEqual([300000, 0, 0]);
  });

  it('refuses instalments that do not add up to the loan', () => {
    expect(() => planOf({ ...terms, charges: N(1499) })).toThrow(/add up/);
  });
});

/**
 * The kinds of step are told apart by which key is present. pay is decimal naira as text, so an
 * amount such as 30000.50 keeps its kobo; ref is a short name that a later reverse points at.
 */
type Step = { pay: string; on: string; ref: string } | { reverse: string; on: string } | { accrue: string };

/**
 * Gives the same text that described builds from real journal lines; the two formats have to
 * change together.
 */
const dr = (account: string, kobo: number) => `Dr ${account} ${kobo}`;
const cr = (account: string, kobo: number) => `Cr ${account} ${kobo}`;
/**
 * What a payout leaves before a case's own steps: cash out against principal, the charges taken as
 * income at once, and the interest of the first period, which begins on the payout day.
 */
const payoutLines = [
  'payout',
  dr('principal_receivable', 2000000),
  cr('cash_provider_payout', 2000000),
  dr('charges_receivable', 150000),
  cr('fee_income', 150000),
  'accrual',
  dr('interest_receivable', 100000),
  cr('interest_income', 100000),
];

interface Case {
  name: string;
  steps: Step[];
  /** Every posting after the payout's, each transaction headed by its event. */
  postings: string[];
  /**
   * Kobo still owed: principal, interest and charges, less unearned interest. Credit stays out of
   * it, so an overpaid loan owes 0 and not a negative amount.
   */
  owed: number;
  /**
   * Only the fields a case names are compared. accrued is the running total of interest booked and
   * does not fall when interest is paid: it is 300,000 on a loan repaid on schedule whose interest
   * balance is 0.
   */
  balances: Partial<Record<'principal' | 'interest' | 'charges' | 'unearned' | 'credit' | 'accrued', number>>;
  nextDueOn: string | null;
  /** What the customer is shown on a day: the settlement, what the schedule still asks, each instalment. */
  figures?: { on: string; settlement: number; scheduleLeft: number; instalments: number[] };
}

/**
 * Money first passes through suspense, then a match spreads it instalment by instalment over
 * charges, interest and principal. Take 10,000 paid on 15 November: the first instalment takes
 * 816,600 (150,000 + 100,000 + 566,600) and 183,400 goes on to the second. That period has not
 * begun, so its 100,000 of interest is held as unearned, and the last 83,400 goes to principal,
 * 650,000 in all. An amount that settles the loan pays just what is receivable instead, so no
 * interest is taken for periods not begun.
 */
const cases: Case[] = [
  {
    name: 'a partial payment pays the first instalment’s charges, then interest, then principal',
    steps: [{ pay: '5000', on: '2026-11-15', ref: 'P1' }],
    postings: [
      'receipt',
      dr('cash_provider_collection', 500000),
      cr('suspense', 500000),
      'match',
      dr('suspense', 500000),
      cr('charges_receivable', 150000),
      cr('interest_receivable', 100000),
      cr('principal_receivable', 250000),
    ],
    owed: 1750000,
    balances: { principal: 1750000, interest: 0, charges: 0, unearned: 0, accrued: 100000 },
    nextDueOn: '2026-12-01',
    // Two more periods have begun by then without a round: the settlement counts their interest.
    figures: {
      on: '2027-01-02',
      settlement: 1950000,
      scheduleLeft: 1950000,
      instalments: [316600, 816600, 816800],
    },
  },
  {
    name: 'paying ahead holds the interest of a period not begun as unearned, and uses it when it begins',
    steps: [{ pay: '10000', on: '2026-11-15', ref: 'P1' }, { accrue: '2026-12-01' }],
    postings: [
      'receipt',
      dr('cash_provider_collection', 1000000),
      cr('suspense', 1000000),
      'match',
      dr('suspense', 1000000),
      cr('charges_receivable', 150000),
      cr('interest_receivable', 100000),
      cr('unearned_interest', 100000),
      cr('principal_receivable', 650000),
      'accrual',
      dr('unearned_interest', 100000),
      cr('interest_income', 100000),
    ],
    owed: 1350000,
    balances: { principal: 1350000, interest: 0, unearned: 0, accrued: 200000 },
    nextDueOn: '2027-01-01',
  },
  {
    name: 'an early settlement on day 1 is what is receivable: nothing was earned for periods not begun',
    steps: [{ pay: '22500', on: '2026-11-02', ref: 'S1' }],
    postings: [
      'receipt',
      dr('cash_provider_collection', 2250000),
      cr('suspense', 2250000),
      'match',
      dr('suspense', 2250000),
      cr('charges_receivable', 150000),
      cr('interest_receivable', 100000),
      cr('principal_receivable', 2000000),
    ],
    owed: 0,
    balances: { principal: 0, interest: 0, charges: 0, accrued: 100000 },
    nextDueOn: null,
  },
  {
    name: 'reversing a settlement owes it all again, and the periods that begin later earn their interest',
    steps: [
      { pay: '22500', on: '2026-11-02', ref: 'S1' },
      { reverse: 'S1', on: '2026-11-03' },
      { accrue: '2027-01-01' },
    ],
    postings: [
      'receipt',
      dr('cash_provider_collection', 2250000),
      cr('suspense', 2250000),
      'match',
      dr('suspense', 2250000),
      cr('charges_receivable', 150000),
      cr('interest_receivable', 100000),
      cr('principal_receivable', 2000000),
      'reversal of match',
      cr('suspense', 2250000),
      dr('charges_receivable', 150000),
      dr('interest_receivable', 100000),
      dr('principal_receivable', 2000000),
      'reversal of receipt',
      cr('cash_provider_collection', 2250000),
      dr('suspense', 2250000),
      'accrual',
      dr('interest_receivable', 100000),
      cr('interest_income', 100000),
      'accrual',
      dr('interest_receivable', 100000),
      cr('interest_income', 100000),
    ],
    owed: 2450000,
    balances: { principal: 2000000, interest: 300000, charges: 150000, accrued: 300000 },
    nextDueOn: '2026-12-01',
  },
  {
    name: 'money beyond the settlement is never refused: the excess is the customer’s credit',
    steps: [{ pay: '30000.50', on: '2026-11-02', ref: 'X1' }],
    postings: [
      'receipt',
      dr('cash_provider_collection', 3000050),
      cr('suspense', 3000050),
      'match',
      dr('suspense', 3000050),
      cr('charges_receivable', 150000),
      cr('interest_receivable', 100000),
      cr('principal_receivable', 2000000),
      cr('customer_credit', 750050),
    ],
    owed: 0,
    balances: { principal: 0, credit: 750050 },
    nextDueOn: null,
  },
  {
    name: 'reversing an overpayment takes its credit back and owes the loan again',
    steps: [
      { pay: '30000.50', on: '2026-11-02', ref: 'X1' },
      { reverse: 'X1', on: '2026-11-03' },
    ],
    postings: [
      'receipt',
      dr('cash_provider_collection', 3000050),
      cr('suspense', 3000050),
      'match',
      dr('suspense', 3000050),
      cr('charges_receivable', 150000),
      cr('interest_receivable', 100000),
      cr('principal_receivable', 2000000),
      cr('customer_credit', 750050),
      'reversal of match',
      cr('suspense', 3000050),
      dr('charges_receivable', 150000),
      dr('interest_receivable', 100000),
      dr('principal_receivable', 2000000),
      dr('customer_credit', 750050),
      'reversal of receipt',
      cr('cash_provider_collection', 3000050),
      dr('suspense', 3000050),
    ],
    owed: 2250000,
    balances: { principal: 2000000, interest: 100000, charges: 150000, credit: 0 },
    nextDueOn: '2026-12-01',
    figures: {
      on: '2026-11-03',
      settlement: 2250000,
      scheduleLeft: 2450000,
      instalments: [816600, 816600, 816800],
    },
  },
  {
    name: 'a partial payment, then the settlement once the second period has begun',
    steps: [
      { pay: '5000', on: '2026-11-15', ref: 'P1' },
      { pay: '18500', on: '2026-12-02', ref: 'S1' },
    ],
    postings: [
      'receipt',
      dr('cash_provider_collection', 500000),
      cr('suspense', 500000),
      'match',
      dr('suspense', 500000),
      cr('charges_receivable', 150000),
      cr('interest_receivable', 100000),
      cr('principal_receivable', 250000),
      'accrual',
      dr('interest_receivable', 100000),
      cr('interest_income', 100000),
      'receipt',
      dr('cash_provider_collection', 1850000),
      cr('suspense', 1850000),
      'match',
      dr('suspense', 1850000),
      cr('interest_receivable', 100000),
      cr('principal_receivable', 1750000),
    ],
    owed: 0,
    balances: { principal: 0, interest: 0, charges: 0, credit: 0, accrued: 200000 },
    nextDueOn: null,
    figures: { on: '2026-12-02', settlement: 0, scheduleLeft: 0, instalments: [0, 0, 0] },
  },
  {
    name: 'a last instalment paid with kobo over leaves those kobo as the customer’s credit',
    steps: [
      { pay: '8166', on: '2026-12-01', ref: 'I1' },
      { pay: '8166', on: '2027-01-01', ref: 'I2' },
      { pay: '8168.40', on: '2027-02-01', ref: 'I3' },
    ],
    postings: [
      'accrual',
      dr('interest_receivable', 100000),
      cr('interest_income', 100000),
      'receipt',
      dr('cash_provider_collection', 816600),
      cr('suspense', 816600),
      'match',
      dr('suspense', 816600),
      cr('charges_receivable', 150000),
      cr('interest_receivable', 100000),
      cr('principal_receivable', 566600),
      'accrual',
      dr('interest_receivable', 100000),
      cr('interest_income', 100000),
      'receipt',
      dr('cash_provider_collection', 816600),
      cr('suspense', 816600),
      'match',
      dr('suspense', 816600),
      cr('interest_receivable', 100000),
      cr('principal_receivable', 716600),
      'receipt',
      dr('cash_provider_collection', 816840),
      cr('suspense', 816840),
      'match',
      dr('suspense', 816840),
      cr('interest_receivable', 100000),
      cr('principal_receivable', 716800),
      cr('customer_credit', 40),
    ],
    owed: 0,
    balances: { principal: 0, interest: 0, charges: 0, unearned: 0, credit: 40, accrued: 300000 },
    nextDueOn: null,
    figures: { on: '2027-02-01', settlement: 0, scheduleLeft: 0, instalments: [0, 0, 0] },
  },
  {
    name: 'each instalment paid on its due day repays the loan with all its interest earned',
    steps: [
      { pay: '8166', on: '2026-12-01', ref: 'I1' },
      { pay: '8166', on: '2027-01-01', ref: 'I2' },
      { pay: '8168', on: '2027-02-01', ref: 'I3' },
    ],
    postings: [
      'accrual',
      dr('interest_receivable', 100000),
      cr('interest_income', 100000),
      'receipt',
      dr('cash_provider_collection', 816600),
      cr('suspense', 816600),
      'match',
      dr('suspense', 816600),
      cr('charges_receivable', 150000),
      cr('interest_receivable', 100000),
      cr('principal_receivable', 566600),
      'accrual',
      dr('interest_receivable', 100000),
      cr('interest_income', 100000),
      'receipt',
      dr('cash_provider_collection', 816600),
      cr('suspense', 816600),
      'match',
      dr('suspense', 816600),
      cr('interest_receivable', 100000),
      cr('principal_receivable', 716600),
      'receipt',
      dr('cash_provider_collection', 816800),
      cr('suspense', 816800),
      'match',
      dr('suspense', 816800),
      cr('interest_receivable', 100000),
      cr('principal_receivable', 716800),
    ],
    owed: 0,
    balances: { principal: 0, interest: 0, charges: 0, unearned: 0, credit: 0, accrued: 300000 },
    nextDueOn: null,
  },
  {
    name: 'reversing an earlier payment owes again exactly what it paid, kobo and all',
    steps: [
      { pay: '3000.25', on: '2026-11-10', ref: 'A' },
      { pay: '2000', on: '2026-11-11', ref: 'B' },
      { reverse: 'A', on: '2026-11-12' },
    ],
    postings: [
      'receipt',
      dr('cash_provider_collection', 300025),
      cr('suspense', 300025),
      'match',
      dr('suspense', 300025),
      cr('charges_receivable', 150000),
      cr('interest_receivable', 100000),
      cr('principal_receivable', 50025),
      'receipt',
      dr('cash_provider_collection', 200000),
      cr('suspense', 200000),
      'match',
      dr('suspense', 200000),
      cr('principal_receivable', 200000),
      'reversal of match',
      cr('suspense', 300025),
      dr('charges_receivable', 150000),
      dr('interest_receivable', 100000),
      dr('principal_receivable', 50025),
      'reversal of receipt',
      cr('cash_provider_collection', 300025),
      dr('suspense', 300025),
    ],
    owed: 2250000 - 200000,
    balances: { principal: 1800000, interest: 100000, charges: 150000 },
    nextDueOn: '2026-12-01',
  },
];

function at(day: string): Date {
  return new Date(`${day}T10:00:00.000Z`);
}

/**
 * Books a payout of the shared terms under new ids, so the loan starts out owing 2,250,000:
 * principal 2,000,000, charges 150,000 and one period's interest of 100,000.
 */
async function openLoan(db: Database) {
  const loanId = randomUUID();
  const customerId = randomUUID();
  await db
    .transaction()
    .execute((trx) =>
      bookPayout(
        trx,
        { loanId, customerId, terms },
        { cause: 'payout', reference: `L-${loanId}`, date: paidOutOn, at: at(paidOutOn) },
      ),
    );
  return { loanId, customerId };
}

/**
 * Replays the steps in order, each in a transaction of its own, so a later step sees the earlier
 * ones committed. refs links a step's short name to its full reference; the caller keeps the map,
 * and running the same steps again for a loan gives the same references.
 */
async function run(db: Database, loanId: string, steps: Step[], refs: Map<string, string>) {
  for (const step of steps) {
    await db.transaction().execute(async (trx) => {
      if ('pay' in step) {
        const reference = `${step.ref}-${loanId}`;
        refs.set(step.ref, reference);
        // No accrual step is needed before a payment: the expected postings show the periods begun
        // by its date booked ahead of the receipt. A payment on 2 December first brings in that
        // month's 100,000, which is why it takes 18,500 to settle a loan that owed 17,500.
        await bookRepayment(trx, {
          loanId,
          amount: koboFromDecimalNaira(step.pay),
          cash: accounts.cashCollection,
          cause: 'credit',
          reference,
          date: step.on,
          at: at(step.on),
        });
      } else if ('reverse' in step) {
        await reverseRepayment(trx, loanId, refs.get(step.reverse) as string, {
          cause: 'staff',
          reference: `reversal of ${step.reverse}`,
          date: step.on,
          at: at(step.on),
        });
      } else {
        // Books the periods begun by the day that are not yet accrued. After a settlement reversed
        // in November, accruing to 1 January gives two entries, one for December and one for
        // January.
        await bookAccruals(trx, loanId, {
          cause: 'round',
          reference: 'round',
          date: step.accrue,
          at: at(step.accrue),
        });
      }
    });
  }
}

function described(lines: Awaited<ReturnType<typeof postingsOfLoan>>): string[] {
  const out: string[] = [];
  let last = '';
  for (const l of lines) {
    // A new transaction id starts a new heading, so two accruals in a row give two headings. This
    // relies on the lines of one transaction standing next to each other.
    if (l.transactionId !== last) out.push(l.event);
    last = l.transactionId;
    out.push(`${l.side === 'debit' ? 'Dr' : 'Cr'} ${l.account} ${l.kobo}`);
  }
  return out;
}

describe.each(dialects)('posting rules on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp({ dialect });
  });
  afterAll(() => t.close());

  it.each(cases)('$name', async (c) => {
    const { loanId } = await openLoan(t.db);
    const refs = new Map<string, string>();
    await run(t.db, loanId, c.steps, refs);
    const lines = described(await postingsOfLoan(t.db, loanId));
    expect(lines.slice(0, payoutLines.length)).toEqual(payoutLines);
    expect(lines.slice(payoutLines.length)).toEqual(c.postings);
    const books = await loanBooks(t.db, loanId);
    expect(books?.balances).toMatchObject(c.balances);
    expect(owedOf(books?.balances ?? ({} as never))).toBe(c.owed);
    expect(books?.nextDueOn).toBe(c.nextDueOn);
    expect(books?.closed).toBe(c.owed === 0);
    if (c.figures && books) {
      const { plan, balances } = books;
      // These figures are worked out from the plan and the kept balances. After 5,000 paid in
      // November, the settlement on 2 January is 1,750,000 plus two begun periods of 100,000 not
      // yet booked, 1,950,000; the schedule asks 2,450,000 - 500,000, which is the same here.
      expect({
        on: c.figures.on,
        settlement: settlementOn(plan, balances, c.figures.on),
        scheduleLeft: scheduleLeftOf(plan, balances),
        instalments: instalmentsOwed(plan, balances).map((i) => i.left),
      }).toEqual(c.figures);
    }
    // the same events again post nothing more
    const before = lines.length;
    // Payments and reversals come back with references already booked, and each must change
    // nothing, even a payment that has since been reversed: booking S1 again after its reversal
    // would clear the loan a second time.
    await run(
      t.db,
      loanId,
      c.steps.filter((s) => !('accrue' in s)),
      refs,
    );
    expect(described(await postingsOfLoan(t.db, loanId))).toHaveLength(before);
  });

  it('keeps every projection equal to what the journal says, and the trial balance at zero', async () => {
    const tb = await trialBalance(t.db);
    // An empty journal would balance too; this makes sure the cases above have left something to
    // add up.
    expect(tb.totalDebit).toBeGreaterThan(0);
    expect(tb.totalDebit).toBe(tb.totalCredit);
    expect(await checkProjections(t.db)).toEqual([]);
  });

  it('finds a projection that strays from the journal', async () => {
    const { loanId } = await openLoan(t.db);
    await t.db
      .updateTable('loan_balances')
      .set({ principal_kobo: 1 })
      .where('loan_id', '=', loanId)
      .execute();
    expect(await checkProjections(t.db)).toEqual([
      { loanId, field: 'principal', kept: 1, fromJournal: 2000000 },
    ]);
    // closed is broken before the principal is put right, so the next check shows that each field
    // is compared by itself. The stored 1 is reported as true.
    await t.db.updateTable('loan_balances').set({ closed: 1 }).where('loan_id', '=', loanId).execute();
    await t.db
      .updateTable('loan_balances')
      .set({ principal_kobo: 2000000 })
      .where('loan_id', '=', loanId)
      .execute();
    expect(await checkProjections(t.db)).toEqual([
      { loanId, field: 'closed', kept: true, fromJournal: false },
    ]);
    // Puts the row back as it was, because later tests expect checkProjections to find nothing in
    // the whole database.
    await t.db.updateTable('loan_balances').set({ closed: 0 }).where('loan_id', '=', loanId).execute();
    expect(await checkProjections(t.db)).toEqual([]);
  });

  it('accrues once a day the periods begun on every loan that still owes, on the days they began', async () => {
    const open = await openLoan(t.db);
    const settled = await openLoan(t.db);
    await run(t.db, settled.loanId, [{ pay: '22500', on: '2026-11-02', ref: 'S' }], new Map());
    const now = at('2027-01-15');
    // At least one, since loans left owing by earlier tests are in the same database and may
    // accrue as well. The second call on that day finds nothing to do.
    expect(await accrueOncePerDay(t.db, now)).toBeGreaterThanOrEqual(1);
    expect(await accrueOncePerDay(t.db, now)).toBe(0);
    // Each accrual has a debit and a credit line, so taking the credit side counts it once.
    const accruals = async (loanId: string) =>
      (await postingsOfLoan(t.db, loanId))
        .filter((l) => l.event === 'accrual' && l.side === 'credit')
        .map((l) => [l.postedOn, l.kobo]);
    // The round runs on 15 January, yet each period is dated to the day it began, so its income
    // falls in the right month.
    expect(await accruals(open.loanId)).toEqual([
      ['2026-11-01', 100000],
      ['2026-12-01', 100000],
      ['2027-01-01', 100000],
    ]);
    // a settled loan earns nothing more
    expect(await accruals(settled.loanId)).toEqual([['2026-11-01', 100000]]);
    expect(await checkProjections(t.db)).toEqual([]);
  });

  it('books each period once when two processes run the accrual round at the same moment', async () => {
    const loans = [await openLoan(t.db), await openLoan(t.db), await openLoan(t.db)];
    // A second handle opened from the same config takes the part of the other process; it is
    // closed in finally so that a failed round does not leave it open.
    const other = await openDatabase(t.config);
    try {
      const now = at('2027-01-20');
      await Promise.all([
        accrueBegunPeriods(t.db, '2027-01-20', now),
        accrueBegunPeriods(other.db, '2027-01-20', now),
      ]);
    } finally {
      await other.close();
    }
    for (const { loanId } of loans) {
      const accruals = (await postingsOfLoan(t.db, loanId)).filter(
        (l) => l.event === 'accrual' && l.side === 'credit',
      );
      expect(accruals.map((l) => l.postedOn)).toEqual(['2026-11-01', '2026-12-01', '2027-01-01']);
    }
    expect(await checkProjections(t.db)).toEqual([]);
  });

  it('books 20 repayments made at once on one loan exactly', async () => {
    const { loanId } = await openLoan(t.db);
    // The transactions start as the array is built, so they are under way together. Each has its
    // own reference; a shared one would make them repeats of a single payment.
    const payments = Array.from({ length: 20 }, (_, i) =>
      t.db.transaction().execute((trx) =>
        bookRepayment(trx, {
          loanId,
          amount: koboFromDecimalNaira('1000.01'),
          cash: accounts.cashCollection,
          cause: 'credit',
          reference: `C${i}-${loanId}`,
          date: '2026-11-05',
          at: at('2026-11-05'),
        }),
      ),
    );
    await Promise.all(payments);
    const books = await loanBooks(t.db, loanId);
    // 20 x 100,001 = 2,000,020, which leaves 249,980. The first two instalments take 1,633,200; of
    // the other 366,820 the third puts 100,000 to interest and 266,820 to principal. That leaves
    // 716,800 - 266,820 = 449,980 of principal, and taking off the 200,000 held as unearned gives
    // the same 249,980.
    expect(owedOf(books?.balances ?? ({} as never))).toBe(2250000 - 20 * 100001);
    // the second and third instalments' interest was paid before their periods began
    expect(books?.balances).toMatchObject({ charges: 0, interest: 0, unearned: 200000, principal: 449980 });
    const matches = (await postingsOfLoan(t.db, loanId)).filter(
      (l) => l.event === 'match' && l.account === 'suspense',
    );
    expect(matches).toHaveLength(20);
    expect(await checkProjections(t.db)).toEqual([]);
  });
});
