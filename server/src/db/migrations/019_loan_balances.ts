import type { Kysely } from 'kysely';

// What each loan owes by kind, kept from its postings in the same transaction, with the plan the
// books read it against; recomputable from the journal at any time.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('loan_balances')
    .addColumn('loan_id', 'text', (c) => c.primaryKey())
    .addColumn('customer_id', 'text', (c) => c.notNull())
    /** The plan as JSON: each instalment's charges, interest and principal, and each period's interest. */
    .addColumn('plan', 'text', (c) => c.notNull())
    .addColumn('principal_kobo', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('interest_kobo', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('charges_kobo', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('unearned_kobo', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('credit_kobo', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('accrued_kobo', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('periods_accrued', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('next_due_on', 'text')
    .addColumn('closed', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('loan_balances_customer').on('loan_balances').column('customer_id').execute();
  await db.schema
    .createIndex('loan_balances_due')
    .on('loan_balances')
    .columns(['closed', 'next_due_on'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('loan_balances').execute();
}
