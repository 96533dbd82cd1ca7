/*
 * Seeds the provision rates by number of days and adds a lock on the journal's past months.
 * Closing a month is a single insert into ledger_closed_months; from then on each insert into
 * journal_transactions looks up the first seven characters of its posted_on there. The lock sits
 * on a table made by an earlier migration, so undoing it takes more than dropping the tables
 * created here.
 */
import { type Kysely, PostgresAdapter, sql } from 'kysely';

// The loan-loss provision's bands (admin settings), and the months closed to postings: the database
// refuses a journal transaction dated into a closed month, and a closed month cannot be opened again.

const bands: Array<[minDays: number, maxDays: number | null, rateBp: number]> = [
  [0, 0, 100],
  [1, 30, 500],
  [31, 60, 2000],
  [61, 90, 5000],
  [91, null, 10000],
];

const closed = 'the month is closed: post into the open period';
const kept = 'a closed month stays closed';

export async function up(db: Kysely<unknown>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema
    .createTable('provision_bands')
    .addColumn('min_days', 'integer', (c) => c.primaryKey())
    .addColumn('max_days', 'integer')
    /** Hundredths of a per cent of what the loan owes. */
    .addColumn('rate_bp', 'integer', (c) => c.notNull().check(sql`rate_bp between 0 and 10000`))
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  const at = new Date().toISOString();
  // The bands include both their ends and leave no day uncovered; the null maximum keeps the last
  // one open, so 91 and 400 days both fall in it. A rate of 500 is 5%: 200,000 kobo owed at 30
  // days gives 10,000.
  await sql`insert into provision_bands (min_days, max_days, rate_bp, updated_at) values ${sql.join(
    bands.map(([min, max, rate]) => sql`(${min}, ${max}, ${rate}, ${at})`),
  )}`.execute(db);

  await db.schema
    .createTable('ledger_closed_months')
    .addColumn('month', 'text', (c) => c.primaryKey())
    .addColumn('closed_by', 'text', (c) => c.notNull())
    .addColumn('closed_at', 'text', (c) => c.notNull())
    .execute();

  if (postgres) {
    // A posted_on in the form YYYY-MM-DD is cut to YYYY-MM, so months must be stored in that form
    // to match. Only inserts are tested: transactions already dated in a month stay as they are
    // when it closes.
    await sql`create function journal_refuse_closed_month() returns trigger language plpgsql as $$
      begin
        if exists (select 1 from ledger_closed_months where month = substr(new.posted_on, 1, 7)) then
          raise exception '${sql.raw(closed)} (%)', substr(new.posted_on, 1, 7);
        end if;
        return new;
      end $$`.execute(db);
    await sql`create trigger journal_transactions_open_month before insert on journal_transactions
      for each row execute function journal_refuse_closed_month()`.execute(db);
    await sql`create function ledger_closed_months_refuse_change() returns trigger language plpgsql as $$
      begin raise exception '${sql.raw(kept)}'; end $$`.execute(db);
    await sql`create trigger ledger_closed_months_no_change before update or delete on ledger_closed_months
      for each row execute function ledger_closed_months_refuse_change()`.execute(db);
    await sql`create trigger ledger_closed_months_no_truncate before truncate on ledger_closed_months
      for each statement execute function ledger_closed_months_refuse_change()`.execute(db);
  } else {
    await sql`create trigger journal_transactions_open_month before insert on journal_transactions
      when exists (select 1 from ledger_closed_months where month = substr(new.posted_on, 1, 7))
      begin select raise(abort, '${sql.raw(closed)}'); end`.execute(db);
    for (const change of ['update', 'delete']) {
      await sql`create trigger ${sql.raw(`ledger_closed_months_no_${change}`)} before ${sql.raw(change)}
        on ledger_closed_months begin select raise(abort, '${sql.raw(kept)}'); end`.execute(db);
    }
  }
}

/**
 * The open-month trigger belongs to journal_transactions, which stays, so it must be dropped by
 * name: left behind, it would look for the missing table and fail every new journal transaction.
 * On PostgreSQL it goes before its function, which cannot be dropped while a trigger uses it.
 */
export async function down(db: Kysely<unknown>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`drop trigger if exists journal_transactions_open_month on journal_transactions`.execute(db);
    await sql`drop function if exists journal_refuse_closed_month()`.execute(db);
  } else {
    await sql`drop trigger if exists journal_transactions_open_month`.execute(db);
  }
  await db.schema.dropTable('ledger_closed_months').execute();
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    // The triggers using this function went with ledger_closed_months, so only now can it be
    // dropped.
    await sql`drop function if exists ledger_closed_months_refuse_change()`.execute(db);
  }
  await db.schema.dropTable('provision_bands').execute();
}
