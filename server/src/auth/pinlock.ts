import { customerTime } from '../clock.js';
import type { Database } from '../db/index.js';
import type { AuthTables } from '../db/schema.js';

export const pinRules = { lockAfter: 5, lockMs: 30 * 60 * 1000, lockForGoodAfter: 10 };

export type PinAttempts = AuthTables['pin_attempts'];

export async function pinAttempts(db: Database, phone: string): Promise<PinAttempts | undefined> {
  return db.selectFrom('pin_attempts').selectAll().where('phone', '=', phone).executeTakeFirst();
}

export const lockedForGoodMessage =
  'Too many wrong PINs: this account is locked. Please contact customer care to have it unlocked.';

export function lockedMessage(until: Date): string {
  return `Too many wrong PINs: this phone is locked for 30 minutes, until ${customerTime(until)}. Please try again after that.`;
}

/** The refusal for a phone that may not try a PIN now, or undefined when it may. */
export function lockRefusal(state: PinAttempts | undefined, now: Date): string | undefined {
  if (!state) return undefined;
  if (state.locked_for_good) return lockedForGoodMessage;
  if (state.locked_until && state.locked_until > now.toISOString())
    return lockedMessage(new Date(state.locked_until));
  return undefined;
}

async function save(db: Database, row: PinAttempts): Promise<void> {
  await db
    .insertInto('pin_attempts')
    .values(row)
    .onConflict((oc) =>
      oc.column('phone').doUpdateSet({
        failures: row.failures,
        locked_until: row.locked_until,
        locked_for_good: row.locked_for_good,
        updated_at: row.updated_at,
      }),
    )
    .execute();
}

/** Counts one more wrong PIN in a row and answers the message for the customer. */
export async function recordWrongPin(db: Database, phone: string, now: Date): Promise<string> {
  const before = await pinAttempts(db, phone);
  const failures = (before?.failures ?? 0) + 1;
  const row: PinAttempts = {
    phone,
    failures,
    locked_until: before?.locked_until ?? null,
    locked_for_good: before?.locked_for_good ?? 0,
    updated_at: now.toISOString(),
  };
  if (failures >= pinRules.lockForGoodAfter) row.locked_for_good = 1;
  else if (failures === pinRules.lockAfter)
    row.locked_until = new Date(now.getTime() + pinRules.lockMs).toISOString();
  await save(db, row);
  if (row.locked_for_good) return lockedForGoodMessage;
  if (failures === pinRules.lockAfter) return lockedMessage(new Date(row.locked_until as string));
  const [limit, consequence] =
    failures < pinRules.lockAfter
      ? [pinRules.lockAfter, 'this phone will be locked for 30 minutes']
      : [pinRules.lockForGoodAfter, 'the account will be locked until customer care unlocks it'];
  const left = limit - failures;
  return `Wrong phone number or PIN. After ${left} more wrong ${left === 1 ? 'try' : 'tries'} ${consequence}.`;
}

export async function clearPinAttempts(db: Database, phone: string): Promise<void> {
  await db.deleteFrom('pin_attempts').where('phone', '=', phone).execute();
}

/** Staff unlock: true when the phone was locked (for 30 minutes or for good). */
export async function unlockPin(db: Database, phone: string, now: Date): Promise<boolean> {
  const state = await pinAttempts(db, phone);
  const wasLocked = lockRefusal(state, now) !== undefined;
  await clearPinAttempts(db, phone);
  return wasLocked;
}

/** The lock as staff read it, e.g. "locked until …, 5 wrong in a row". */
export function describePinLock(
  state: PinAttempts | undefined,
  now: Date,
): { locked: boolean; text: string } {
  const locked = lockRefusal(state, now) !== undefined;
  const lock = state?.locked_for_good
    ? 'locked until unlocked by staff'
    : locked
      ? `locked until ${state?.locked_until}`
      : 'not locked';
  return { locked, text: `${lock}, ${state?.failures ?? 0} wrong in a row` };
}
