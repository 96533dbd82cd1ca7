import { type RawBuilder, sql } from 'kysely';
import type { Database } from '../db/index.js';
import { prepared } from '../db/prepared.js';
import { booksOf } from '../ledger/books.js';
import { kobo, nairaOwed } from '../ledger/kobo.js';
import { nextInstalmentOwed } from '../ledger/rules.js';

export const creditScoreRule = {
  base: 500,
  paidOnTime: 10,
  paidLate: -20,
  overdue: -30,
  loanRepaid: 25,
  min: 300,
  max: 850,
} as const;

export interface ScoreCounts {
  paidOnTime: number;
  paidLate: number;
  overdue: number;
  loansRepaid: number;
}

/**
 * Base 500. Each instalment paid in full by its due day adds 10, once that day has come; each paid
 * in full after it subtracts 20; each instalment still not fully paid after its due day subtracts
 * 30; each loan repaid in full adds 25, once its first due day has come. The result is kept between
 * 300 and 850. Paying early never costs anything, but counts only as the due days arrive.
 */
export function scoreFromCounts(c: ScoreCounts): number {
  const r = creditScoreRule;
  const score =
    r.base +
    c.paidOnTime * r.paidOnTime +
    c.paidLate * r.paidLate +
    c.overdue * r.overdue +
    c.loansRepaid * r.loanRepaid;
  return Math.min(r.max, Math.max(r.min, score));
}

type Count = string | number;

/**
 * The score's three instalment counts, summed over the rows `i` of loan_instalments in the query's
 * from clause (each null when there is none). An instalment paid early counts once it is due.
 */
const instalmentCounts = (today: string) => sql<never>`
  sum(case when i.paid_on is not null and i.paid_on <= i.due_date and i.due_date <= ${today} then 1 else 0 end) as on_time,
  sum(case when i.paid_on is not null and i.paid_on > i.due_date then 1 else 0 end) as late,
  sum(case when i.paid_on is null and i.due_date < ${today} then 1 else 0 end) as overdue`;

/** Whether the loan `r` counts as repaid for the score: repaid, and its first instalment due by now. */
const countedRepaid = (today: string) => sql<never>`r.status = 'repaid'
  and (select min(f.due_date) from loan_instalments as f where f.loan_id = r.id) <= ${today}`;

interface CountsRow {
  on_time: Count | null;
  late: Count | null;
  overdue: Count | null;
  repaid: Count;
}

function standingOf(row: CountsRow | undefined): { creditScore: number; repaidLoans: number } {
  if (!row) throw new Error('an aggregate answered no row');
  const repaidLoans = Number(row.repaid);
  return {
    creditScore: scoreFromCounts({
      paidOnTime: Number(row.on_time ?? 0),
      paidLate: Number(row.late ?? 0),
      overdue: Number(row.overdue ?? 0),
      loansRepaid: repaidLoans,
    }),
    repaidLoans,
  };
}

/**
 * The same score as creditScore, counted by the database in one aggregate over the customer's
 * instalments, whatever the length of the history. Every loan has instalments, so the join sees
 * every loan.
 */
export async function creditStanding(
  db: Database,
  customerId: string,
  today: string,
): Promise<{ creditScore: number; repaidLoans: number }> {
  // Plain SQL with bound values (the same text on SQLite and PostgreSQL): the dashboard runs this
  // on every visit, and building it with the query builder cost more than running it.
  const { rows } = await sql<CountsRow>`
    select
      ${instalmentCounts(today)},
      (select count(*) from loans as r where r.customer_id = ${customerId} and ${countedRepaid(today)}) as repaid
    from loan_instalments as i
    inner join loans as l on l.id = i.loan_id
    where l.customer_id = ${customerId}`.execute(db);
  return standingOf(rows[0]);
}

/**
 * The columns that keep a repaid loan's part of the standing (`loan` names the loan's id): its
 * instalments paid by their due day, paid after it, not paid, and its last due day. Once that day
 * is past, every instalment of the loan is due, so these counts are its part of creditStanding on
 * any later day: paid by the due day counts on time, after it late, and unpaid overdue.
 */
export const keepStandingOf = (loan: RawBuilder<unknown>) => sql<never>`
  standing_on_time = (select count(*) from loan_instalments as k
    where k.loan_id = ${loan} and k.paid_on is not null and k.paid_on <= k.due_date),
  standing_late = (select count(*) from loan_instalments as k
    where k.loan_id = ${loan} and k.paid_on is not null and k.paid_on > k.due_date),
  standing_unpaid = (select count(*) from loan_instalments as k where k.loan_id = ${loan} and k.paid_on is null),
  standing_last_due = (select max(k.due_date) from loan_instalments as k where k.loan_id = ${loan})`;

/**
 * Keeps the standing of a loan that has just been repaid, in the transaction that repaid it. Every
 * road that changes a repaid loan's instalments makes it active again, which sets these aside.
 */
export async function keepStanding(trx: Database, loanId: string): Promise<void> {
  await sql`update loans set ${keepStandingOf(sql`${loanId}`)} where id = ${loanId} and status = 'repaid'`.execute(
    trx,
  );
}

/** What a loan that is no longer repaid keeps of its standing: nothing, until it is repaid again. */
export const noStanding = {
  standing_on_time: null,
  standing_late: null,
  standing_unpaid: null,
  standing_last_due: null,
} as const;

// Plain SQL with bound values, the same text on SQLite and PostgreSQL, compiled once: the dashboard
// asks it on every visit, in one round trip. `settled` adds up the kept standing of the loans
// repaid before today's schedule could change them (one index entry each); `open` is every other
// loan (not repaid, or repaid without kept counts or with its schedule not over), counted from its
// instalments as creditStanding counts them. Each part is a range of loans_customer_standing, so
// the repaid history is read once. `recent` is the newest active loan, with what its next instalment
// still asks as its projection in the books keeps it (by the projection's key).
const dashboardQuery = prepared((db, customerId: string, today: string) =>
  sql<CountsRow & KeptNext>`
    with settled as (
      select
        coalesce(sum(standing_on_time), 0) as on_time,
        coalesce(sum(standing_late), 0) as late,
        coalesce(sum(standing_unpaid), 0) as unpaid,
        count(*) as repaid
      from loans
      where customer_id = ${customerId} and status = 'repaid' and standing_last_due < ${today}
    ),
    open as (
      select id, status from loans where customer_id = ${customerId} and status < 'repaid'
      union all
      select id, status from loans where customer_id = ${customerId} and status > 'repaid'
      union all
      select id, status from loans
      where customer_id = ${customerId} and status = 'repaid' and standing_last_due is null
      union all
      select id, status from loans
      where customer_id = ${customerId} and status = 'repaid' and standing_last_due >= ${today}
    ),
    counts as (
      select ${instalmentCounts(today)}
      from loan_instalments as i
      inner join open as l on l.id = i.loan_id
    ),
    recent as (
      select l.id from loans as l
      where l.customer_id = ${customerId} and l.status = 'active'
      order by l.disbursed_at desc, l.created_at desc, l.id
      limit 1
    )
    select
      coalesce(counts.on_time, 0) + settled.on_time as on_time,
      coalesce(counts.late, 0) + settled.late as late,
      coalesce(counts.overdue, 0) + settled.unpaid as overdue,
      (select count(*) from open as r where ${countedRepaid(today)}) + settled.repaid as repaid,
      recent.id as recent_id, b.next_owed_kobo, b.next_due_on, b.closed
    from settled
    cross join counts
    left join recent on 1 = 1
    left join loan_balances as b on b.loan_id = recent.id`.compile(db),
);

interface KeptNext {
  recent_id: string | null;
  next_owed_kobo: Count | null;
  next_due_on: string | null;
  closed: Count | null;
}

// The newest active loan's projection in the books, by its key, for one kept before it held its next figure.
const bookQuery = prepared((db, loanId: string) =>
  db.selectFrom('loan_balances').selectAll().where('loan_id', '=', loanId).compile(),
);

// A loan the books do not hold, or hold as closed while it is still active (written off): what its
// instalment rows ask, as they always have.
const rowsQuery = prepared((db, loanId: string) =>
  sql<{ next_owed: Count; next_due: string }>`
    select i.amount - i.paid_amount as next_owed, i.due_date as next_due
    from loan_instalments as i
    where i.loan_id = ${loanId} and i.paid_amount < i.amount
    order by i.seq
    limit 1`.compile(db),
);

export interface Dashboard {
  creditScore: number;
  repaidLoans: number;
  /** The newest active loan: what is still owed on its next unpaid instalment, and that instalment's day. */
  loan?: NextOwed;
}

interface NextOwed {
  nextOwed: number;
  nextDue: string | null;
}

/** The next instalment of the newest active loan as the books say it, in whole naira rounded up. */
async function nextOwedOf(db: Database, kept: KeptNext & { recent_id: string }): Promise<NextOwed> {
  const open = kept.closed !== null && Number(kept.closed) === 0;
  if (open && kept.next_owed_kobo !== null) {
    const left = kobo(kept.next_owed_kobo);
    return left > 0
      ? { nextOwed: nairaOwed(left), nextDue: kept.next_due_on }
      : { nextOwed: 0, nextDue: null };
  }
  if (open) {
    const [row] = await bookQuery(db, kept.recent_id);
    const books = row && booksOf(row);
    const next = books && nextInstalmentOwed(books.plan, books.balances);
    if (books)
      return next
        ? { nextOwed: nairaOwed(next.left), nextDue: next.dueDate }
        : { nextOwed: 0, nextDue: null };
  }
  const [rows] = await rowsQuery(db, kept.recent_id);
  return rows ? { nextOwed: Number(rows.next_owed), nextDue: rows.next_due } : { nextOwed: 0, nextDue: null };
}

/** creditStanding and the newest active loan's figures together, in one query. */
export async function dashboardOf(db: Database, customerId: string, today: string): Promise<Dashboard> {
  const [row] = await dashboardQuery(db, customerId, today);
  return {
    ...standingOf(row),
    ...(row?.recent_id ? { loan: await nextOwedOf(db, { ...row, recent_id: row.recent_id }) } : {}),
  };
}
