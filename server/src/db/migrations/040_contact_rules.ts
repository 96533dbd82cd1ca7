import type { Kysely } from 'kysely';

// Contact rules kept by the outbox: a message may name the loan it is about; every collection
// message admitted for sending is counted once against its borrower, under a lock row per borrower
// so that senders in several processes never exceed the caps; the caps are settings of the database.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('outbox_messages').addColumn('loan_id', 'text').execute();
  await db.schema
    .createIndex('outbox_messages_loan')
    .on('outbox_messages')
    .columns(['loan_id', 'state'])
    .execute();
  await db.schema
    .createTable('contact_locks')
    .addColumn('customer_id', 'text', (c) => c.primaryKey())
    .execute();
  await db.schema
    .createTable('contact_sends')
    .addColumn('message_id', 'text', (c) => c.primaryKey())
    .addColumn('customer_id', 'text', (c) => c.notNull())
    .addColumn('loan_id', 'text')
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('contact_sends_customer_day')
    .on('contact_sends')
    .columns(['customer_id', 'day'])
    .execute();
  await db
    .insertInto('app_meta' as never)
    .values([
      { key: 'contact_daily_cap', value: '2' },
      { key: 'contact_weekly_cap', value: '6' },
    ] as never)
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db
    .deleteFrom('app_meta' as never)
    .where('key' as never, 'in', ['contact_daily_cap', 'contact_weekly_cap'] as never)
    .execute();
  await db.schema.dropTable('contact_sends').execute();
  await db.schema.dropTable('contact_locks').execute();
  await db.schema.dropIndex('outbox_messages_loan').execute();
  await db.schema.alterTable('outbox_messages').dropColumn('loan_id').execute();
}
