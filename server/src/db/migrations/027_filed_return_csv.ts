import type { Kysely } from 'kysely';

// The filed return keeps the very bytes handed over, so a later download is the same file whatever
// becomes of the code that writes the CSV. Returns filed before this have none: theirs are written
// again from the figures kept.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('filed_returns').addColumn('csv', 'text').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('filed_returns').dropColumn('csv').execute();
}
