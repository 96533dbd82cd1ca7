import { type Kysely, sql } from 'kysely';

// When a mandate's authorisation link went out by SMS: a mandate asked for by a process that
// stopped before sending it is asked for again and sent by a later round.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('debit_authorities').addColumn('link_sent_at', 'text').execute();
  // Consents made before sent their message in the transaction that made them.
  await sql`update debit_authorities set link_sent_at = created_at`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('debit_authorities').dropColumn('link_sent_at').execute();
}
