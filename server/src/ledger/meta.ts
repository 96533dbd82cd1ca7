import type { Database } from '../db/index.js';

/** Writes a setting of the database; two processes writing it at once both succeed, the last one stands. */
export async function setMeta(db: Database, key: string, value: string): Promise<void> {
  await db
    .insertInto('app_meta')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute();
}

export async function getMeta(db: Database, key: string): Promise<string | undefined> {
  const row = await db.selectFrom('app_meta').select('value').where('key', '=', key).executeTakeFirst();
  return row?.value;
}
