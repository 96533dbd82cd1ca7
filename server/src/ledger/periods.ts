import { sql } from 'kysely';
import { addDays, addMonths, daysBetween, isCalendarDay, lagosDate } from '../clock.js';
import type { Database } from '../db/index.js';
import { accrueBegunPeriods } from './books.js';
import { accounts } from './chart.js';
import { JournalError, post } from './journal.js';
import { kobo } from './kobo.js';
import { getMeta, setMeta } from './meta.js';
import type { LoanPlan } from './plan.js';
import { applyPostings, type Balances, nextDueOf, noBalances, owedOf } from './rules.js';
import type { JournalCause } from './tables.js';

// Month end: the loan-loss provision by days past due, and closing a month to postings.

const monthPattern = /^\d{4}-(0[1-9]|1[0-2])$/;

export function isMonth(text: string): boolean {
  return monthPattern.test(text) && isCalendarDay(`${text}-01`);
}

/** The last Lagos day of "YYYY-MM". */
export function lastDayOf(month: string): string {
  return addDays(addMonths(`${month}-01`, 1), -1);
}

export interface ProvisionBand {
  minDays: number;
  maxDays: number | null;
  rateBp: number;
}

export async function provisionBands(db: Database): Promise<ProvisionBand[]> {
  const rows = await db.selectFrom('provision_bands').selectAll().orderBy('min_days').execute();
  return rows.map((r) => ({ minDays: r.min_days, maxDays: r.max_days, rateBp: r.rate_bp }));
}

export function bandOf(bands: ProvisionBand[], daysPastDue: number): ProvisionBand | undefined {
  return bands.find((b) => daysPastDue >= b.minDays && (b.maxDays === null || daysPastDue <= b.maxDays));
}

/** Days past due on `day`: from the due day of the oldest instalment not fully paid. */
export function daysPastDue(nextDueOn: string | null, day: string): number {
  return nextDueOn && nextDueOn < day ? daysBetween(nextDueOn, day) : 0;
}

/** Every booked loan's balances from the postings dated up to `day`, with its plan. */
async function loansAsOf(db: Database, day: string) {
  const sums = await db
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
    .where('t.posted_on', '<=', day)
    .groupBy(['p.loan_id', 'p.account'])
    .execute();
  const byLoan = new Map<string, Balances>();
  for (const s of sums) {
    const loanId = s.loan_id as string;
    const net = kobo(s.net ?? 0);
    const side = net >= 0 ? 'debit' : 'credit';
    const b = byLoan.get(loanId) ?? noBalances;
    byLoan.set(loanId, applyPostings(b, [{ account: s.account as never, side, kobo: kobo(Math.abs(net)) }]));
  }
  const plans = await db.selectFrom('loan_balances').select(['loan_id', 'plan']).execute();
  return plans.flatMap((p) => {
    const b = byLoan.get(p.loan_id);
    return b ? [{ loanId: p.loan_id, plan: JSON.parse(p.plan) as LoanPlan, balances: b }] : [];
  });
}

export interface ProvisionBandFigure extends ProvisionBand {
  loans: number;
  owed: number;
  provision: number;
}

export interface Provision {
  month: string;
  asOf: string;
  bands: ProvisionBandFigure[];
  /** The allowance the bands ask for at month end. */
  required: number;
  /** The allowance held before this entry. */
  held: number;
  /** What the entry moved: positive raises the allowance. */
  adjustment: number;
  /** False when the month's provision had been booked before: that entry stands, nothing more is posted. */
  posted: boolean;
}

/**
 * The month's provision: each loan's owed amount at month end times its band's rate (to the kobo,
 * halves up), and one journal entry that brings the allowance to that total. Booked once a month.
 */
export async function provisionMonth(
  db: Database,
  month: string,
  o: { cause: JournalCause; at: Date },
): Promise<Provision> {
  if (!isMonth(month)) throw new JournalError('Give the month as YYYY-MM');
  if (lastDayOf(month) >= lagosDate(o.at)) throw new JournalError(`${month} has not ended yet`);
  return db.transaction().execute((trx) => provisionWithin(trx, month, o));
}

// The month's figures and entry in one transaction, so two processes booking it wait for each other.
async function provisionWithin(
  trx: Database,
  month: string,
  o: { cause: JournalCause; at: Date },
): Promise<Provision> {
  const db = trx;
  const asOf = lastDayOf(month);
  const bands = await provisionBands(db);
  const figures: ProvisionBandFigure[] = bands.map((b) => ({ ...b, loans: 0, owed: 0, provision: 0 }));
  for (const loan of await loansAsOf(db, asOf)) {
    const owed = owedOf(loan.balances);
    if (owed <= 0) continue;
    const dpd = daysPastDue(nextDueOf(loan.plan, loan.balances), asOf);
    const band = figures.find((b) => b === bandOf(figures, dpd));
    if (!band) continue;
    band.loans++;
    band.owed += owed;
    band.provision += Math.floor((owed * band.rateBp + 5000) / 10000);
  }
  const required = figures.reduce((s, b) => s + b.provision, 0);
  const heldRow = await trx
    .selectFrom('journal_postings as p')
    .innerJoin('journal_transactions as t', 't.id', 'p.transaction_id')
    .select((eb) =>
      eb.fn
        .sum<string | number>(sql<number>`case when p.side = 'credit' then p.kobo else -p.kobo end`)
        .as('held'),
    )
    .where('p.account', '=', accounts.loanLossProvision)
    .where('t.posted_on', '<=', asOf)
    .where('t.idempotency_key', '!=', `provision:${month}`)
    .executeTakeFirst();
  const held = Number(heldRow?.held ?? 0);
  const adjustment = required - held;
  const up = adjustment > 0;
  const posted = await post(trx, {
    idempotencyKey: `provision:${month}`,
    cause: o.cause,
    event: 'provision',
    reference: month,
    date: asOf,
    postings: [
      {
        account: up ? accounts.provisionExpense : accounts.loanLossProvision,
        side: 'debit',
        kobo: kobo(Math.abs(adjustment)),
      },
      {
        account: up ? accounts.loanLossProvision : accounts.provisionExpense,
        side: 'credit',
        kobo: kobo(Math.abs(adjustment)),
      },
    ],
  });
  return { month, asOf, bands: figures, required, held, adjustment, posted: posted.posted };
}

export async function closedMonths(db: Database): Promise<string[]> {
  return (await db.selectFrom('ledger_closed_months').select('month').orderBy('month').execute()).map(
    (r) => r.month,
  );
}

/**
 * Closes a month that has ended: the periods begun in it are accrued first, then no posting may be
 * dated into it again; corrections go into the open period.
 */
export async function closeMonth(
  db: Database,
  month: string,
  o: { by: string; at: Date },
): Promise<{ month: string; accrued: number }> {
  if (!isMonth(month)) throw new JournalError('Give the month as YYYY-MM');
  const last = lastDayOf(month);
  if (last >= lagosDate(o.at)) throw new JournalError(`${month} has not ended yet`);
  if ((await closedMonths(db)).includes(month)) throw new JournalError(`${month} is already closed`);
  const accrued = await accrueBegunPeriods(db, last, o.at);
  await db
    .insertInto('ledger_closed_months')
    .values({ month, closed_by: o.by, closed_at: o.at.toISOString() })
    .execute();
  return { month, accrued };
}

const provisionedKey = 'ledger_provisioned_month';

/** The month-end round: the provision of the month just ended, once. */
export async function provisionLastMonth(db: Database, now: Date): Promise<Provision | undefined> {
  const month = addMonths(`${lagosDate(now).slice(0, 7)}-01`, -1).slice(0, 7);
  const done = await getMeta(db, provisionedKey);
  if (done !== undefined && done >= month) return undefined;
  if ((await closedMonths(db)).includes(month)) return undefined;
  await db
    .insertInto('app_meta')
    .values({ key: provisionedKey, value: '' })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  return db.transaction().execute(async (trx) => {
    // The marker's row is held first: a second process waits here, then finds the month done.
    const held = await trx
      .updateTable('app_meta')
      .set((eb) => ({ value: eb.ref('value') }))
      .where('key', '=', provisionedKey)
      .returning('value')
      .executeTakeFirst();
    if (held && held.value >= month) return undefined;
    const made = await provisionWithin(trx, month, { cause: 'round', at: now });
    await setMeta(trx, provisionedKey, month);
    return made;
  });
}
