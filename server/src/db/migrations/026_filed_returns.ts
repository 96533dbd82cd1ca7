import type { Kysely } from 'kysely';

// A return once downloaded for a period that has ended is kept as filed: its figures, and the hash of
// the CSV that was handed over, so it reads the same however the book changes afterwards.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('filed_returns')
    .addColumn('period', 'text', (c) => c.primaryKey())
    .addColumn('figures', 'text', (c) => c.notNull())
    .addColumn('csv_sha256', 'text', (c) => c.notNull())
    .addColumn('filed_by', 'text', (c) => c.notNull())
    .addColumn('filed_at', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('filed_returns').execute();
}
