import type { Database } from '../db/index.js';

export async function markProfileFilled(db: Database, customerId: string, at: Date): Promise<void> {
  const when = at.toISOString();
  await db
    .insertInto('profiles')
    .values({ customer_id: customerId, filled_at: when, updated_at: when, gender: '', dob: '', address: '' })
    .onConflict((oc) => oc.column('customer_id').doUpdateSet({ filled_at: when, updated_at: when }))
    .execute();
}

export async function isProfileFilled(db: Database, customerId: string): Promise<boolean> {
  const row = await db
    .selectFrom('profiles')
    .select('filled_at')
    .where('customer_id', '=', customerId)
    .executeTakeFirst();
  return row?.filled_at != null;
}

export interface Profile {
  id: string;
  cusId: string;
  phone: string;
  fullname: string;
  email: string;
  gender: string;
  dob: string;
  address: string;
  filledAt: string | null;
}

export async function profileOf(db: Database, customerId: string): Promise<Profile | undefined> {
  const row = await db
    .selectFrom('customers')
    .leftJoin('profiles', 'profiles.customer_id', 'customers.id')
    .select([
      'customers.id',
      'customers.cus_id',
      'customers.phone',
      'customers.fullname',
      'customers.email',
      'profiles.gender',
      'profiles.dob',
      'profiles.address',
      'profiles.filled_at',
    ])
    .where('customers.id', '=', customerId)
    .executeTakeFirst();
  if (!row) return undefined;
  return {
    id: row.id,
    cusId: row.cus_id,
    phone: row.phone,
    fullname: row.fullname,
    email: row.email,
    gender: row.gender ?? '',
    dob: row.dob ?? '',
    address: row.address ?? '',
    filledAt: row.filled_at ?? null,
  };
}

export interface ProfileEntry {
  fullname: string;
  dob: string;
  gender: string;
  email: string;
  address: string;
}

/**
 * Saves the profile the customer entered in the app, once: false when it had been saved before.
 * The name and e-mail live on the customer (sign-in and the e-mail check read them there); run it
 * inside a transaction so both parts land together.
 */
export async function saveProfileOnce(
  db: Database,
  customerId: string,
  entry: ProfileEntry,
  at: Date,
): Promise<boolean> {
  const when = at.toISOString();
  const written = await db
    .insertInto('profiles')
    .values({
      customer_id: customerId,
      filled_at: when,
      updated_at: when,
      gender: entry.gender,
      dob: entry.dob,
      address: entry.address,
    })
    // A row without filled_at is one nobody has saved yet; a saved one is left alone.
    .onConflict((oc) =>
      oc
        .column('customer_id')
        .doUpdateSet({
          filled_at: when,
          updated_at: when,
          gender: entry.gender,
          dob: entry.dob,
          address: entry.address,
        })
        .where('profiles.filled_at', 'is', null),
    )
    .executeTakeFirst();
  if (Number(written.numInsertedOrUpdatedRows ?? 0) === 0) return false;
  await db
    .updateTable('customers')
    .set({ fullname: entry.fullname, email: entry.email, updated_at: when })
    .where('id', '=', customerId)
    .execute();
  return true;
}
