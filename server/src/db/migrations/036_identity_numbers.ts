import { type Kysely, sql } from 'kysely';

// Identity numbers: only the last four digits and a keyed hash are kept, with how the register's
// answer compared to the profile (never the answer itself). The hash is indexed so a number held by
// another customer is found at once. The local register is kept by the same hash.
// Sign-ins by device are kept (the sessions table forgets them), so a device shared by several
// customers shows. Customers' current devices and open sessions fill it at first.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('identity_numbers')
    .addColumn('customer_id', 'text', (c) => c.primaryKey())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('last4', 'text', (c) => c.notNull())
    .addColumn('number_hash', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('name_match', 'text')
    .addColumn('dob_match', 'text')
    .addColumn('phone_match', 'text')
    .addColumn('consent_at', 'text', (c) => c.notNull())
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('entered_by', 'text', (c) => c.notNull())
    .addColumn('entered_at', 'text', (c) => c.notNull())
    .addColumn('checked_at', 'text')
    .addColumn('check_error', 'text')
    .execute();
  await db.schema.createIndex('identity_numbers_hash').on('identity_numbers').column('number_hash').execute();

  await db.schema
    .createTable('identity_directory')
    .addColumn('number_hash', 'text', (c) => c.primaryKey())
    .addColumn('first_name', 'text', (c) => c.notNull())
    .addColumn('middle_name', 'text', (c) => c.notNull())
    .addColumn('last_name', 'text', (c) => c.notNull())
    .addColumn('dob', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('device_sign_ins')
    .addColumn('device_id', 'text', (c) => c.notNull())
    .addColumn('customer_id', 'text', (c) => c.notNull())
    .addColumn('first_at', 'text', (c) => c.notNull())
    .addColumn('last_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('device_sign_ins_pk', ['device_id', 'customer_id'])
    .execute();
  await db.schema
    .createIndex('device_sign_ins_customer')
    .on('device_sign_ins')
    .column('customer_id')
    .execute();
  await sql`
    insert into device_sign_ins (device_id, customer_id, first_at, last_at)
    select device_id, customer_id, min(created_at), max(created_at) from (
      select device_id, id as customer_id, updated_at as created_at from customers where device_id <> ''
      union all
      select device_id, customer_id, created_at from sessions where device_id <> ''
    ) seen
    group by device_id, customer_id
  `.execute(db);

  await db
    .insertInto('app_meta' as never)
    .values({ key: 'signal_applications_per_day', value: '3' } as never)
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('device_sign_ins').execute();
  await db.schema.dropTable('identity_directory').execute();
  await db.schema.dropTable('identity_numbers').execute();
  await db
    .deleteFrom('app_meta' as never)
    .where('key' as never, '=', 'signal_applications_per_day' as never)
    .execute();
}
