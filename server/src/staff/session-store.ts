import { createHash } from 'node:crypto';
import type { Session } from 'fastify';
import type { Clock } from '../clock.js';
import type { Database } from '../db/index.js';

export const staffSessionIdleMs = 15 * 60 * 1000;
export const staffSessionAbsoluteMs = 8 * 60 * 60 * 1000;

type Callback = (error?: unknown) => void;
type SessionData = Session;

const idHash = (sessionId: string) => createHash('sha256').update(sessionId, 'utf8').digest('hex');

/**
 * The console's sessions in the database: the cookie carries only the id, expiry is decided here
 * on the service's clock (15 minutes idle, 8 hours at most), and destroying a row ends the session.
 */
export class StaffSessionStore {
  constructor(
    private readonly db: Database,
    private readonly clock: Clock,
  ) {}

  get(sessionId: string, callback: (error: unknown, session?: SessionData | null) => void): void {
    this.read(sessionId).then(
      (session) => callback(null, session),
      (error) => callback(error),
    );
  }

  set(sessionId: string, session: SessionData, callback: Callback): void {
    this.write(sessionId, session).then(
      () => callback(),
      (error) => callback(error),
    );
  }

  destroy(sessionId: string, callback: Callback): void {
    this.db
      .deleteFrom('staff_sessions')
      .where('id_hash', '=', idHash(sessionId))
      .execute()
      .then(
        () => callback(),
        (error) => callback(error),
      );
  }

  private async read(sessionId: string): Promise<SessionData | null> {
    const hash = idHash(sessionId);
    const row = await this.db
      .selectFrom('staff_sessions')
      .select(['data', 'idle_expires_at', 'absolute_expires_at'])
      .where('id_hash', '=', hash)
      .executeTakeFirst();
    if (!row) return null;
    const now = this.clock.now().toISOString();
    if (row.idle_expires_at <= now || row.absolute_expires_at <= now) {
      await this.db.deleteFrom('staff_sessions').where('id_hash', '=', hash).execute();
      return null;
    }
    return JSON.parse(row.data) as SessionData;
  }

  private async write(sessionId: string, session: SessionData): Promise<void> {
    const { cookie: _cookie, ...data } = session;
    const staffId = data.staffId ?? null;
    const now = this.clock.now();
    const nowMs = now.getTime();
    const hash = idHash(sessionId);
    const existing = await this.db
      .selectFrom('staff_sessions')
      .select('absolute_expires_at')
      .where('id_hash', '=', hash)
      .executeTakeFirst();
    if (existing) {
      const idle = Math.min(nowMs + staffSessionIdleMs, Date.parse(existing.absolute_expires_at));
      await this.db
        .updateTable('staff_sessions')
        .set({ data: JSON.stringify(data), staff_id: staffId, idle_expires_at: new Date(idle).toISOString() })
        .where('id_hash', '=', hash)
        .execute();
      return;
    }
    await this.db
      .insertInto('staff_sessions')
      .values({
        id_hash: hash,
        staff_id: staffId,
        data: JSON.stringify(data),
        created_at: now.toISOString(),
        idle_expires_at: new Date(nowMs + staffSessionIdleMs).toISOString(),
        absolute_expires_at: new Date(nowMs + staffSessionAbsoluteMs).toISOString(),
      })
      .execute();
    // Sessions nobody came back to are of no use.
    await this.db.deleteFrom('staff_sessions').where('idle_expires_at', '<=', now.toISOString()).execute();
  }
}
