import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loanBooks } from '../src/ledger/books.js';
import { trialBalance } from '../src/ledger/journal.js';
import { owedOf } from '../src/ledger/rules.js';
import { backfillLedgerAtStart } from '../src/loans/ledger-backfill.js';
import { settlementInstalments, settlementOfLoan } from '../src/loans/settlement.js';
import { type PreLedgerKind, preLedgerLoan } from './book-fixtures.js';
import { buildTestApp, dialects, type TestApp, testClock } from './helpers.js';
import { backoffice } from './payments-support.js';

// A book kept on the rows before the journal, seen on 20 December 2026 when two of each loan's three
// periods have begun, then built into the journal: what each loan owes on its schedule, what settles
// it, its state and its next due day are what the rows said, except where the rows were wrong.

interface Figures {
  owed: number;
  settlement: number | null;
  repaid: boolean;
  nextDue: string | null;
}

// NGN 20,000 with NGN 1,500 of charges and NGN 3,000 of interest; on 20 December the settlement asks
// principal, charges and two thirds of the interest, less what was paid.
const expected: Record<PreLedgerKind, Figures> = {
  'on time': { owed: 16_334, settlement: 15_334, repaid: false, nextDue: '2027-01-01' },
  late: { owed: 24_500, settlement: 23_500, repaid: false, nextDue: '2026-12-01' },
  'settled early': { owed: 0, settlement: null, repaid: true, nextDue: null },
  'part payment reversed': { owed: 24_500, settlement: 23_500, repaid: false, nextDue: '2026-12-01' },
  // The rows kept the settlement's rewritten schedule (22,500, settling at 22,167): the books owe the
  // whole schedule again.
  'settlement reversed': { owed: 24_500, settlement: 23_500, repaid: false, nextDue: '2026-12-01' },
};
const rowsWrong: PreLedgerKind[] = ['settlement reversed'];
const perKind = 50;
const unmatched = [700, 1250, 30_000];

describe.each(dialects)('a seeded book built into the journal on %s', (dialect) => {
  let t: TestApp;
  const loans: Array<{ kind: PreLedgerKind; id: string; rows: Figures }> = [];
  const today = '2026-12-20';

  async function rowFigures(id: string): Promise<Figures> {
    const loan = await t.db.selectFrom('loans').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    const rows = await t.db
      .selectFrom('loan_instalments')
      .select(['due_date', 'amount', 'paid_amount'])
      .where('loan_id', '=', id)
      .orderBy('seq')
      .execute();
    const instalments = settlementInstalments(rows);
    return {
      owed: rows.reduce((s, r) => s + r.amount - r.paid_amount, 0),
      settlement: settlementOfLoan(loan, instalments, today),
      repaid: loan.status === 'repaid',
      nextDue: rows.find((r) => r.paid_amount < r.amount)?.due_date ?? null,
    };
  }

  beforeAll(async () => {
    t = await buildTestApp({ dialect, clock: testClock(new Date(`${today}T09:00:00.000Z`)) });
    for (const kind of Object.keys(expected) as PreLedgerKind[]) {
      for (let i = 0; i < perKind; i++) {
        const { id } = await preLedgerLoan(t, kind);
        loans.push({ kind, id, rows: await rowFigures(id) });
      }
    }
    for (const [i, amount] of unmatched.entries()) {
      await t.db
        .insertInto('payment_credits')
        .values({
          id: randomUUID(),
          reference: `UNM-SEED-${i}`,
          amount,
          channel: 'transfer',
          state: 'unmatched',
          received_at: '2026-12-05T10:00:00.000Z',
        })
        .execute();
    }
    expect(await backfillLedgerAtStart(t.db, t.clock.now())).toMatchObject({
      loans: loans.length,
      credits: unmatched.length,
    });
  }, 120_000);
  afterAll(() => t.close());

  it('keeps what each loan owes, its settlement, state and next due day, except where the rows were wrong', async () => {
    for (const l of loans) {
      const books = await loanBooks(t.db, l.id);
      if (!books) throw new Error(`loan ${l.id} was not booked`);
      const b = books.balances;
      const fromBooks: Figures = {
        // What the schedule still asks of a loan still owed: owed today and the interest of the
        // periods not begun.
        owed: books.closed ? 0 : (owedOf(b) + Math.max(0, books.plan.interest - b.accrued)) / 100,
        settlement: books.closed ? null : owedOf(b) / 100,
        repaid: books.closed,
        nextDue: books.nextDueOn,
      };
      expect({ kind: l.kind, ...fromBooks }).toEqual({ kind: l.kind, ...expected[l.kind] });
      if (rowsWrong.includes(l.kind)) expect(l.rows).not.toEqual(expected[l.kind]);
      else expect({ kind: l.kind, ...l.rows }).toEqual({ kind: l.kind, ...expected[l.kind] });
    }
  });

  it('balances, holds the unmatched credits in suspense, and agrees with ledger-check', async () => {
    const tb = await trialBalance(t.db);
    expect(tb.totalDebit).toBe(tb.totalCredit);
    const net = (account: string) => {
      const line = tb.lines.find((l) => l.account === account);
      return (line?.debit ?? 0) - (line?.credit ?? 0);
    };
    expect(net('suspense')).toBe(-unmatched.reduce((s, a) => s + a, 0) * 100);
    // Each loan's receivables are what it owes today.
    const owedToday = loans.reduce((s, l) => s + (expected[l.kind].settlement ?? 0) * 100, 0);
    expect(net('principal_receivable') + net('interest_receivable') + net('charges_receivable')).toBe(
      owedToday,
    );
    expect(await backoffice(t, 'ledger-check')).toMatchObject({
      code: 0,
      out: ['ok  every loan agrees with the journal'],
    });
  });
});
