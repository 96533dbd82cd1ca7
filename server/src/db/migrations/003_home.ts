/*
 * Builds the tables for loans with their instalments and payments, and for a customer's identity
 * checks and profile. Instalments and payments belong to a loan and disappear with it, while
 * loans, checks and profiles hold on to their customer. The drop order on the way down follows
 * from these references.
 */
import type { Kysely } from 'kysely';

// Kinds and states are checked by the repositories rather than by CHECK constraints, so later
// migrations can add a kind (another identity check, a loan state) without rebuilding tables on SQLite.
export async function up(db: Kysely<unknown>): Promise<void> {
  // The reference to customers has no cascade, so a customer who has a loan can't be deleted while
  // the loan row exists, unlike sessions, which go with the customer.
  await db.schema
    .createTable('loans')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('customer_id', 'text', (c) => c.notNull().references('customers.id'))
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('repay_amount', 'integer', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('disbursed_at', 'text', (c) => c.notNull())
    .addColumn('repaid_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('loans_customer_status')
    .on('loans')
    .columns(['customer_id', 'status'])
    .execute();

  // paid_amount starts at 0 and paid_at at null, so a partly paid instalment can be recorded. The
  // unique pair stops a loan from having two instalments with one number, and its index also
  // serves lookups by loan_id.
  await db.schema
    .createTable('loan_instalments')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('loan_id', 'text', (c) => c.notNull().references('loans.id').onDelete('cascade'))
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('due_date', 'text', (c) => c.notNull())
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('paid_amount', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('paid_at', 'text')
    .addUniqueConstraint('loan_instalments_loan_seq', ['loan_id', 'seq'])
    .execute();

  await db.schema
    .createTable('loan_payments')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('loan_id', 'text', (c) => c.notNull().references('loans.id').onDelete('cascade'))
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('paid_at', 'text', (c) => c.notNull())
    .addColumn('reference', 'text')
    .execute();
  // Payments have no unique constraint starting with loan_id, so finding a loan's payments needs
  // this index.
  await db.schema.createIndex('loan_payments_loan').on('loan_payments').column('loan_id').execute();

  await db.schema
    .createTable('identity_checks')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('customer_id', 'text', (c) => c.notNull().references('customers.id'))
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('submitted_at', 'text', (c) => c.notNull())
    .addColumn('decided_at', 'text')
    .execute();
  // Not unique: a customer can have several checks of the same type, for instance a new one after
  // an earlier decision.
  await db.schema
    .createIndex('identity_checks_customer_type')
    .on('identity_checks')
    .columns(['customer_id', 'type'])
    .execute();

  await db.schema
    .createTable('profiles')
    .addColumn('customer_id', 'text', (c) => c.primaryKey().references('customers.id'))
    .addColumn('filled_at', 'text')
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Instalments and payments reference loans, so loans comes last; PostgreSQL refuses to drop a
  // table that others still reference. The indexes go with their tables.
  for (const table of ['profiles', 'identity_checks', 'loan_payments', 'loan_instalments', 'loans']) {
    await db.schema.dropTable(table).execute();
  }
}
