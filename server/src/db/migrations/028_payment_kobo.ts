import { type Kysely, sql } from 'kysely';

// A payment keeps the kobo that arrived; `amount` stays the whole naira received (rounded down) for
// the readers that show naira. Rows from before hold whole naira, so their kobo are exact.
export async function up(db: Kysely<unknown>): Promise<void> {
  for (const table of ['loan_payments', 'payment_credits']) {
    await db.schema.alterTable(table).addColumn('amount_kobo', 'bigint').execute();
    await sql`update ${sql.table(table)} set amount_kobo = amount * 100`.execute(db);
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['loan_payments', 'payment_credits']) {
    await db.schema.alterTable(table).dropColumn('amount_kobo').execute();
  }
}
