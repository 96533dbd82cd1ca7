/*
 * Reads loans and shapes them into one row type, by two routes that end in the same mapper. The
 * paged route builds one filtered query and runs it twice, as a count and as a page in due order.
 * The export route walks the loans by id in batches and adds up their unpaid instalments in
 * memory. Both compare due days with the caller's `today` as text, so days must be written
 * YYYY-MM-DD to sort right.
 */
import { type Expression, type SqlBool, sql } from 'kysely';
import { addDays } from '../clock.js';
import type { Database } from '../db/index.js';

// The list of loans in the console, filtered by state or by how late they are, and every loan for
// the loans export.

export const loanStates = [
  'payout pending',
  'active',
  'due in 7 days',
  'overdue',
  'repaid',
  'written off',
] as const;
export type LoanStateFilter = (typeof loanStates)[number];
export const overdueBands = ['1-30', '31-60', '61-90', '90+'] as const;
export type OverdueBand = (typeof overdueBands)[number];

export interface BookLoanRow {
  id: string;
  reference: string | null;
  customerId: string;
  fullname: string;
  phone: string;
  /**
   * As shown, not as stored: 'written off' once a write-off is approved, else the stored status
   * with a space. An overdue loan still reads 'active'; its lateness is in daysPastDue.
   */
  status: string;
  amount: number;
  total: number;
  owed: number;
  disbursedAt: string;
  /** The oldest instalment not yet paid in full: its due day and what is left of it. */
  nextDue: string | null;
  nextAmount: number | null;
  /** Days the next instalment is past due; 0 when it is not yet due. */
  daysPastDue: number;
}

export interface LoanFilter {
  state?: LoanStateFilter;
  band?: OverdueBand;
  /** Only this customer's loans. */
  customerId?: string;
}

/**
 * Aggregates may come back as text, or as null for a loan without instalments; null counts as 0.
 */
const n = (v: unknown) => Number(v ?? 0);

/**
 * Days past due, both ends included. '90+' starts at 91 because day 90 belongs to '61-90'.
 */
function bandRange(band: OverdueBand): [from: number, to: number | undefined] {
  return { '1-30': [1, 30], '31-60': [31, 60], '61-90': [61, 90], '90+': [91, undefined] }[band] as [
    number,
    number | undefined,
  ];
}

function loanListQuery(db: Database, today: string, filter: LoanFilter) {
  // Grouped to one row a loan, so joining it cannot repeat a loan in the page or the count.
  const owing = db
    .selectFrom('loan_instalments')
    .groupBy('loan_id')
    .select([
      'loan_id',
      sql<number>`sum(case when paid_on is null then amount - paid_amount else 0 end)`.as('owed'),
      sql<string | null>`min(case when paid_amount < amount and paid_on is null then due_date end)`.as(
        'next_due',
      ),
    ]);
  return db
    .selectFrom('loans as l')
    .innerJoin('customers as c', 'c.id', 'l.customer_id')
    .leftJoin(owing.as('o'), 'o.loan_id', 'l.id')
    .leftJoin('loan_write_offs as w', 'w.loan_id', 'l.id')
    .where((eb) => {
      // All rules must hold together; with no filter the list is empty, which Kysely's `and` takes
      // as true, so every loan matches.
      const rules: Expression<SqlBool>[] = [];
      if (filter.customerId) rules.push(eb('l.customer_id', '=', filter.customerId));
      const s = filter.state;
      if (s === 'payout pending') rules.push(eb('l.status', '=', 'payout_pending'));
      else if (s === 'repaid') rules.push(eb('l.status', '=', 'repaid'));
      else if (s) rules.push(eb('l.status', '=', 'active'));
      // A written-off loan is still pursued for recoveries when overdue, but is no longer running.
      if (s === 'written off') rules.push(eb('w.approved_at', 'is not', null));
      if (s === 'active' || s === 'due in 7 days') rules.push(eb('w.approved_at', 'is', null));
      // A null next_due fails both this test and the overdue one, so an active loan with nothing
      // left unpaid is in neither state.
      if (s === 'active') rules.push(eb('o.next_due', '>=', today));
      if (s === 'overdue') rules.push(eb('o.next_due', '<', today));
      if (s === 'due in 7 days')
        rules.push(eb.and([eb('o.next_due', '>=', today), eb('o.next_due', '<=', addDays(today, 7))]));
      if (filter.band) {
        const [from, to] = bandRange(filter.band);
        rules.push(eb('l.status', '=', 'active'));
        // More days late means an earlier due day, so `from` sets the latest day and `to` the
        // earliest. With today the 31st, '1-30' takes due days from the 1st to the 30th.
        rules.push(eb('o.next_due', '<=', addDays(today, -from)));
        if (to !== undefined) rules.push(eb('o.next_due', '>=', addDays(today, -to)));
      }
      return eb.and(rules);
    });
}

export async function listBookLoans(
  db: Database,
  today: string,
  filter: LoanFilter,
  page: { offset: number; limit: number },
): Promise<{ rows: BookLoanRow[]; total: number }> {
  const base = loanListQuery(db, today, filter);
  // Query builders are immutable, so both queries start from the same joins and rules. next_amount
  // comes from the lowest unpaid seq and next_due from the earliest day; they describe one
  // instalment as long as seq follows the due days. Loans with nothing due sort last, and the id
  // breaks ties so that pages do not overlap.
  const [count, rows] = await Promise.all([
    base.select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow(),
    base
      .select([
        'l.id',
        'l.reference',
        'l.customer_id',
        'c.fullname',
        'c.phone',
        'l.status',
        'l.amount',
        'l.repay_amount',
        'l.disbursed_at',
        'o.owed',
        'o.next_due',
        'w.approved_at as written_off_at',
        sql<
          number | null
        >`(select i.amount - i.paid_amount from loan_instalments i where i.loan_id = l.id and i.paid_amount < i.amount and i.paid_on is null order by i.seq limit 1)`.as(
          'next_amount',
        ),
      ])
      .orderBy(sql`case when o.next_due is null then 1 else 0 end`)
      .orderBy('o.next_due')
      .orderBy('l.disbursed_at', 'desc')
      .orderBy('l.id')
      .limit(page.limit)
      .offset(page.offset)
      .execute(),
  ]);
  return { total: n(count.n), rows: rows.map((r) => bookLoanRow(r, today)) };
}

function bookLoanRow(
  r: {
    id: string;
    reference: string | null;
    customer_id: string;
    fullname: string;
    phone: string;
    status: string;
    amount: number;
    repay_amount: number;
    disbursed_at: string;
    owed: number | null;
    next_due: string | null;
    next_amount: number | null;
    written_off_at?: string | null;
  },
  today: string,
): BookLoanRow {
  const nextDue = r.next_due ?? null;
  // Plain days parse as UTC midnight, so the difference is whole days: due the 10th, today the
  // 13th, gives 3.
  const late =
    nextDue && nextDue < today ? Math.round((Date.parse(today) - Date.parse(nextDue)) / 86_400_000) : 0;
  return {
    id: r.id,
    reference: r.reference,
    customerId: r.customer_id,
    fullname: r.fullname,
    phone: r.phone,
    status: r.written_off_at ? 'written off' : r.status.replace('_', ' '),
    amount: r.amount,
    total: r.repay_amount,
    owed: n(r.owed),
    disbursedAt: r.disbursed_at,
    nextDue,
    nextAmount: r.next_amount === null || r.next_amount === undefined ? null : n(r.next_amount),
    daysPastDue: late,
  };
}

/** Every loan, a batch at a time in the order of their ids, for an export whose memory stays flat. */
export async function* allBookLoans(db: Database, today: string, batch = 500): AsyncGenerator<BookLoanRow> {
  let after = '';
  // Continues from the last id rather than an offset, so a loan added or removed meanwhile does
  // not shift the next batch.
  for (;;) {
    const loans = await db
      .selectFrom('loans as l')
      .innerJoin('customers as c', 'c.id', 'l.customer_id')
      .leftJoin('loan_write_offs as w', 'w.loan_id', 'l.id')
      .where('l.id', '>', after)
      .select([
        'w.approved_at as written_off_at',
        'l.id',
        'l.reference',
        'l.customer_id',
        'c.fullname',
        'c.phone',
        'l.status',
        'l.amount',
        'l.repay_amount',
        'l.disbursed_at',
      ])
      .orderBy('l.id')
      .limit(batch)
      .execute();
    // Reached when there are no loans or the last batch was exactly full: 1,000 loans at 500 a
    // batch take a third, empty read.
    if (loans.length === 0) return;
    const unpaid = await db
      .selectFrom('loan_instalments')
      .where(
        'loan_id',
        'in',
        loans.map((l) => l.id),
      )
      .whereRef('paid_amount', '<', 'amount')
      .where('paid_on', 'is', null)
      .select(['loan_id', 'due_date', 'amount', 'paid_amount'])
      .orderBy('loan_id')
      .orderBy('seq')
      .execute();
    // Rows come in seq order, so a loan's first row fixes its next instalment and later ones only
    // add to owed: 2,000 then 5,000 left gives owed 7,000, next_amount 2,000.
    const byLoan = new Map<string, { owed: number; next_due: string; next_amount: number }>();
    for (const i of unpaid) {
      const o = byLoan.get(i.loan_id);
      if (o) o.owed += i.amount - i.paid_amount;
      else
        byLoan.set(i.loan_id, {
          owed: i.amount - i.paid_amount,
          next_due: i.due_date,
          next_amount: i.amount - i.paid_amount,
        });
    }
    // Goes over the loans, not the map, so loans with nothing unpaid are exported too, owing 0.
    for (const l of loans) {
      const o = byLoan.get(l.id);
      yield bookLoanRow(
        { ...l, owed: o?.owed ?? 0, next_due: o?.next_due ?? null, next_amount: o?.next_amount ?? null },
        today,
      );
    }
    if (loans.length < batch) return;
    after = loans[loans.length - 1].id;
  }
}
