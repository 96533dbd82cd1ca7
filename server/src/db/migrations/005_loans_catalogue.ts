/*
 * Creates and fills the catalogue tables, widens loans and instalments with new columns, and adds
 * a table of loan notices. Rows already in the database are carried along: old loans get nulls or
 * zeros, and instalments already paid get their paid day worked out from the stored time. Unique
 * indexes then make the database itself refuse duplicates, even when two requests arrive together.
 * The catalogue rows are inserted parents first, and each index is made after the column it
 * covers.
 */
import { type Kysely, sql } from 'kysely';

// The lender's catalogue (loan types, their repayment options, the amounts offered), the terms a
// loan was made on, and the record of the messages sent about loans.

const lagosOffsetMs = 60 * 60 * 1000;

/**
 * With interest_bp in hundredths of a per cent, the business type's 500 means 5 per cent a month:
 * 500 on a loan of 10000, or 2000 over its four months at a flat rate.
 */
const loanTypes = [
  { id: 'personal', name: 'Personal Loan', interest_bp: 1000, duration_months: 1, charges: 500, position: 1 },
  { id: 'business', name: 'Business Loan', interest_bp: 500, duration_months: 4, charges: 1500, position: 2 },
  { id: 'asset', name: 'Asset Loan', interest_bp: 400, duration_months: 3, charges: 2000, position: 3 },
];

/**
 * Each loan_type_id must match an id in loanTypes, or the foreign key refuses the insert.
 * Positions start again at 1 within each loan type, and a sys_name may recur across types, so only
 * id identifies a row.
 */
const repaymentTypes = [
  {
    id: 'personal-equal',
    loan_type_id: 'personal',
    name: 'Monthly instalments',
    descp: 'Pay the loan, its interest and charges back in equal monthly instalments.',
    sys_name: 'equal_monthly',
    position: 1,
  },
  {
    id: 'business-equal',
    loan_type_id: 'business',
    name: 'Monthly instalments',
    descp: 'Pay the loan, its interest and charges back in equal monthly instalments.',
    sys_name: 'equal_monthly',
    position: 1,
  },
  {
    id: 'business-interest',
    loan_type_id: 'business',
    name: 'Interest only',
    descp:
      'Pay only the interest each month (the charges with the first) and the loan itself with the last instalment.',
    sys_name: 'interest_only',
    position: 2,
  },
  {
    id: 'business-fixed',
    loan_type_id: 'business',
    name: 'Fixed monthly amount',
    descp: 'Pay a fixed amount of your choice every month until the loan is repaid.',
    sys_name: 'ir_fixed_amount',
    position: 3,
  },
  {
    id: 'asset-equal',
    loan_type_id: 'asset',
    name: 'Monthly instalments',
    descp: 'Pay the loan, its interest and charges back in equal monthly instalments.',
    sys_name: 'equal_monthly',
    position: 1,
  },
  {
    id: 'asset-fixed',
    loan_type_id: 'asset',
    name: 'Fixed monthly amount',
    descp: 'Pay a fixed amount of your choice every month until the loan is repaid.',
    sys_name: 'ir_fixed_amount',
    position: 2,
  },
];

// A new customer (score 500, nothing repaid yet) is offered the first three.
const amounts = [
  { amount: 5000, min_credit_score: 0, min_repaid_loans: 0 },
  { amount: 10000, min_credit_score: 0, min_repaid_loans: 0 },
  { amount: 20000, min_credit_score: 0, min_repaid_loans: 0 },
  { amount: 30000, min_credit_score: 520, min_repaid_loans: 1 },
  { amount: 50000, min_credit_score: 540, min_repaid_loans: 1 },
  { amount: 100000, min_credit_score: 600, min_repaid_loans: 2 },
  { amount: 200000, min_credit_score: 700, min_repaid_loans: 3 },
];

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('loan_types')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    /** Flat interest per month, in hundredths of a per cent. */
    .addColumn('interest_bp', 'integer', (c) => c.notNull())
    /** The longest tenure the type offers, in months. */
    .addColumn('duration_months', 'integer', (c) => c.notNull())
    .addColumn('charges', 'integer', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();

  await db.schema
    .createTable('loan_repayment_types')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('loan_type_id', 'text', (c) => c.notNull().references('loan_types.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('descp', 'text', (c) => c.notNull())
    /** equal_monthly, interest_only or ir_fixed_amount. */
    .addColumn('sys_name', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();

  // The amount is the key, so each is offered once. With the rows above, a customer with a score
  // of 560 and one repaid loan meets both minimums up to 50000 and neither of them for 100000.
  await db.schema
    .createTable('loan_amounts')
    .addColumn('amount', 'integer', (c) => c.primaryKey())
    .addColumn('min_credit_score', 'integer', (c) => c.notNull())
    .addColumn('min_repaid_loans', 'integer', (c) => c.notNull())
    .execute();

  // Kysely<unknown> knows no tables, so row queries on it wouldn't type-check. The cast allows any
  // table and column name, which means a misspelt one shows up only when the migration runs.
  const typed = db as Kysely<Record<string, Record<string, unknown>>>;
  // Loan types go in first because the repayment types reference them.
  await typed.insertInto('loan_types').values(loanTypes).execute();
  await typed.insertInto('loan_repayment_types').values(repaymentTypes).execute();
  await typed.insertInto('loan_amounts').values(amounts).execute();

  // The terms a loan was made on; loans made before this table existed keep the defaults.
  for (const [name, type] of [
    ['reference', 'text'],
    ['application_id', 'text'],
    ['loan_type_id', 'text'],
    ['repayment_type_id', 'text'],
  ] as const) {
    // One column per statement, since SQLite's ALTER TABLE can't add several at once. Without a
    // default, existing loans get null.
    await db.schema.alterTable('loans').addColumn(name, type).execute();
  }
  // A NOT NULL column can be added to a table with rows only if it has a default. Loans from
  // before therefore show 0 months, which a division by the term has to allow for.
  for (const name of ['interest_bp', 'charges', 'fixed_amount', 'months']) {
    await db.schema
      .alterTable('loans')
      .addColumn(name, 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  }
  // Both databases treat nulls as distinct in a unique index, so the older loans without a
  // reference don't collide.
  await db.schema.createIndex('loans_reference').on('loans').column('reference').unique().execute();

  // The Lagos day an instalment was paid in full, so on-time counts are one SQL comparison.
  await db.schema.alterTable('loan_instalments').addColumn('paid_on', 'text').execute();
  // Only instalments with a paid_at are filled in; for the others paid_on stays null.
  const paid = await typed
    .selectFrom('loan_instalments')
    .select(['id', 'paid_at'])
    .where('paid_at', 'is not', null)
    .execute();
  for (const row of paid) {
    // Lagos is one hour ahead of UTC all year, so a fixed shift is enough: after it, the UTC date
    // that toISOString prints is the Lagos date. A payment at 23:30 UTC on the 31st becomes 00:30
    // on the 1st and counts for the 1st. A paid_at that can't be parsed makes toISOString throw,
    // which stops the migration.
    const day = new Date(new Date(String(row.paid_at)).getTime() + lagosOffsetMs).toISOString().slice(0, 10);
    await typed.updateTable('loan_instalments').set({ paid_on: day }).where('id', '=', row.id).execute();
  }
  // Holds both sides of the on-time comparison. They're compared as text, so due_date needs the
  // same year-month-day form that paid_on gets above.
  await db.schema
    .createIndex('loan_instalments_due')
    .on('loan_instalments')
    .columns(['due_date', 'paid_on'])
    .execute();

  // A bank reference pays one loan once.
  await db.schema
    .createIndex('loan_payments_reference')
    .on('loan_payments')
    .column('reference')
    .unique()
    .where(sql.ref('reference'), 'is not', null)
    .execute();

  // At most one pending application per customer, whatever arrives at the same moment.
  await db.schema
    .createIndex('loan_applications_one_pending')
    .on('loan_applications')
    .column('customer_id')
    .unique()
    .where(sql.ref('status'), '=', 'pending')
    .execute();

  // The unique constraint allows one notice of a kind per loan and instalment, so queuing the same
  // reminder again is refused. A loan with three instalments can have its key facts and three
  // reminders for each instalment, ten rows in all.
  await db.schema
    .createTable('loan_notices')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('loan_id', 'text', (c) => c.notNull().references('loans.id').onDelete('cascade'))
    /** The instalment's number; 0 for the key facts sent on approval. */
    .addColumn('seq', 'integer', (c) => c.notNull())
    /** key_facts, before, due or after. */
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    /** Set when the message is handed to the SMS sender (or covered by a later reminder). */
    .addColumn('sent_at', 'text')
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('note', 'text')
    .addUniqueConstraint('loan_notices_once', ['loan_id', 'seq', 'kind'])
    .execute();
  await db.schema.createIndex('loan_notices_unsent').on('loan_notices').column('sent_at').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('loan_notices').execute();
  // This index and the next two sit on tables that earlier migrations made and that remain, so
  // they must be dropped by name. SQLite also refuses to drop a column that an index still uses,
  // so loan_instalments_due goes before paid_on, and loans_reference before reference.
  await db.schema.dropIndex('loan_applications_one_pending').execute();
  await db.schema.dropIndex('loan_payments_reference').execute();
  await db.schema.dropIndex('loan_instalments_due').execute();
  await db.schema.alterTable('loan_instalments').dropColumn('paid_on').execute();
  await db.schema.dropIndex('loans_reference').execute();
  for (const name of [
    'reference',
    'application_id',
    'loan_type_id',
    'repayment_type_id',
    'interest_bp',
    'charges',
    'fixed_amount',
    'months',
  ]) {
    await db.schema.alterTable('loans').dropColumn(name).execute();
  }
  await db.schema.dropTable('loan_amounts').execute();
  // References loan_types, so it's dropped first.
  await db.schema.dropTable('loan_repayment_types').execute();
  await db.schema.dropTable('loan_types').execute();
}
