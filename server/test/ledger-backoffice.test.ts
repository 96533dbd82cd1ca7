/*
 * Builds a book of 240 loans and one unmatched credit as plain rows, then checks that the backfill
 * turns them into a balanced journal. The tests share one database per dialect and run in order:
 * the first builds the journal that the later ones read, and the last looks for audit entries left
 * by commands run before it. Loan rows hold whole naira while the journal holds kobo, so expected
 * figures carry a factor of 100. The clock stands at 15 January 2027, which fixes the periods
 * already earned.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loanBooks } from '../src/ledger/books.js';
import { owedOf } from '../src/ledger/rules.js';
import { backfillDoneKey, backfillLedgerAtStart } from '../src/loans/ledger-backfill.js';
import { type PreLedgerKind as Kind, preLedgerLoan as oldLoan } from './book-fixtures.js';
import { buildTestApp, dialects, type TestApp, testClock } from './helpers.js';
import { backoffice } from './payments-support.js';

// A book of a few hundred loans of every kind.
const perKind = 60;

describe.each(dialects)('building the journal from the rows on %s', (dialect) => {
  let t: TestApp;
  const loans: Array<{ kind: Kind; id: string; reference: string }> = [];
  beforeAll(async () => {
    t = await buildTestApp({ dialect, clock: testClock(new Date('2027-01-15T09:00:00.000Z')) });
    for (const kind of ['on time', 'late', 'settled early', 'settlement reversed'] as Kind[]) {
      // The kind is kept beside the id and reference, because the expected debt and the choice of
      // loan in later tests depend on it.
      for (let i = 0; i < perKind; i++) loans.push({ kind, ...(await oldLoan(t, kind)) });
    }
    const credit = randomUUID();
    // This money belongs to no loan, so it has to turn up in the suspense account: 700 naira
    // becomes 70,000 kobo there.
    await t.db
      .insertInto('payment_credits')
      .values({
        id: credit,
        reference: 'UNM-1',
        amount: 700,
        channel: 'transfer',
        state: 'unmatched',
        received_at: '2026-12-05T10:00:00.000Z',
      })
      .execute();
  });
  afterAll(() => t.close());

  it('runs by itself once at start, books every loan as its rows say, and balances', async () => {
    const built = await backfillLedgerAtStart(t.db, t.clock.now());
    expect(built).toMatchObject({ loans: 4 * perKind, credits: 1 });
    expect(
      (
        await t.db
          .selectFrom('app_meta')
          .select('value')
          .where('key', '=', backfillDoneKey)
          .executeTakeFirst()
      )?.value,
    ).toBe(t.clock.now().toISOString());
    // The value stored under the done key makes a second start do nothing, and undefined tells
    // that apart from a run that found no loans.
    expect(await backfillLedgerAtStart(t.db, t.clock.now())).toBeUndefined();

    // Kobo still owed per loan of each kind. On time has one instalment of 8,166 paid, so (24,500
    // - 8,166) * 100 = 1,633,400.
    const owed: Partial<Record<Kind, number>> = {
      'on time': (24500 - 8166) * 100,
      late: 24500 * 100,
      'settled early': 0,
      // the rows read 22,500 with a settlement of 21,833; reversing a settlement restores the schedule
      'settlement reversed': 24500 * 100,
    };
    for (const l of loans) {
      const books = await loanBooks(t.db, l.id);
      // where the rows are not the fault, the books owe what they owe, in kobo
      if (l.kind !== 'settlement reversed') {
        // A second source for the same figure: what is left unpaid on the instalment rows, in
        // naira, must match the journal's balance once multiplied by 100.
        const rows = await t.db
          .selectFrom('loan_instalments')
          .select(['amount', 'paid_amount'])
          .where('loan_id', '=', l.id)
          .execute();
        expect(owedOf(books?.balances ?? ({} as never))).toBe(
          rows.reduce((s, r) => s + r.amount - r.paid_amount, 0) * 100,
        );
      }
      // The kind sits in both objects so that a failure among 240 loans says which sort went
      // wrong.
      expect({ kind: l.kind, owed: owedOf(books?.balances ?? ({} as never)), closed: books?.closed }).toEqual(
        {
          kind: l.kind,
          owed: owed[l.kind],
          closed: l.kind === 'settled early',
        },
      );
    }
    const check = await backoffice(t, 'ledger-check');
    expect(check).toMatchObject({ code: 0, out: ['ok  every loan agrees with the journal'] });
  });

  it('books nothing twice when run again from the command line', async () => {
    // Number() is needed because the Postgres driver returns a count as a string.
    const count = async () =>
      Number(
        (
          await t.db
            .selectFrom('journal_postings')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    const before = await count();
    const again = await backoffice(t, 'ledger-backfill', '--json');
    expect(again.code, again.err).toBe(0);
    // The command reports the same 240 loans and one credit as the first run, so its report cannot
    // show whether anything was booked twice. The unchanged count of postings does.
    expect(JSON.parse(again.out[0])).toMatchObject({ loans: 4 * perKind, credits: 1 });
    expect(await count()).toBe(before);
  });

  it('shows the trial balance as JSON lines whose totals agree, as of any day', async () => {
    const all = await backoffice(t, 'trial-balance', '--json');
    expect(all.code, all.err).toBe(0);
    const lines = all.out.map((l) => JSON.parse(l));
    const total = lines.at(-1);
    expect(Object.keys(total)).toEqual(['total_debit_kobo', 'total_credit_kobo']);
    expect(total.total_debit_kobo).toBe(total.total_credit_kobo);
    // The last line holds the totals and is cut off here. Each account becomes debit minus credit,
    // so accounts with a credit balance, such as suspense and income, come out negative.
    const byAccount = Object.fromEntries(
      lines.slice(0, -1).map((l) => [l.account, l.debit_kobo - l.credit_kobo]),
    );
    expect(byAccount.suspense).toBe(-70000);
    // every payout from the bank; the instalments and settlements paid in; the reversed settlements gone
    expect(byAccount.cash_bank).toBe(perKind * (-4 * 2000000 + 816600 + 2250000));
    // The other side of the unmatched credit: its 70,000 kobo came in through the provider, not
    // the bank.
    expect(byAccount.cash_provider_collection).toBe(70000);
    // all three periods earned on three kinds of loan; only the first on those settled on day 1
    expect(byAccount.interest_income).toBe(-perKind * (3 * 300000 + 100000));
    expect(lines.slice(0, -1).every((l) => typeof l.code === 'string' && l.code !== '')).toBe(true);

    // The day before the first postings, so even the payouts must be left out and both totals are
    // zero.
    const before = (await backoffice(t, 'trial-balance', '--on', '2026-10-31', '--json')).out.map((l) =>
      JSON.parse(l),
    );
    expect(before.at(-1)).toEqual({ total_debit_kobo: 0, total_credit_kobo: 0 });
  });

  it.each([
    [['trial-balance', '--on', '2026-02-30'], 'Give the day as YYYY-MM-DD.'],
    [['trial-balance', 'extra'], 'This command takes no arguments besides its flags.'],
    [['journal'], 'Give the reference of one loan, e.g. --loan KL7F3K2QXA.'],
    [['journal', '--loan', "x' or 1=1"], 'Give the reference of one loan, e.g. --loan KL7F3K2QXA.'],
    [['journal', '--loan', 'KLNOSUCH'], 'No loan has the reference KLNOSUCH.'],
  ])('refuses %j: %s', async (argv, message) => {
    // A malformed reference and a well-formed one that matches no loan get different messages.
    // 2026-02-30 has the right shape but is no real day, so checking the pattern alone would let
    // it through.
    const r = await backoffice(t, ...argv);
    expect(r).toMatchObject({ code: 1, err: message });
  });

  it('lists a loan’s postings with their accounts and codes', async () => {
    const reversed = loans.find((l) => l.kind === 'settlement reversed');
    const r = await backoffice(t, 'journal', '--loan', reversed?.reference as string, '--json');
    expect(r.code, r.err).toBe(0);
    const lines = r.out.map((l) => JSON.parse(l));
    expect(lines[0]).toMatchObject({
      event: 'payout',
      account: 'principal_receivable',
      code: '1210',
      debit_kobo: 2000000,
      credit_kobo: 0,
    });
    // Each date appears twice because an accrual needs a debit and a credit line. Three dates mean
    // that all three periods stay earned after the settlement is reversed.
    expect(lines.filter((l) => l.event === 'accrual').map((l) => l.date)).toEqual([
      '2026-11-01',
      '2026-11-01',
      '2026-12-01',
      '2026-12-01',
      '2027-01-01',
      '2027-01-01',
    ]);
    expect(lines.some((l) => l.event === 'reversal of match')).toBe(true);
    // Zero is only possible if the listing includes the cash and income lines too; the receivable
    // lines alone would add up to what the loan still owes.
    const sum = lines.reduce((s, l) => s + l.debit_kobo - l.credit_kobo, 0);
    expect(sum).toBe(0);
  });

  it('reports a projection that strays from the journal, and writes each command to the audit', async () => {
    // The first loan is one paid on time, whose charges are 0 in the journal, so the 5 written
    // here is the only difference the check can find.
    const [first] = loans;
    await t.db
      .updateTable('loan_balances')
      .set({ charges_kobo: 5 })
      .where('loan_id', '=', first.id)
      .execute();
    const r = await backoffice(t, 'ledger-check', '--json');
    expect(r.code).toBe(1);
    expect(r.out.map((l) => JSON.parse(l))).toEqual([
      { loanId: first.id, field: 'charges', kept: 5, fromJournal: 0 },
    ]);
    // Puts the balance back so that it agrees with the journal again.
    await t.db
      .updateTable('loan_balances')
      .set({ charges_kobo: 0 })
      .where('loan_id', '=', first.id)
      .execute();
    // The trial balance, journal and backfill entries come from the earlier tests, so this one
    // fails when run alone.
    const actions = (await t.db.selectFrom('staff_audit').select('action').execute()).map((a) => a.action);
    for (const action of [
      'read the trial balance',
      'read the journal of a loan',
      'checked the books',
      'built the journal from the rows',
    ]) {
      expect(actions).toContain(action);
    }
  });
});
