import type { Kysely } from 'kysely';

// A claim on a message names its holder and a fencing token, raised by each claim: a holder whose
// claim passed to another process can no longer record an outcome.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('outbox_messages')
    .addColumn('claim_token', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('outbox_messages').dropColumn('claim_token').execute();
}
