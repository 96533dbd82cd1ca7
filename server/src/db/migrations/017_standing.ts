import { type Kysely, PostgresAdapter, sql } from 'kysely';

// A repaid loan's part of the credit standing, kept on the loan when it is repaid, so the dashboard
// adds one index entry per repaid loan instead of counting every instalment of the history.
export async function up(db: Kysely<unknown>): Promise<void> {
  for (const name of ['standing_on_time', 'standing_late', 'standing_unpaid']) {
    await db.schema.alterTable('loans').addColumn(name, 'integer').execute();
  }
  await db.schema.alterTable('loans').addColumn('standing_last_due', 'text').execute();
  // The counts as the score counted them when this ran, written out here so that a later change
  // to the score leaves what this migration does unchanged.
  await sql`update loans set
    standing_on_time = (select count(*) from loan_instalments as k
      where k.loan_id = loans.id and k.paid_on is not null and k.paid_on <= k.due_date),
    standing_late = (select count(*) from loan_instalments as k
      where k.loan_id = loans.id and k.paid_on is not null and k.paid_on > k.due_date),
    standing_unpaid = (select count(*) from loan_instalments as k where k.loan_id = loans.id and k.paid_on is null),
    standing_last_due = (select max(k.due_date) from loan_instalments as k where k.loan_id = loans.id)
    where status = 'repaid'`.execute(db);
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`create index loans_customer_standing on loans (customer_id, status, standing_last_due)
      include (standing_on_time, standing_late, standing_unpaid, id)`.execute(db);
  } else {
    await db.schema
      .createIndex('loans_customer_standing')
      .on('loans')
      .columns([
        'customer_id',
        'status',
        'standing_last_due',
        'standing_on_time',
        'standing_late',
        'standing_unpaid',
      ])
      .execute();
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('loans_customer_standing').execute();
  for (const name of ['standing_last_due', 'standing_unpaid', 'standing_late', 'standing_on_time']) {
    await db.schema.alterTable('loans').dropColumn(name).execute();
  }
}
