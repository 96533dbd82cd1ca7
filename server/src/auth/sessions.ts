import type { Database } from '../db/index.js';
import { prepared } from '../db/prepared.js';
import { newToken, tokenHash } from './tokens.js';

export const sessionIdleMs = 30 * 60 * 1000;
export const sessionAbsoluteMs = 12 * 60 * 60 * 1000;
const idleRefreshStepMs = 60 * 1000;

/**
 * Opens a session and answers its token. The customer's earlier sessions from the same device end
 * (the device signed in again), and so do the expired ones. Callers give a transaction when the
 * session is part of a larger change.
 */
export async function createSession(
  db: Database,
  customerId: string,
  now: Date,
  deviceId = '',
): Promise<string> {
  const token = newToken();
  const nowMs = now.getTime();
  const nowIso = now.toISOString();
  await db
    .deleteFrom('sessions')
    .where('customer_id', '=', customerId)
    .where((eb) => {
      const expired = [eb('idle_expires_at', '<=', nowIso), eb('absolute_expires_at', '<=', nowIso)];
      return eb.or(deviceId ? [...expired, eb('device_id', '=', deviceId)] : expired);
    })
    .execute();
  await db
    .insertInto('sessions')
    .values({
      token_hash: tokenHash(token),
      customer_id: customerId,
      device_id: deviceId,
      created_at: nowIso,
      idle_expires_at: new Date(nowMs + sessionIdleMs).toISOString(),
      absolute_expires_at: new Date(nowMs + sessionAbsoluteMs).toISOString(),
    })
    .execute();
  return token;
}

export interface VerifiedSession {
  /** The customer's record key. */
  id: string;
  cusId: string;
  /** The session's key (the token's hash), to end it with endSession. */
  sessionKey: string;
}

// Asked on every signed-in request: compiled once, the database's statement read from its cache.
// Nothing of a session is kept in memory, so a session ended anywhere stops working at once.
const sessionOfToken = prepared((db, hash: string) =>
  db
    .selectFrom('sessions')
    .innerJoin('customers', 'customers.id', 'sessions.customer_id')
    .select(['sessions.idle_expires_at', 'sessions.absolute_expires_at', 'customers.id', 'customers.cus_id'])
    .where('sessions.token_hash', '=', hash)
    .compile(),
);

const extendIdle = prepared((db, idleExpiresAt: string, hash: string) =>
  db.updateTable('sessions').set({ idle_expires_at: idleExpiresAt }).where('token_hash', '=', hash).compile(),
);

/** The customer a token belongs to, or null when it is unknown or expired; a valid use extends the idle expiry. */
export async function verifySession(db: Database, token: string, now: Date): Promise<VerifiedSession | null> {
  if (!token || token.length > 200) return null;
  const hash = tokenHash(token);
  const [row] = await sessionOfToken(db, hash);
  if (!row) return null;
  const nowIso = now.toISOString();
  if (row.idle_expires_at <= nowIso || row.absolute_expires_at <= nowIso) {
    await db.deleteFrom('sessions').where('token_hash', '=', hash).execute();
    return null;
  }
  const idle = new Date(Math.min(now.getTime() + sessionIdleMs, Date.parse(row.absolute_expires_at)));
  // Writing on every call costs a disk sync per request; a minute of slack on a 30-minute idle limit does not.
  if (idle.getTime() - Date.parse(row.idle_expires_at) >= idleRefreshStepMs) {
    await extendIdle(db, idle.toISOString(), hash);
  }
  return { id: row.id, cusId: row.cus_id, sessionKey: hash };
}

/** Ends one session; its token stops working at once. */
export async function endSession(db: Database, sessionKey: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', sessionKey).execute();
}

export interface OpenSession {
  device_id: string;
  created_at: string;
  idle_expires_at: string;
  absolute_expires_at: string;
}

/** The customer's sessions that still work, oldest first. */
export function openSessionsOf(db: Database, customerId: string, now: Date): Promise<OpenSession[]> {
  const nowIso = now.toISOString();
  return db
    .selectFrom('sessions')
    .select(['device_id', 'created_at', 'idle_expires_at', 'absolute_expires_at'])
    .where('customer_id', '=', customerId)
    .where('idle_expires_at', '>', nowIso)
    .where('absolute_expires_at', '>', nowIso)
    .orderBy('created_at', 'asc')
    .execute();
}

/** Ends every session of the customer; answers how many there were. */
export async function endSessionsOf(db: Database, customerId: string): Promise<number> {
  const result = await db.deleteFrom('sessions').where('customer_id', '=', customerId).executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** Sessions of the customer still open at `now`. */
export async function openSessionCount(db: Database, customerId: string, now: Date): Promise<number> {
  return (await openSessionsOf(db, customerId, now)).length;
}
