import path from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { recordActivity } from '../src/activity/repository.js';
import { createSession, verifySession } from '../src/auth/sessions.js';
import { tokenHash } from '../src/auth/tokens.js';
import { poolSizeOf, sqliteFileName } from '../src/db/index.js';
import { api, buildTestApp, dialects, signUpAndLogin, type TestApp } from './helpers.js';

describe.each(dialects)('the signed-in reads on %s', (dialect) => {
  let t: TestApp | undefined;
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  it('answers the newest 100 activity entries, newest first, ties in one order', async () => {
    t = await buildTestApp({ dialect });
    const c = await signUpAndLogin(t);
    const start = Date.parse('2026-01-01T08:00:00Z');
    // 130 entries, two of them in each minute, written oldest first.
    for (let n = 0; n < 130; n++) {
      await recordActivity(t.db, {
        customerId: c.sysId,
        actionType: `Step ${n}`,
        details: `entry ${n}`,
        at: new Date(start + Math.floor(n / 2) * 60_000),
      });
    }
    const { body } = await api(t.app, 'getUserActivity', { query: { sys_id: c.sysId }, token: c.token });
    const shown = body.user_data.map((e: { details: string }) => Number(e.details.slice('entry '.length)));
    expect(shown).toHaveLength(100);
    const minutes = shown.map((n: number) => Math.floor(n / 2));
    expect(minutes).toEqual([...minutes].sort((a, b) => b - a));
    expect(new Set(shown).size).toBe(100);
    expect(Math.min(...shown)).toBe(30);
    const again = await api(t.app, 'getUserActivity', { query: { sys_id: c.sysId }, token: c.token });
    expect(again.body.user_data).toEqual(body.user_data);
  });

  it('asks a hot statement inside a transaction of the transaction, which sees its own writes', async () => {
    t = await buildTestApp({ dialect });
    const c = await signUpAndLogin(t);
    const now = t.clock.now();
    const found = await t.db.transaction().execute(async (tx) => {
      const token = await createSession(tx, c.sysId, now, 'other-device');
      return verifySession(tx, token, now);
    });
    expect(found).toMatchObject({ id: c.sysId });
  });

  it('waits for a transaction that holds the connection: it neither sees its writes nor is undone with it', async () => {
    t = await buildTestApp({ dialect });
    const c = await signUpAndLogin(t);
    const now = t.clock.now();
    const db = t.db;
    let outside: Promise<unknown> | undefined;
    const failed = await db
      .transaction()
      .execute(async (tx) => {
        const token = await createSession(tx, c.sysId, now, 'other-device');
        // Asked of the database itself while the transaction is still open.
        outside = verifySession(db, token, now);
        await tx.selectFrom('sessions').select('token_hash').execute();
        throw new Error('undone');
      })
      .catch((error: Error) => error.message);
    expect(failed).toBe('undone');
    expect(await outside).toBeNull();
    // The session's own use still extends it, and that write is kept.
    const later = new Date(now.getTime() + 5 * 60_000);
    expect(await verifySession(db, c.token, later)).toMatchObject({ id: c.sysId });
    const row = await db
      .selectFrom('sessions')
      .select('idle_expires_at')
      .where('token_hash', '=', tokenHash(c.token))
      .executeTakeFirstOrThrow();
    expect(Date.parse(row.idle_expires_at)).toBeGreaterThanOrEqual(later.getTime() + 29 * 60_000);
  });

  it.runIf(dialect === 'sqlite')(
    'waits out another process holding the write lock before extending a session',
    async () => {
      t = await buildTestApp({ dialect, busyWaitMs: 10_000 });
      const c = await signUpAndLogin(t);
      const other = new SQLite(path.join(t.config.dataDir, sqliteFileName));
      try {
        other.pragma('busy_timeout = 0');
        other.exec('begin immediate');
        const later = new Date(t.clock.now().getTime() + 5 * 60_000);
        const used = verifySession(t.db, c.token, later).then((s) => s?.id ?? 'refused');
        expect(await Promise.race([used, new Promise((r) => setImmediate(() => r('waiting')))])).toBe(
          'waiting',
        );
        other.exec('commit');
        expect(await used).toBe(c.sysId);
        const row = await t.db
          .selectFrom('sessions')
          .select('idle_expires_at')
          .where('token_hash', '=', tokenHash(c.token))
          .executeTakeFirstOrThrow();
        expect(Date.parse(row.idle_expires_at)).toBeGreaterThan(later.getTime());
      } finally {
        if (other.inTransaction) other.exec('rollback');
        other.close();
      }
    },
  );

  it.runIf(dialect === 'postgres')(
    'opens another connection for the hot statements when theirs is lost',
    async () => {
      t = await buildTestApp({ dialect });
      const c = await signUpAndLogin(t);
      const now = t.clock.now();
      // Each of the few connections is opened when its turn first comes.
      for (let i = 0; i < 4; i++) expect(await verifySession(t.db, c.token, now)).not.toBeNull();
      const { rows } = await sql<{ ended: boolean }>`
        select pg_terminate_backend(pid) as ended from pg_stat_activity
        where datname = current_database() and pid <> pg_backend_pid()`.execute(t.db);
      expect(rows.length).toBeGreaterThan(0);
      await vi.waitFor(async () => expect(await verifySession(t?.db as never, c.token, now)).not.toBeNull(), {
        timeout: 5000,
        interval: 50,
      });
    },
  );

  it.runIf(dialect === 'postgres')(
    'plans a hot statement once per connection under its name, and only the hot ones',
    async () => {
      t = await buildTestApp({ dialect });
      const c = await signUpAndLogin(t);
      const named = await t.db.connection().execute(async (conn) => {
        for (let i = 0; i < 3; i++)
          expect(await verifySession(conn, c.token, t?.clock.now() as Date)).not.toBeNull();
        await sql`select ${'not hot'} as text`.execute(conn);
        const { rows } = await sql<{ name: string; statement: string }>`
          select name, statement from pg_prepared_statements`.execute(conn);
        return rows;
      });
      expect(named.filter((r) => r.statement.includes('"sessions"."token_hash" ='))).toEqual([
        { name: expect.stringMatching(/^kd_[0-9a-f]{16}$/), statement: expect.any(String) },
      ]);
      expect(named.some((r) => r.statement.includes('not hot') || r.statement.includes('$1 as text'))).toBe(
        false,
      );
    },
  );
});

describe('the PostgreSQL pool of each process', () => {
  it.each([
    [{}, 16],
    [{ workers: 1, databasePoolSize: 32 }, 32],
    [{ workers: 8, databasePoolSize: 32 }, 4],
    [{ workers: 3, databasePoolSize: 32 }, 10],
    [{ workers: 64, databasePoolSize: 32 }, 2],
  ])('%o gives %i connections', (config, size) => {
    expect(poolSizeOf(config)).toBe(size);
  });
});
