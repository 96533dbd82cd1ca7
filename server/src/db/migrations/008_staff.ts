import { type Kysely, PostgresAdapter, sql } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('staff')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('email', 'text', (c) => c.notNull().unique())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('password_change_required', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('totp_secret', 'text')
    .addColumn('totp_confirmed', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('totp_last_step', 'integer')
    .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('locked_until', 'text')
    .addColumn('disabled_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('staff_sessions')
    .addColumn('id_hash', 'text', (c) => c.primaryKey())
    .addColumn('staff_id', 'text', (c) => c.references('staff.id'))
    .addColumn('data', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('idle_expires_at', 'text', (c) => c.notNull())
    .addColumn('absolute_expires_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('staff_sessions_staff').on('staff_sessions').column('staff_id').execute();
  await db.schema.createIndex('staff_sessions_idle').on('staff_sessions').column('idle_expires_at').execute();

  await db.schema
    .createTable('staff_audit')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('staff_id', 'text', (c) => c.references('staff.id'))
    .addColumn('actor', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('customer_id', 'text')
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('before_state', 'text')
    .addColumn('after_state', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('staff_audit_time').on('staff_audit').column('created_at').execute();
  await db.schema
    .createIndex('staff_audit_staff')
    .on('staff_audit')
    .columns(['staff_id', 'created_at'])
    .execute();
  await db.schema
    .createIndex('staff_audit_customer')
    .on('staff_audit')
    .columns(['customer_id', 'created_at'])
    .execute();

  // The audit is written once and never changed, whoever holds a connection.
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`create function staff_audit_refuse_change() returns trigger language plpgsql as $$
      begin raise exception 'staff audit entries cannot be changed or deleted'; end $$`.execute(db);
    await sql`create trigger staff_audit_no_change before update or delete on staff_audit
      for each row execute function staff_audit_refuse_change()`.execute(db);
    await sql`create trigger staff_audit_no_truncate before truncate on staff_audit
      for each statement execute function staff_audit_refuse_change()`.execute(db);
  } else {
    await sql`create trigger staff_audit_no_update before update on staff_audit
      begin select raise(abort, 'staff audit entries cannot be changed or deleted'); end`.execute(db);
    await sql`create trigger staff_audit_no_delete before delete on staff_audit
      begin select raise(abort, 'staff audit entries cannot be changed or deleted'); end`.execute(db);
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('staff_audit').execute();
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`drop function if exists staff_audit_refuse_change()`.execute(db);
  }
  await db.schema.dropTable('staff_sessions').execute();
  await db.schema.dropTable('staff').execute();
}
