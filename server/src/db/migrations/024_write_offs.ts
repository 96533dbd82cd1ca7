import type { Kysely } from 'kysely';

// Write-offs: one staff member proposes, an admin other than them approves; the approval's journal
// transaction is kept with it. The days past due a loan needs first is a setting of the database.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('loan_write_offs')
    .addColumn('loan_id', 'text', (c) => c.primaryKey())
    .addColumn('customer_id', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('proposed_by', 'text', (c) => c.notNull())
    .addColumn('proposed_by_email', 'text', (c) => c.notNull())
    .addColumn('proposed_at', 'text', (c) => c.notNull())
    .addColumn('approved_by', 'text')
    .addColumn('approved_by_email', 'text')
    .addColumn('approved_at', 'text')
    .addColumn('transaction_id', 'text')
    .execute();
  await db
    .insertInto('app_meta' as never)
    .values({ key: 'write_off_days', value: '180' } as never)
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('loan_write_offs').execute();
  await db
    .deleteFrom('app_meta' as never)
    .where('key' as never, '=', 'write_off_days' as never)
    .execute();
}
