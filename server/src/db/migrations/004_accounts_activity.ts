/*
 * Adds saved bank accounts, loan applications and a per-customer activity log, and gives loans a
 * column for a bank account. An application must name an existing customer and an existing bank
 * account, which fixes the order in which the tables are made and dropped. Its loan_id has no
 * foreign key, so the database doesn't check that link.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // Uniqueness is per customer: two customers may save the same account, but one customer can't
  // save it twice. The number is text so that leading zeros survive; 0123456789 stored as an
  // integer would come back as 123456789.
  await db.schema
    .createTable('bank_accounts')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('customer_id', 'text', (c) => c.notNull().references('customers.id'))
    .addColumn('bank_code', 'text', (c) => c.notNull())
    .addColumn('bank_name', 'text', (c) => c.notNull())
    .addColumn('account_number', 'text', (c) => c.notNull())
    /** The holder's name as the name lookup gave it, never as the app sent it. */
    .addColumn('account_name', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('bank_accounts_customer_number', ['customer_id', 'bank_code', 'account_number'])
    .execute();

  // What a customer asked for; an approval makes the loan and links it here.
  await db.schema
    .createTable('loan_applications')
    .addColumn('id', 'text', (c) => c.primaryKey())
    /** The reference the customer and staff see. */
    .addColumn('reference', 'text', (c) => c.notNull().unique())
    .addColumn('customer_id', 'text', (c) => c.notNull().references('customers.id'))
    .addColumn('loan_type_id', 'text', (c) => c.notNull())
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('duration_months', 'integer', (c) => c.notNull())
    .addColumn('repayment_type_id', 'text', (c) => c.notNull())
    .addColumn('fixed_amount', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('bank_account_id', 'text', (c) => c.notNull().references('bank_accounts.id'))
    .addColumn('guarantor_name', 'text', (c) => c.notNull())
    .addColumn('guarantor_phone', 'text', (c) => c.notNull())
    /** pending, approved, declined or withdrawn. */
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('decision_reason', 'text')
    .addColumn('loan_id', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('decided_at', 'text')
    .execute();
  await db.schema
    .createIndex('loan_applications_customer_status')
    .on('loan_applications')
    .columns(['customer_id', 'status'])
    .execute();
  // The column is nullable because loans may already have rows, which get null here. It has no
  // foreign key, so it doesn't stop a bank account from being deleted.
  await db.schema.alterTable('loans').addColumn('bank_account_id', 'text').execute();

  await db.schema
    .createTable('activity_log')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('customer_id', 'text', (c) => c.notNull().references('customers.id'))
    .addColumn('action_type', 'text', (c) => c.notNull())
    .addColumn('details', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // With the customer first and the time second, one customer's entries can be read in time order
  // without a sort. The times are text, so this order is right only while they're all written in
  // one sortable format.
  await db.schema
    .createIndex('activity_log_customer_time')
    .on('activity_log')
    .columns(['customer_id', 'created_at'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('activity_log').execute();
  await db.schema.alterTable('loans').dropColumn('bank_account_id').execute();
  // Has to go before bank_accounts, which its bank_account_id references.
  await db.schema.dropTable('loan_applications').execute();
  await db.schema.dropTable('bank_accounts').execute();
}
