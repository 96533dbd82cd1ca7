import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // Codes mailed to confirm a customer's e-mail address: stored only as hashes.
  await db.schema
    .createTable('email_codes')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('customer_id', 'text', (c) => c.notNull().references('customers.id'))
    /** The address the code went to: a code confirms that address only. */
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('confirmed_at', 'text')
    .addColumn('closed_at', 'text')
    .execute();
  await db.schema
    .createIndex('email_codes_customer_created')
    .on('email_codes')
    .columns(['customer_id', 'created_at'])
    .execute();

  // The photo behind a document or selfie check, kept in the upload store under a name we made.
  await db.schema
    .createTable('identity_uploads')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('check_id', 'text', (c) => c.notNull().unique().references('identity_checks.id'))
    .addColumn('customer_id', 'text', (c) => c.notNull().references('customers.id'))
    .addColumn('store_key', 'text', (c) => c.notNull())
    .addColumn('content_type', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // Why staff turned a submission down, and who decided.
  await db.schema.alterTable('identity_checks').addColumn('reason', 'text').execute();
  await db.schema.alterTable('identity_checks').addColumn('decided_by', 'text').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('identity_checks').dropColumn('decided_by').execute();
  await db.schema.alterTable('identity_checks').dropColumn('reason').execute();
  await db.schema.dropTable('identity_uploads').execute();
  await db.schema.dropTable('email_codes').execute();
}
