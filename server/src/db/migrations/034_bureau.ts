import type { Kysely } from 'kysely';

// The local directory of credit-bureau records (what a bureau would answer, kept by identity number's
// keyed hash, never the number), and the inquiries made, so a repeated application reuses a recent answer.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('bureau_records')
    .addColumn('identity_hash', 'text', (c) => c.primaryKey())
    .addColumn('identity_last_four', 'text', (c) => c.notNull())
    .addColumn('facilities', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('bureau_inquiries')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('customer_id', 'text', (c) => c.notNull())
    .addColumn('identity_hash', 'text', (c) => c.notNull())
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('answer', 'text', (c) => c.notNull())
    .addColumn('asked_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('bureau_inquiries_subject')
    .on('bureau_inquiries')
    .columns(['identity_hash', 'asked_at'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('bureau_inquiries').execute();
  await db.schema.dropTable('bureau_records').execute();
}
