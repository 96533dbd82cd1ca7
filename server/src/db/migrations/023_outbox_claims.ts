import type { Kysely } from 'kysely';

// A claim on a message names its holder and a fencing token, raised by each claim: a holder whose
// claim passed to another process can no longer record an outcome. The due messages are read in
// the order of the index, so a claim reads no more rows than it takes, however long the backlog.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('outbox_messages')
    .addColumn('claim_token', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createIndex('outbox_messages_due_order')
    .on('outbox_messages')
    .columns(['state', 'not_before', 'id'])
    .execute();
  await db.schema.dropIndex('outbox_messages_due').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('outbox_messages_due')
    .on('outbox_messages')
    .columns(['state', 'not_before'])
    .execute();
  await db.schema.dropIndex('outbox_messages_due_order').execute();
  await db.schema.alterTable('outbox_messages').dropColumn('claim_token').execute();
}
