import { createHash } from 'node:crypto';
import { CompiledQuery } from 'kysely';
import type { Database } from './index.js';

const names = new Map<string, string>();

/** Sends a named statement outside any transaction and answers its rows (at once when it can). */
export type HotSender = (name: string, text: string, values: unknown[]) => unknown[] | Promise<unknown[]>;

const senders = new WeakMap<Database, HotSender>();

/**
 * Where `prepared` queries asked of `db` itself (not of a transaction or a single connection taken
 * from it) are sent instead of through the pool.
 */
export function sendHotStatementsThrough(db: Database, sender: HotSender): void {
  senders.set(db, sender);
}

/** The name PostgreSQL keeps a `prepared` query's plan under on each connection; others have none. */
export function statementNameOf(text: string): string | undefined {
  return names.get(text);
}

const marker = '\u0000kredova-argument:';

/**
 * A query compiled once per database (or transaction) and run with new bound values. The reads
 * asked on every request spent more time building their SQL than running it. `build` receives a
 * placeholder for each argument, by position, and compiles the query with them; constants it binds
 * itself stay as they are.
 */
export function prepared<Row, Args extends unknown[]>(
  build: (db: Database, ...args: { [K in keyof Args]: string }) => CompiledQuery<Row>,
): (db: Database, ...args: Args) => Promise<Row[]> {
  const compiled = new WeakMap<
    Database,
    { sql: string; name: string; slots: Array<number | undefined>; query: CompiledQuery<Row> }
  >();
  const placeholders = Array.from({ length: build.length - 1 }, (_, i) => `${marker}${i}`);
  return async (db, ...args) => {
    let entry = compiled.get(db);
    if (!entry) {
      const query = build(db, ...(placeholders as { [K in keyof Args]: string }));
      const slots = query.parameters.map((p) =>
        typeof p === 'string' && p.startsWith(marker) ? Number(p.slice(marker.length)) : undefined,
      );
      let name = names.get(query.sql);
      if (!name) {
        name = `kd_${createHash('sha256').update(query.sql).digest('hex').slice(0, 16)}`;
        names.set(query.sql, name);
      }
      entry = { sql: query.sql, name, slots, query };
      compiled.set(db, entry);
    }
    const { query, slots } = entry;
    const parameters = query.parameters.map((p, i) => {
      const slot = slots[i];
      return slot === undefined ? p : args[slot];
    });
    const sender = senders.get(db);
    if (sender) return (await sender(entry.name, entry.sql, parameters)) as Row[];
    const result = await db.executeQuery<Row>(CompiledQuery.raw(entry.sql, parameters) as CompiledQuery<Row>);
    return result.rows;
  };
}
