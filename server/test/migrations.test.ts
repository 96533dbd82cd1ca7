/*
 * Checks what migration 017_standing writes to loans that are already in the database, on each
 * dialect. The schema is first brought to 016_pg_plans, then loans and instalments are inserted,
 * then 017 runs and its four standing columns are compared with the table of expected values. The
 * order matters: a loan inserted after 017 would not be seen by it.
 */
import { type Migration, Migrator } from 'kysely';
import { describe, expect, it } from 'vitest';
import type { Database } from '../src/db/index.js';
import { migrations } from '../src/db/migrations/index.js';
import { dialects, emptyDatabase } from './helpers.js';

/** Runs the migrations whose names sort up to and including `last`, as a database of that day had them. */
async function migrateTo(db: Database, last: string): Promise<void> {
  // Names are compared as strings, which works because their numbers are padded with zeros. Pass
  // the full name: '016' would leave out '016_pg_plans', since the longer string sorts after it.
  const upTo: Record<string, Migration> = Object.fromEntries(
    Object.entries(migrations).filter(([name]) => name <= last),
  );
  // Kysely skips migrations it has already recorded, so the second call in the test runs 017
  // alone.
  const migrator = new Migrator({ db, provider: { getMigrations: async () => upTo } });
  const { error } = await migrator.migrateToLatest();
  // Kysely returns a failed migration in the result instead of throwing, so without this line the
  // test would go on with a half-built schema.
  if (error) throw error;
}

type Instalment = [due: string, paidOn: string | null];

// Each loan as it stood before migration 017, and the standing that migration keeps on it.
const loans: Array<{
  name: string;
  status: string;
  instalments: Instalment[];
  /**
   * In the first loan, 2 January is before the due day and 10 February is on it, so two are on
   * time; 11 March is one day past 10 March, so one is late. Null means the migration must leave
   * all four columns null, unlike a repaid loan without instalments, which gets three zeros and a
   * null date.
   */
  kept: [onTime: number, late: number, unpaid: number, lastDue: string | null] | null;
}> = [
  {
    name: 'repaid: by the due day, on it, after it',
    status: 'repaid',
    instalments: [
      ['2026-01-10', '2026-01-02'],
      ['2026-02-10', '2026-02-10'],
      ['2026-03-10', '2026-03-11'],
    ],
    kept: [2, 1, 0, '2026-03-10'],
  },
  {
    name: 'repaid with an instalment left unpaid (settled early)',
    status: 'repaid',
    instalments: [
      ['2026-05-10', '2026-05-20'],
      ['2026-06-10', null],
    ],
    kept: [0, 1, 1, '2026-06-10'],
  },
  { name: 'repaid with no instalment', status: 'repaid', instalments: [], kept: [0, 0, 0, null] },
  {
    name: 'active',
    status: 'active',
    instalments: [
      ['2026-01-10', '2026-01-10'],
      ['2026-02-10', null],
    ],
    kept: null,
  },
  { name: 'written off', status: 'written_off', instalments: [['2026-01-10', null]], kept: null },
];

describe.each(dialects)('the migrations on %s', (dialect) => {
  it('017 keeps the standing of each loan repaid before it, and of no other loan', async () => {
    const { db } = await emptyDatabase(dialect);
    await migrateTo(db, '016_pg_plans');
    // Rows written with the columns the tables had then.
    const at = '2026-01-01T09:00:00.000Z';
    await db
      .insertInto('customers')
      .values({
        id: 'c1',
        cus_id: 'KR000001',
        phone: '+2348000000001',
        pin_hash: 'x',
        created_at: at,
        updated_at: at,
      } as never)
      .execute();
    for (const [n, loan] of loans.entries()) {
      // The index ties each row to its entry in the table, and the rows are read back ordered by
      // id. This holds up to ten loans: 'loan-10' would sort before 'loan-2'.
      const id = `loan-${n}`;
      await db
        .insertInto('loans')
        .values({
          id,
          customer_id: 'c1',
          amount: 1000,
          repay_amount: 1200,
          status: loan.status,
          disbursed_at: at,
          created_at: at,
          updated_at: at,
        } as never)
        .execute();
      // The stored seq starts at 1, while the index used in the id starts at 0. The paid columns
      // are all derived from paidOn, so an unpaid instalment has amount 0 and two nulls.
      for (const [seq, [due, paidOn]] of loan.instalments.entries()) {
        await db
          .insertInto('loan_instalments')
          .values({
            id: `${id}-${seq}`,
            loan_id: id,
            seq: seq + 1,
            due_date: due,
            amount: 400,
            paid_amount: paidOn ? 400 : 0,
            paid_at: paidOn ? `${paidOn}T10:00:00.000Z` : null,
            paid_on: paidOn,
          })
          .execute();
      }
    }

    await migrateTo(db, '017_standing');
    const rows = await db
      .selectFrom('loans')
      .select(['id', 'standing_on_time', 'standing_late', 'standing_unpaid', 'standing_last_due'])
      .orderBy('id')
      .execute();
    expect(
      rows.map((r) => [r.standing_on_time, r.standing_late, r.standing_unpaid, r.standing_last_due]),
    ).toEqual(loans.map((loan) => loan.kept ?? [null, null, null, null]));
  });
});
