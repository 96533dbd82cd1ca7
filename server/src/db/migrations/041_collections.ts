/*
 * Creates four tables for collections work, fills the strategy with its first bands and adds one
 * setting row to app_meta. The tables point to each other, to loans and to staff by plain id
 * columns with no foreign key, so the code that writes them must keep those ids valid. Rolling
 * back drops the tables with whatever was entered in them since.
 */
import type { Kysely } from 'kysely';

// Collections: message templates (used only once an admin approved them), the strategy by days
// past due (one row per band, the days it starts at), the strategy's steps taken on each loan (so
// each band's message goes once per loan and instalment whatever the restarts), and which
// collector works which loan.
export async function up(db: Kysely<unknown>): Promise<void> {
  // approved_by and approved_at may be null, so a template can be stored before its approval.
  await db.schema
    .createTable('collection_templates')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('channel', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('written_by', 'text', (c) => c.notNull())
    .addColumn('written_at', 'text', (c) => c.notNull())
    .addColumn('approved_by', 'text')
    .addColumn('approved_at', 'text')
    .execute();
  await db.schema
    .createTable('collection_strategy')
    .addColumn('days', 'integer', (c) => c.primaryKey())
    .addColumn('template_id', 'text')
    .addColumn('channel', 'text', (c) => c.notNull())
    .addColumn('queue', 'integer', (c) => c.notNull())
    .addColumn('updated_by', 'text')
    .addColumn('updated_at', 'text')
    .execute();
  // Day 0 gets queue 0 and the later bands, 1 to 90, get queue 1. Templates don't exist yet, so
  // template_id starts null.
  await db
    .insertInto('collection_strategy' as never)
    .values(
      [0, 1, 3, 7, 14, 30, 60, 90].map((days) => ({
        days,
        template_id: null,
        channel: 'sms',
        queue: days > 0 ? 1 : 0,
      })) as never,
    )
    .execute();
  // The key includes due_date, so a loan late on a second instalment starts the bands again, while
  // a repeated insert for the same band fails.
  await db.schema
    .createTable('collection_steps')
    .addColumn('loan_id', 'text', (c) => c.notNull())
    .addColumn('due_date', 'text', (c) => c.notNull())
    .addColumn('days', 'integer', (c) => c.notNull())
    .addColumn('message_id', 'text')
    .addColumn('note', 'text')
    .addColumn('at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('collection_steps_pk', ['loan_id', 'due_date', 'days'])
    .execute();
  // With loan_id as the key a loan has one collector at a time; reassigning must replace the row.
  await db.schema
    .createTable('collection_assignments')
    .addColumn('loan_id', 'text', (c) => c.primaryKey())
    .addColumn('staff_id', 'text', (c) => c.notNull())
    .addColumn('assigned_by', 'text', (c) => c.notNull())
    .addColumn('assigned_at', 'text', (c) => c.notNull())
    .execute();
  // The primary key finds rows by loan only; this index serves lookups by collector.
  await db.schema
    .createIndex('collection_assignments_staff')
    .on('collection_assignments')
    .column('staff_id')
    .execute();
  await db
    .insertInto('app_meta' as never)
    .values({ key: 'care_line', value: '' } as never)
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // app_meta holds other settings too, so only this migration's row goes.
  await db
    .deleteFrom('app_meta' as never)
    .where('key' as never, '=', 'care_line' as never)
    .execute();
  // The staff index goes with its table and needs no drop of its own.
  for (const table of [
    'collection_assignments',
    'collection_steps',
    'collection_strategy',
    'collection_templates',
  ])
    await db.schema.dropTable(table).execute();
}
