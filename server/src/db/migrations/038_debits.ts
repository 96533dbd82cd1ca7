import type { Kysely } from 'kysely';

// Debits the borrower agreed to: the saved card or bank mandate each consent rests on, the answer
// to the question asked after a card payment, and each debit attempt, claimed by its own reference
// before the provider is asked, so a retry, a crash or a second host never charges twice.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('debit_authorities')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('customer_id', 'text', (c) => c.notNull())
    /** card or mandate. */
    .addColumn('kind', 'text', (c) => c.notNull())
    /** pending (a mandate not yet authorised), active, revoked (by the bank or provider), stopped (by the customer or staff). */
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('last4', 'text')
    /** The provider's reusable authorisation, sealed with the service's key. */
    .addColumn('authorization_sealed', 'text')
    /** The card payment the consent was given after, or the mandate's own reference. */
    .addColumn('source_reference', 'text', (c) => c.notNull().unique())
    /** The loan a mandate was asked for at payout; null for a card. */
    .addColumn('loan_id', 'text')
    /** sha256 of the stop link's token; the sealed token is kept to write the link in later messages. */
    .addColumn('stop_token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('stop_token_sealed', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('activated_at', 'text')
    .addColumn('ended_at', 'text')
    .addColumn('ended_by', 'text')
    .execute();
  await db.schema
    .createIndex('debit_authorities_customer')
    .on('debit_authorities')
    .columns(['customer_id', 'state'])
    .execute();

  await db.schema
    .createTable('debit_answers')
    .addColumn('reference', 'text', (c) => c.primaryKey())
    .addColumn('customer_id', 'text', (c) => c.notNull())
    /** yes or no. */
    .addColumn('answer', 'text', (c) => c.notNull())
    .addColumn('answered_at', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('debit_attempts')
    .addColumn('reference', 'text', (c) => c.primaryKey())
    .addColumn('authority_id', 'text', (c) => c.notNull())
    .addColumn('loan_id', 'text', (c) => c.notNull())
    .addColumn('customer_id', 'text', (c) => c.notNull())
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('due_date', 'text', (c) => c.notNull())
    /** Days after the due date: 0, 1, 3 or 7. */
    .addColumn('day', 'integer', (c) => c.notNull())
    .addColumn('asked_kobo', 'bigint', (c) => c.notNull())
    /** asking (claimed, the provider's answer not kept yet), collected, partial or failed. */
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('collected_kobo', 'bigint')
    /** insufficient_funds, revoked or failed, with the provider's words. */
    .addColumn('refusal', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('debit_attempts_once_a_day')
    .on('debit_attempts')
    .columns(['loan_id', 'seq', 'day'])
    .unique()
    .execute();
  await db.schema.createIndex('debit_attempts_state').on('debit_attempts').columns(['state']).execute();

  /** A loan type whose loans are sent the provider's mandate link at payout. */
  await db.schema
    .alterTable('loan_types')
    .addColumn('mandate', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // The sandbox's saved cards and mandates, and the authorisation a card charge left.
  await db.schema
    .createTable('sandbox_authorizations')
    .addColumn('code', 'text', (c) => c.primaryKey())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('last4', 'text', (c) => c.notNull())
    /** pending (a mandate not authorised yet), active or revoked. */
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('reference', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.alterTable('sandbox_charges').addColumn('authorization_code', 'text').execute();
  await db.schema.alterTable('sandbox_charges').addColumn('debit_refusal', 'text').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('sandbox_charges').dropColumn('debit_refusal').execute();
  await db.schema.alterTable('sandbox_charges').dropColumn('authorization_code').execute();
  await db.schema.dropTable('sandbox_authorizations').execute();
  await db.schema.alterTable('loan_types').dropColumn('mandate').execute();
  for (const table of ['debit_attempts', 'debit_answers', 'debit_authorities']) {
    await db.schema.dropTable(table).execute();
  }
}
