import type { Kysely } from 'kysely';

// The console's book figures sum payments by day and count loans by state over the whole book: with
// the summed columns in the index those reads never visit the rows, which on a large book are spread
// over far more pages than the index.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('loan_payments_paid_at_amount')
    .on('loan_payments')
    .columns(['paid_at', 'reversed_at', 'amount'])
    .execute();
  await db.schema.dropIndex('loan_payments_paid_at').execute();
  await db.schema
    .createIndex('loans_status_disbursed')
    .on('loans')
    .columns(['status', 'disbursed_at', 'amount'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('loans_status_disbursed').execute();
  await db.schema.createIndex('loan_payments_paid_at').on('loan_payments').column('paid_at').execute();
  await db.schema.dropIndex('loan_payments_paid_at_amount').execute();
}
