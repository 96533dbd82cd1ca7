import type { Database } from '../db/index.js';
import {
  type CodeChannel,
  closeOpenCodes,
  codeRules,
  freshCodeColumns,
  type Outcome,
  sendingRefusal,
} from './one-time-codes.js';

export const phoneChannel: CodeChannel = {
  table: 'phone_codes',
  owner: 'phone',
  medium: 'SMS',
  noCodeMessage: 'No code has been sent to this number. Please register your phone number first.',
};

export async function hasAnyCode(db: Database, phone: string): Promise<boolean> {
  const row = await db.selectFrom('phone_codes').select('id').where('phone', '=', phone).executeTakeFirst();
  return row !== undefined;
}

/**
 * Records a code about to be sent, within the sending limits. The phone's guard row is locked for
 * the check and the insert, so processes sharing the database cannot both pass the limits.
 * The code counts towards the limits only once `codeSent` confirms it; `codeNotSent` removes it.
 */
export async function reserveCode(
  db: Database,
  o: { phone: string; deviceId: string; codeHash: string; now: Date; maxSendsPerDay: number },
): Promise<Outcome<string>> {
  const at = o.now.toISOString();
  return db.transaction().execute(async (tx) => {
    await tx
      .insertInto('phone_send_guard')
      .values({ phone: o.phone, updated_at: at })
      .onConflict((oc) => oc.column('phone').doUpdateSet({ updated_at: at }))
      .execute();
    const refusal = await sendingRefusal(tx, phoneChannel, o.phone, o.now, o.maxSendsPerDay);
    if (refusal) return { ok: false, message: refusal };
    const row = { ...freshCodeColumns(o.codeHash, o.now), phone: o.phone, device_id: o.deviceId };
    await tx.insertInto('phone_codes').values(row).execute();
    return { ok: true, value: row.id };
  });
}

/** The code went out: the phone's older unconfirmed codes stop working. */
export async function codeSent(db: Database, phone: string, id: string, now: Date): Promise<void> {
  await closeOpenCodes(db, phoneChannel, phone, now, id);
}

/** The SMS could not be sent: the code is forgotten, so it uses up neither the wait nor the counts. */
export async function codeNotSent(db: Database, id: string): Promise<void> {
  await db.deleteFrom('phone_codes').where('id', '=', id).execute();
}

/** The phone's newest confirmation that is still unused and recent enough for its PIN. */
function recentConfirmation(db: Database, phone: string, now: Date) {
  return db
    .selectFrom('phone_codes')
    .select('id')
    .where('phone', '=', phone)
    .where('confirmed_at', 'is not', null)
    .where('closed_at', 'is', null)
    .where('confirmed_at', '>', new Date(now.getTime() - codeRules.confirmationValidMs).toISOString())
    .orderBy('confirmed_at', 'desc')
    .executeTakeFirst();
}

/** Uses up the phone's recent confirmation, once: true when there was one to use. */
export async function spendConfirmation(db: Database, phone: string, now: Date): Promise<boolean> {
  const row = await recentConfirmation(db, phone, now);
  if (!row) return false;
  const result = await db
    .updateTable('phone_codes')
    .set({ closed_at: now.toISOString() })
    .where('id', '=', row.id)
    .where('closed_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function hasConfirmation(db: Database, phone: string, now: Date): Promise<boolean> {
  return (await recentConfirmation(db, phone, now)) !== undefined;
}
