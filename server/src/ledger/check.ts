import { sql } from 'kysely';
import type { Database } from '../db/index.js';
import { loanBooks } from './books.js';
import { postingsOfLoan } from './journal.js';
import { applyPostings, type Balances, nextDueOf, noBalances, owedOf } from './rules.js';

export interface ProjectionDifference {
  loanId: string;
  field: string;
  kept: unknown;
  fromJournal: unknown;
}

/** A loan's balances worked out again from nothing but its postings. */
export async function balancesFromJournal(db: Database, loanId: string): Promise<Balances> {
  const lines = await postingsOfLoan(db, loanId);
  const accruals = new Set(lines.filter((l) => l.event === 'accrual').map((l) => l.transactionId));
  for (const l of lines) if (l.reversesId) accruals.delete(l.reversesId);
  return { ...applyPostings(noBalances, lines), periodsAccrued: accruals.size };
}

/** Compares every loan's projection with its journal; empty when they agree. */
export async function checkProjections(db: Database): Promise<ProjectionDifference[]> {
  const differences: ProjectionDifference[] = [];
  const loans = await db.selectFrom('loan_balances').select('loan_id').orderBy('loan_id').execute();
  for (const { loan_id: loanId } of loans) {
    const kept = await loanBooks(db, loanId);
    if (!kept) continue;
    const fresh = await balancesFromJournal(db, loanId);
    const expected: Record<string, unknown> = {
      ...fresh,
      nextDueOn: nextDueOf(kept.plan, fresh),
      closed: owedOf(fresh) <= 0,
    };
    const actual: Record<string, unknown> = {
      ...kept.balances,
      nextDueOn: kept.nextDueOn,
      closed: kept.closed,
    };
    for (const field of Object.keys(expected)) {
      if (actual[field] !== expected[field]) {
        differences.push({ loanId, field, kept: actual[field], fromJournal: expected[field] });
      }
    }
  }
  // Postings naming a loan whose payout the books never took.
  const strays = await db
    .selectFrom('journal_postings as p')
    .select('p.loan_id')
    .distinct()
    .where('p.loan_id', 'is not', null)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('loan_balances as b').select(sql`1`.as('one')).whereRef('b.loan_id', '=', 'p.loan_id'),
        ),
      ),
    )
    .execute();
  for (const s of strays) {
    differences.push({
      loanId: s.loan_id as string,
      field: 'projection',
      kept: null,
      fromJournal: 'postings',
    });
  }
  return differences;
}

/** What the provider says moved through one of our cash accounts, under the journal's key for it. */
export interface CashRecord {
  /** The idempotency key the books post the event under (a loan's payout, a credit's receipt). */
  key: string;
  reference: string;
  kobo: number;
}

export interface CashDifference {
  account: string;
  reference: string;
  problem: 'not in the books' | 'not at the provider' | 'amount';
  booksKobo: number;
  providerKobo: number;
}

/**
 * One cash account's postings dated from `from` to `to` (Lagos days) against the provider's records
 * of the same period, event by event: each net of its reversals, and the provider's records of one
 * event (a payout sent twice) added up. Records and postings of one event on either side of the
 * period's edge still meet, by key.
 */
export async function compareCashPostings(
  db: Database,
  o: { account: string; from: string; to: string; records: CashRecord[] },
): Promise<CashDifference[]> {
  const provider = new Map<string, { reference: string; kobo: number }>();
  for (const r of o.records) {
    const seen = provider.get(r.key);
    provider.set(r.key, {
      reference: seen ? [seen.reference, r.reference].sort().join(' + ') : r.reference,
      kobo: (seen?.kobo ?? 0) + r.kobo,
    });
  }
  const keys = [...provider.keys()];
  const rows = await db
    .selectFrom('journal_transactions as t')
    .innerJoin('journal_postings as p', 'p.transaction_id', 't.id')
    .select([
      't.idempotency_key as key',
      't.reference',
      sql<string | number>`sum(case when p.side = 'debit' then p.kobo else -p.kobo end)`.as('net'),
      sql<string | number>`coalesce((select sum(case when rp.side = 'debit' then rp.kobo else -rp.kobo end)
        from journal_transactions r join journal_postings rp on rp.transaction_id = r.id
        where r.reverses_id = t.id and rp.account = ${o.account} and r.posted_on <= ${o.to}), 0)`.as(
        'reversed',
      ),
    ])
    .where('p.account', '=', o.account)
    .where('t.reverses_id', 'is', null)
    .where((eb) =>
      eb.or([
        eb.and([eb('t.posted_on', '>=', o.from), eb('t.posted_on', '<=', o.to)]),
        ...(keys.length > 0 ? [eb('t.idempotency_key', 'in', keys)] : []),
      ]),
    )
    .groupBy(['t.id', 't.idempotency_key', 't.reference', 't.posted_on'])
    .orderBy('t.posted_on')
    .orderBy('t.id')
    .execute();
  const books = new Map<string, { reference: string; kobo: number }>();
  for (const r of rows) {
    const kobo = Math.abs(Number(r.net) + Number(r.reversed));
    const seen = books.get(r.key);
    books.set(r.key, { reference: seen?.reference ?? r.reference, kobo: (seen?.kobo ?? 0) + kobo });
  }
  const differences: CashDifference[] = [];
  for (const [key, p] of provider) {
    const b = books.get(key);
    if (!b || b.kobo === 0) {
      differences.push({
        account: o.account,
        reference: p.reference,
        problem: 'not in the books',
        booksKobo: 0,
        providerKobo: p.kobo,
      });
    } else if (b.kobo !== p.kobo) {
      differences.push({
        account: o.account,
        reference: p.reference,
        problem: 'amount',
        booksKobo: b.kobo,
        providerKobo: p.kobo,
      });
    }
  }
  for (const [key, b] of books) {
    if (provider.has(key) || b.kobo === 0) continue;
    differences.push({
      account: o.account,
      reference: b.reference,
      problem: 'not at the provider',
      booksKobo: b.kobo,
      providerKobo: 0,
    });
  }
  return differences;
}
