import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // The device a session was opened from, so a new sign-in there can end the earlier ones.
  await db.schema
    .alterTable('sessions')
    .addColumn('device_id', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .createIndex('sessions_customer_device')
    .on('sessions')
    .columns(['customer_id', 'device_id'])
    .execute();
  // One row per phone that was sent a code: locked while a send is decided, so that processes
  // sharing the database cannot both pass the sending limits.
  await db.schema
    .createTable('phone_send_guard')
    .addColumn('phone', 'text', (c) => c.primaryKey())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('phone_send_guard').execute();
  await db.schema.dropIndex('sessions_customer_device').execute();
  await db.schema.alterTable('sessions').dropColumn('device_id').execute();
}
