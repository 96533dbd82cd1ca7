import { randomInt, randomUUID } from 'node:crypto';
import type { Database } from '../db/index.js';
import type { CoreTables } from '../db/schema.js';

export type CustomerRow = CoreTables['customers'];

/** The customer record the app receives: ids as texts, never the PIN hash. */
export interface CustomerRecord {
  id: string;
  cus_id: string;
  fullname: string;
  phone: string;
  email: string;
}

export function customerRecord(row: CustomerRow): CustomerRecord {
  return { id: row.id, cus_id: row.cus_id, fullname: row.fullname, phone: row.phone, email: row.email };
}

export function findCustomerByPhone(db: Database, phone: string): Promise<CustomerRow | undefined> {
  return db.selectFrom('customers').selectAll().where('phone', '=', phone).executeTakeFirst();
}

export function findCustomerById(db: Database, id: string): Promise<CustomerRow | undefined> {
  return db.selectFrom('customers').selectAll().where('id', '=', id).executeTakeFirst();
}

/** A sign-in: the device the customer now uses, and kept among the devices it has used. */
export async function recordSignIn(
  db: Database,
  customerId: string,
  deviceId: string,
  now: Date,
): Promise<void> {
  const at = now.toISOString();
  await db
    .updateTable('customers')
    .set({ device_id: deviceId, updated_at: at })
    .where('id', '=', customerId)
    .execute();
  if (!deviceId) return;
  await db
    .insertInto('device_sign_ins')
    .values({ device_id: deviceId, customer_id: customerId, first_at: at, last_at: at })
    .onConflict((oc) => oc.columns(['device_id', 'customer_id']).doUpdateSet({ last_at: at }))
    .execute();
}

export function newCustomerNumber(): string {
  return `KD${String(randomInt(0, 100_000_000)).padStart(8, '0')}`;
}

export async function insertCustomer(
  db: Database,
  o: { phone: string; pinHash: string; deviceId: string; now: Date },
): Promise<CustomerRow> {
  const at = o.now.toISOString();
  for (let attempt = 0; ; attempt++) {
    const row: CustomerRow = {
      id: randomUUID(),
      cus_id: newCustomerNumber(),
      phone: o.phone,
      fullname: '',
      email: '',
      device_id: o.deviceId,
      pin_hash: o.pinHash,
      created_at: at,
      updated_at: at,
      erased_at: null,
    };
    const taken = await db
      .selectFrom('customers')
      .select('id')
      .where('cus_id', '=', row.cus_id)
      .executeTakeFirst();
    if (taken && attempt < 20) continue;
    await db.insertInto('customers').values(row).execute();
    return row;
  }
}
