import type { Database } from '../db/index.js';

export async function markProfileFilled(db: Database, customerId: string, at: Date): Promise<void> {
  const when = at.toISOString();
  await db
    .insertInto('profiles')
    .values({ customer_id: customerId, filled_at: when, updated_at: when })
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
