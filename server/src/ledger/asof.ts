import { sql } from 'kysely';
import type { Database } from '../db/index.js';
import { type AccountKey, accounts } from './chart.js';
import { JournalError } from './journal.js';
import { kobo } from './kobo.js';
import type { LoanPlan } from './plan.js';
import { applyPostings, type Balances, noBalances } from './rules.js';

// Each loan's balances as its postings dated up to a day left them: the books of a past day, which
// events booked later (an early settlement, a reversal) cannot move.

export interface LoanBalancesOn {
  loanId: string;
  customerId: string;
  /** The plan the loan was paid out on; it is never rewritten. */
  plan: LoanPlan;
  /** periodsAccrued counts the accruals booked by that day. */
  balances: Balances;
  /** A write-off was booked by that day. */
  writtenOff: boolean;
  /** What its write-off booked as an expense by that day. */
  writtenOffKobo: number;
}

const isDay = (day: string) => /^\d{4}-\d{2}-\d{2}$/.test(day);

/** Every loan with postings dated up to and including `on` (a Lagos day), keyed by loan id. */
export async function loanBalancesOn(db: Database, on: string): Promise<Map<string, LoanBalancesOn>> {
  if (!isDay(on)) throw new JournalError(`${on} is not a calendar day`);
  const [sums, accruals, plans] = await Promise.all([
    db
      .selectFrom('journal_postings as p')
      .innerJoin('journal_transactions as t', 't.id', 'p.transaction_id')
      .select((eb) => [
        'p.loan_id',
        'p.account',
        eb.fn
          .sum<string | number>(sql<number>`case when p.side = 'debit' then p.kobo else -p.kobo end`)
          .as('net'),
      ])
      .where('p.loan_id', 'is not', null)
      .where('t.posted_on', '<=', on)
      .groupBy(['p.loan_id', 'p.account'])
      .execute(),
    // A reversed accrual no longer counts.
    db
      .selectFrom('journal_transactions as t')
      .innerJoin('journal_postings as p', 'p.transaction_id', 't.id')
      .select([
        'p.loan_id',
        sql<string | number>`count(distinct case when t.reverses_id is null then t.id end)
          - count(distinct case when t.reverses_id is not null then t.id end)`.as('count'),
      ])
      .where('p.loan_id', 'is not', null)
      .where('t.posted_on', '<=', on)
      .where((eb) => eb.or([eb('t.event', '=', 'accrual'), eb('t.event', '=', 'reversal of accrual')]))
      .groupBy('p.loan_id')
      .execute(),
    db.selectFrom('loan_balances').select(['loan_id', 'customer_id', 'plan']).execute(),
  ]);
  const planOf = new Map(plans.map((p) => [p.loan_id, p]));
  const accrued = new Map(accruals.map((a) => [a.loan_id, Number(a.count ?? 0)]));
  const out = new Map<string, LoanBalancesOn>();
  for (const s of sums) {
    const loanId = s.loan_id as string;
    const known = planOf.get(loanId);
    if (!known) continue;
    let entry = out.get(loanId);
    if (!entry) {
      entry = {
        loanId,
        customerId: known.customer_id,
        plan: JSON.parse(known.plan) as LoanPlan,
        balances: { ...noBalances, periodsAccrued: accrued.get(loanId) ?? 0 },
        writtenOff: false,
        writtenOffKobo: 0,
      };
      out.set(loanId, entry);
    }
    const net = Number(s.net ?? 0);
    entry.balances = applyPostings(entry.balances, [
      {
        account: s.account as AccountKey,
        side: net >= 0 ? 'debit' : 'credit',
        kobo: kobo(Math.abs(net)),
        loanId,
        customerId: null,
      },
    ]);
    if (s.account === accounts.writeOffExpense && net > 0) {
      entry.writtenOff = true;
      entry.writtenOffKobo = net;
    }
  }
  return out;
}
