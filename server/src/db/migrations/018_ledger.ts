/*
 * Creates the chart of accounts, the two journal tables and the triggers that guard them, in the
 * dialect of PostgreSQL or SQLite. A writer inserts the postings first and the transaction's row
 * last, all in one database transaction, because that row closes the set to further postings.
 * SQLite tests the balance as the row goes in, PostgreSQL at commit. After that, a mistake is
 * corrected by a new transaction that points back through reverses_id.
 */
import { type Kysely, PostgresAdapter, sql } from 'kysely';

// The books: a chart of accounts whose codes admins map to their general ledger, and an append-only
// journal in kobo. The database itself refuses a transaction whose postings do not sum to zero, and
// any change or removal of what was posted.

const chart: Array<[key: string, code: string, name: string, type: string]> = [
  ['cash_provider_collection', '1010', 'Cash at the payment provider: collections', 'asset'],
  ['cash_provider_payout', '1020', 'Cash at the payment provider: payouts', 'asset'],
  ['cash_bank', '1030', 'Cash at the bank', 'asset'],
  ['principal_receivable', '1210', 'Loans receivable: principal', 'asset'],
  ['interest_receivable', '1220', 'Interest receivable', 'asset'],
  ['charges_receivable', '1230', 'Charges receivable', 'asset'],
  ['loan_loss_provision', '1290', 'Loan-loss provision', 'asset'],
  ['customer_credit', '2010', 'Customer credit balances', 'liability'],
  ['suspense', '2020', 'Suspense: credits not yet matched', 'liability'],
  ['unearned_interest', '2030', 'Unearned interest', 'liability'],
  ['interest_income', '4010', 'Interest income', 'income'],
  ['fee_income', '4020', 'Fee income', 'income'],
  ['recoveries_income', '4030', 'Recoveries income', 'income'],
  ['write_off_expense', '5010', 'Write-off expense', 'expense'],
  ['provision_expense', '5020', 'Provision expense', 'expense'],
];

/**
 * Both messages are pasted raw into single-quoted SQL literals, because a trigger body takes no
 * bound parameters. They must therefore hold no single quote, and no per cent sign either, which
 * PL/pgSQL's raise would read as a placeholder.
 */
const unbalanced = 'a journal transaction needs two or more postings that sum to zero';
const appendOnly = 'the journal is append-only: post a reversal instead';

export async function up(db: Kysely<unknown>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema
    .createTable('ledger_accounts')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('code', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('type', 'text', (c) =>
      c.notNull().check(sql`type in ('asset', 'liability', 'income', 'expense')`),
    )
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  // One timestamp serves every row, and position follows the order of the array from 1:
  // cash_provider_collection gets 1 and provision_expense 15.
  const at = new Date().toISOString();
  await sql`insert into ledger_accounts (key, code, name, type, position, updated_at) values ${sql.join(
    chart.map(([key, code, name, type], i) => sql`(${key}, ${code}, ${name}, ${type}, ${i + 1}, ${at})`),
  )}`.execute(db);

  // The unique idempotency_key makes a second insert under the same key fail instead of posting
  // twice. reverses_id is unique too, so a transaction can be reversed once at most; nulls do not
  // collide, so any number of ordinary transactions may leave it empty.
  await db.schema
    .createTable('journal_transactions')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('idempotency_key', 'text', (c) => c.notNull().unique())
    .addColumn('cause', 'text', (c) =>
      c.notNull().check(sql`cause in ('payout', 'credit', 'staff', 'round')`),
    )
    .addColumn('event', 'text', (c) => c.notNull())
    .addColumn('reference', 'text', (c) => c.notNull())
    .addColumn('posted_on', 'text', (c) => c.notNull())
    .addColumn('reverses_id', 'text', (c) => c.unique().references('journal_transactions.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('journal_transactions_posted_on')
    .on('journal_transactions')
    .columns(['posted_on', 'id'])
    .execute();
  await db.schema
    .createIndex('journal_transactions_reference')
    .on('journal_transactions')
    .column('reference')
    .execute();

  // Postings are written before their transaction's row, which is checked as it is inserted (SQLite)
  // or at commit (PostgreSQL); the foreign key waits for the commit.
  await db.schema
    .createTable('journal_postings')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('transaction_id', 'text', (c) => c.notNull())
    .addColumn('line', 'integer', (c) => c.notNull())
    .addColumn('account', 'text', (c) => c.notNull().references('ledger_accounts.key'))
    .addColumn('loan_id', 'text')
    .addColumn('customer_id', 'text')
    .addColumn('kobo', 'bigint', (c) => c.notNull().check(sql`kobo > 0`))
    .addColumn('side', 'text', (c) => c.notNull().check(sql`side in ('debit', 'credit')`))
    .addForeignKeyConstraint(
      'journal_postings_transaction',
      ['transaction_id'],
      'journal_transactions',
      ['id'],
      (fk) => fk.deferrable().initiallyDeferred(),
    )
    .addUniqueConstraint('journal_postings_line', ['transaction_id', 'line'])
    .execute();
  await db.schema
    .createIndex('journal_postings_loan')
    .on('journal_postings')
    .columns(['loan_id', 'transaction_id'])
    .execute();
  await db.schema
    .createIndex('journal_postings_customer')
    .on('journal_postings')
    .columns(['customer_id', 'transaction_id'])
    .execute();
  await db.schema
    .createIndex('journal_postings_account')
    .on('journal_postings')
    .columns(['account', 'transaction_id'])
    .execute();

  if (postgres) {
    // Debits count as plus and credits as minus, since kobo itself is held above zero: a debit of
    // 5000 against credits of 3000 and 2000 gives three lines and a total of 0, which passes. The
    // table name decides where the id comes from, as new.id on a posting would be the posting's
    // own. The count catches a transaction row with no postings, whose sum coalesce turns into 0.
    await sql`create function journal_check_balance() returns trigger language plpgsql as $$
      declare
        tid text;
        lines integer;
        total numeric;
      begin
        if tg_table_name = 'journal_transactions' then tid := new.id; else tid := new.transaction_id; end if;
        select count(*), coalesce(sum(case when side = 'debit' then kobo else -kobo end), 0)
          into lines, total from journal_postings where transaction_id = tid;
        if lines < 2 or total <> 0 then
          raise exception '${sql.raw(unbalanced)} (transaction %)', tid;
        end if;
        return null;
      end $$`.execute(db);
    for (const table of ['journal_transactions', 'journal_postings']) {
      // Postings arrive one row at a time and are out of balance until the last, so the check
      // waits for the commit. It runs once per inserted row: a transaction with three postings is
      // checked four times, each time on the complete set.
      await sql`create constraint trigger ${sql.raw(`${table}_balanced`)} after insert on ${sql.table(table)}
        deferrable initially deferred for each row execute function journal_check_balance()`.execute(db);
    }
    // A transaction is whole once its row is written: nothing is added to it afterwards.
    await sql`create function journal_refuse_late_posting() returns trigger language plpgsql as $$
      begin
        if exists (select 1 from journal_transactions where id = new.transaction_id) then
          raise exception '${sql.raw(unbalanced)} (transaction %)', new.transaction_id;
        end if;
        return new;
      end $$`.execute(db);
    // The balance check would accept a later pair of 100 debit and 100 credit, as the sum stays
    // zero; this trigger is what refuses it. It also acts within the same database transaction, so
    // postings must precede their row on PostgreSQL as well.
    await sql`create trigger journal_postings_closed before insert on journal_postings
      for each row execute function journal_refuse_late_posting()`.execute(db);
    await sql`create function journal_refuse_change() returns trigger language plpgsql as $$
      begin raise exception '${sql.raw(appendOnly)}'; end $$`.execute(db);
    for (const table of ['journal_transactions', 'journal_postings']) {
      await sql`create trigger ${sql.raw(`${table}_no_change`)} before update or delete on ${sql.table(table)}
        for each row execute function journal_refuse_change()`.execute(db);
      // PostgreSQL's truncate fires no row-level delete triggers, so it takes this statement-level
      // one to refuse it.
      await sql`create trigger ${sql.raw(`${table}_no_truncate`)} before truncate on ${sql.table(table)}
        for each statement execute function journal_refuse_change()`.execute(db);
    }
  } else {
    // SQLite cannot defer a trigger, so the postings must already be there: a row inserted before
    // them finds a count of 0 and aborts. The abort undoes only that insert; postings written
    // earlier in the same database transaction stay until it is rolled back.
    await sql`create trigger journal_transactions_balanced after insert on journal_transactions
      when (select count(*) from journal_postings where transaction_id = new.id) < 2
        or (select coalesce(sum(case when side = 'debit' then kobo else -kobo end), 0)
            from journal_postings where transaction_id = new.id) <> 0
      begin select raise(abort, '${sql.raw(unbalanced)}'); end`.execute(db);
    // A transaction is whole once its row is written: nothing is added to it afterwards.
    await sql`create trigger journal_postings_closed before insert on journal_postings
      when exists (select 1 from journal_transactions where id = new.transaction_id)
      begin select raise(abort, '${sql.raw(unbalanced)}'); end`.execute(db);
    for (const table of ['journal_transactions', 'journal_postings']) {
      // A SQLite trigger answers to a single kind of change, so the loops make four, such as
      // journal_postings_no_delete.
      for (const change of ['update', 'delete']) {
        await sql`create trigger ${sql.raw(`${table}_no_${change}`)} before ${sql.raw(change)} on ${sql.table(table)}
          begin select raise(abort, '${sql.raw(appendOnly)}'); end`.execute(db);
      }
    }
  }
}

/**
 * Dropping a table fires none of its row triggers, so the append-only rule does not stand in the
 * way. Postings go first because they reference the other two tables, and the PostgreSQL functions
 * wait until both journal tables are gone because their triggers depend on them.
 */
export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('journal_postings').execute();
  await db.schema.dropTable('journal_transactions').execute();
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`drop function if exists journal_check_balance()`.execute(db);
    await sql`drop function if exists journal_refuse_change()`.execute(db);
    await sql`drop function if exists journal_refuse_late_posting()`.execute(db);
  }
  await db.schema.dropTable('ledger_accounts').execute();
}
