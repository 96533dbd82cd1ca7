import type { Database } from '../db/index.js';
import { newToken, tokenHash } from './tokens.js';

export const sessionIdleMs = 30 * 60 * 1000;
export const sessionAbsoluteMs = 12 * 60 * 60 * 1000;
const idleRefreshStepMs = 60 * 1000;

export async function createSession(db: Database, customerId: string, now: Date): Promise<string> {
  const token = newToken();
  const nowMs = now.getTime();
  await db
    .insertInto('sessions')
    .values({
      token_hash: tokenHash(token),
      customer_id: customerId,
      created_at: now.toISOString(),
      idle_expires_at: new Date(nowMs + sessionIdleMs).toISOString(),
      absolute_expires_at: new Date(nowMs + sessionAbsoluteMs).toISOString(),
    })
    .execute();
  // Expired sessions of this customer are of no use to anyone.
  await db
    .deleteFrom('sessions')
    .where('customer_id', '=', customerId)
    .where((eb) =>
      eb.or([
        eb('idle_expires_at', '<=', now.toISOString()),
        eb('absolute_expires_at', '<=', now.toISOString()),
      ]),
    )
    .execute();
  return token;
}

/** The customer a token belongs to, or null when it is unknown or expired; a valid use extends the idle expiry. */
export async function verifySession(
  db: Database,
  token: string,
  now: Date,
): Promise<{ id: string; cusId: string } | null> {
  if (!token || token.length > 200) return null;
  const hash = tokenHash(token);
  const row = await db
    .selectFrom('sessions')
    .innerJoin('customers', 'customers.id', 'sessions.customer_id')
    .select(['sessions.idle_expires_at', 'sessions.absolute_expires_at', 'customers.id', 'customers.cus_id'])
    .where('sessions.token_hash', '=', hash)
    .executeTakeFirst();
  if (!row) return null;
  const nowIso = now.toISOString();
  if (row.idle_expires_at <= nowIso || row.absolute_expires_at <= nowIso) {
    await db.deleteFrom('sessions').where('token_hash', '=', hash).execute();
    return null;
  }
  const idle = new Date(Math.min(now.getTime() + sessionIdleMs, Date.parse(row.absolute_expires_at)));
  // Writing on every call costs a disk sync per request; a minute of slack on a 30-minute idle limit does not.
  if (idle.getTime() - Date.parse(row.idle_expires_at) >= idleRefreshStepMs) {
    await db
      .updateTable('sessions')
      .set({ idle_expires_at: idle.toISOString() })
      .where('token_hash', '=', hash)
      .execute();
  }
  return { id: row.id, cusId: row.cus_id };
}

/** Ends every session of the customer; answers how many there were. */
export async function endSessionsOf(db: Database, customerId: string): Promise<number> {
  const result = await db.deleteFrom('sessions').where('customer_id', '=', customerId).executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** Sessions of the customer still open at `now`. */
export async function openSessionCount(db: Database, customerId: string, now: Date): Promise<number> {
  const row = await db
    .selectFrom('sessions')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('customer_id', '=', customerId)
    .where('idle_expires_at', '>', now.toISOString())
    .where('absolute_expires_at', '>', now.toISOString())
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
