import type { Kysely } from 'kysely';

// The development sandbox's own books, standing for a provider's: its transfers, the charges paid
// to it, its collection accounts and checkouts, and the events it sent, so that every service
// process sees the same sandbox and a restart forgets nothing.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('sandbox_transfers')
    .addColumn('reference', 'text', (c) => c.primaryKey())
    .addColumn('amount_kobo', 'bigint', (c) => c.notNull())
    .addColumn('recipient', 'text', (c) => c.notNull())
    .addColumn('transfer_code', 'text', (c) => c.notNull())
    /** pending, success, failed or reversed. */
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('reason', 'text')
    /** A pending transfer completes at this moment; its failure reason when it was told to fail. */
    .addColumn('complete_at', 'text', (c) => c.notNull())
    .addColumn('fail_with', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('sandbox_transfers_due')
    .on('sandbox_transfers')
    .columns(['status', 'complete_at'])
    .execute();

  await db.schema
    .createTable('sandbox_charges')
    .addColumn('reference', 'text', (c) => c.primaryKey())
    .addColumn('amount_kobo', 'bigint', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    /** transfer or card. */
    .addColumn('channel', 'text', (c) => c.notNull())
    .addColumn('receiver_account', 'text')
    .addColumn('narration', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('sandbox_accounts')
    .addColumn('account_number', 'text', (c) => c.primaryKey())
    .addColumn('customer_number', 'text', (c) => c.notNull())
    .addColumn('account_name', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('sandbox_checkouts')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('reference', 'text', (c) => c.notNull())
    .addColumn('amount_kobo', 'bigint', (c) => c.notNull())
    /** open, paid or cancelled. */
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('sandbox_events')
    .addColumn('event_id', 'text', (c) => c.primaryKey())
    /** The event as it was signed and sent, to be sent again on request. */
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('sandbox_settings')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of [
    'sandbox_settings',
    'sandbox_events',
    'sandbox_checkouts',
    'sandbox_accounts',
    'sandbox_charges',
    'sandbox_transfers',
  ]) {
    await db.schema.dropTable(table).execute();
  }
}
