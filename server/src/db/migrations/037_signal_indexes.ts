import type { Kysely } from 'kysely';

// The signals on each decision look up the day's applications and the holders of one payout account:
// without these, every decision would read all applications and all accounts.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('loan_applications_created')
    .on('loan_applications')
    .column('created_at')
    .execute();
  await db.schema
    .createIndex('bank_accounts_number')
    .on('bank_accounts')
    .columns(['account_number', 'bank_code'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('bank_accounts_number').execute();
  await db.schema.dropIndex('loan_applications_created').execute();
}
