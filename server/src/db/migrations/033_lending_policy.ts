/*
 * Creates three tables for deciding loan applications and fills one, refusal_reasons, with its
 * starting texts. A decision refers to the other two by value, through policy_version and
 * reason_code, with no foreign key between them.
 */
import type { Kysely } from 'kysely';

// The lending policy of each loan type, every version kept (a decision names the one it used); the
// reasons for refusal the customer reads, which admins reword; and the record of every decision on
// an application, automatic or by staff.

// The reasons as first shipped; admins reword them afterwards.
const firstReasons: Array<[code: string, text: string]> = [
  ['checks', 'Your identity checks are not complete.'],
  ['payout_name', 'The payout account is not in the name on your profile.'],
  ['identity', 'We could not confirm your identity number.'],
  ['bureau_overdue', 'Your credit record shows loans that are overdue.'],
  ['bureau_written_off', 'Your credit record shows a loan that was written off.'],
  ['amount', 'The amount asked for is more than we can lend you at the moment.'],
  ['first_loan', 'The amount asked for is more than we lend on a first loan.'],
  ['active_loan', 'You are still repaying another loan with us.'],
  ['unknown', 'We could not complete the checks on your application at the moment.'],
];

export async function up(db: Kysely<unknown>): Promise<void> {
  // Versions belong to a loan type: the paired key lets two types both have a version 1 but
  // refuses the same version twice for one type.
  await db.schema
    .createTable('lending_policies')
    .addColumn('loan_type_id', 'text', (c) => c.notNull())
    .addColumn('version', 'integer', (c) => c.notNull())
    .addColumn('rules', 'text', (c) => c.notNull())
    .addColumn('set_by', 'text', (c) => c.notNull())
    .addColumn('set_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('lending_policies_pk', ['loan_type_id', 'version'])
    .execute();
  await db.schema
    .createTable('refusal_reasons')
    .addColumn('code', 'text', (c) => c.primaryKey())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  // The Unix epoch is the same on every database and earlier than any rewording stamped with the
  // current time, so shipped texts can be told from edited ones.
  const at = new Date(0).toISOString();
  // Kysely<unknown> knows no tables, hence the casts to never; a misspelt column name shows only
  // when the insert runs.
  await db
    .insertInto('refusal_reasons' as never)
    .values(firstReasons.map(([code, text]) => ({ code, text, updated_at: at })) as never)
    .execute();
  // application_id is not unique, so an automatic decision and a later overturn by staff can stand
  // as two rows. policy_version and inputs may be null, but rules may not, whoever decides.
  await db.schema
    .createTable('application_decisions')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('application_id', 'text', (c) => c.notNull())
    .addColumn('outcome', 'text', (c) => c.notNull())
    /** "policy" (automatic) or "staff" (an officer's decision or overturn). */
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('policy_version', 'integer')
    .addColumn('inputs', 'text')
    .addColumn('rules', 'text', (c) => c.notNull())
    .addColumn('reason_code', 'text')
    .addColumn('reason', 'text')
    .addColumn('decided_by', 'text', (c) => c.notNull())
    .addColumn('staff_id', 'text')
    .addColumn('decided_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('application_decisions_application')
    .on('application_decisions')
    .columns(['application_id', 'decided_at'])
    .execute();
  // The index above leads with application_id, so a search by time across all applications needs
  // this one.
  await db.schema
    .createIndex('application_decisions_day')
    .on('application_decisions')
    .column('decided_at')
    .execute();
}

/**
 * Reworded reasons and every policy version are lost here; running the migration again brings back
 * only the shipped texts.
 */
export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('application_decisions').execute();
  await db.schema.dropTable('refusal_reasons').execute();
  await db.schema.dropTable('lending_policies').execute();
}
