import type { Kysely } from 'kysely';

// What the oldest instalment not fully paid still asks, kept with the rest of each loan's
// projection, so the dashboard reads it with the loan rather than working it out of the plan on
// every visit. Rows written before it hold null until their loan's next event.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('loan_balances').addColumn('next_owed_kobo', 'bigint').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('loan_balances').dropColumn('next_owed_kobo').execute();
}
