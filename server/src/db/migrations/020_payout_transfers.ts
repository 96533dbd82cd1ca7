import { type Kysely, sql } from 'kysely';

// Every reference a payout was ever asked for under, with the provider's last word on it: a retry
// makes a new reference, and the earlier ones must still be asked about and their news still count.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('payout_transfers')
    .addColumn('reference', 'text', (c) => c.primaryKey())
    .addColumn('payout_id', 'text', (c) => c.notNull().references('payouts.id').onDelete('cascade'))
    .addColumn('loan_id', 'text', (c) => c.notNull().references('loans.id').onDelete('cascade'))
    .addColumn('attempt', 'integer', (c) => c.notNull())
    /** 1 once the provider was asked for a transfer under this reference. */
    .addColumn('requested', 'integer', (c) => c.notNull().defaultTo(0))
    /** The provider's last word: pending, success, failed or reversed; null before any. */
    .addColumn('state', 'text')
    .addColumn('amount_kobo', 'integer')
    .addColumn('transfer_code', 'text')
    .addColumn('reason', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('payout_transfers_payout').on('payout_transfers').column('payout_id').execute();
  await sql`insert into payout_transfers
      (reference, payout_id, loan_id, attempt, requested, state, amount_kobo, transfer_code, reason, created_at, updated_at)
    select reference, id, loan_id, attempt, case when requests > 0 then 1 else 0 end,
      case state when 'succeeded' then 'success' when 'failed' then 'failed' when 'sent' then 'pending' else null end,
      case when state = 'succeeded' then amount * 100 else null end,
      transfer_code, reason, created_at, updated_at
    from payouts`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('payout_transfers').execute();
}
