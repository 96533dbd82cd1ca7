import { type Kysely, PostgresAdapter, sql } from 'kysely';

// The credit standing asks each loan's first due day. With only the due-day index, PostgreSQL
// answered that min() by walking every instalment in due order until one of the loan's turned up:
// once per loan, so a customer's dashboard cost grew with the square of the history (6 ms at 100
// loans). Keyed by loan, the first due day is one probe, and the customer's instalments are counted
// from the index alone.
export async function up(db: Kysely<unknown>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`create index loan_instalments_loan_due on loan_instalments
      (loan_id, due_date) include (paid_on)`.execute(db);
  } else {
    await db.schema
      .createIndex('loan_instalments_loan_due')
      .on('loan_instalments')
      .columns(['loan_id', 'due_date', 'paid_on'])
      .execute();
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('loan_instalments_loan_due').execute();
}
