import type { Kysely } from 'kysely';

// The FAQ answers staff have changed, by the question's place (1 to 6). A question without a row
// is answered with the text the app was first shipped with.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('faq_answers')
    .addColumn('position', 'integer', (c) => c.primaryKey())
    .addColumn('answer', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addColumn('updated_by', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('faq_answers').execute();
}
