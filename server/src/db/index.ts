import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import {
  Kysely,
  type Migration,
  type MigrationProvider,
  Migrator,
  PostgresAdapter,
  PostgresDialect,
  type SqliteDatabase,
  SqliteDialect,
  sql,
} from 'kysely';
import pg from 'pg';
import type { Config } from '../config.js';
import { migrations } from './migrations/index.js';
import type { DB } from './schema.js';
import { runSeeds } from './seed.js';

export type Database = Kysely<DB>;
export type DialectName = 'sqlite' | 'postgres';

export interface OpenDatabase {
  db: Database;
  dialect: DialectName;
  close(): Promise<void>;
}

export const sqliteFileName = 'kredova.sqlite';

export async function openDatabase(config: Pick<Config, 'dataDir' | 'databaseUrl'>): Promise<OpenDatabase> {
  if (config.databaseUrl) {
    const pool = new pg.Pool({ connectionString: config.databaseUrl, max: 10 });
    // An idle connection the server drops (restart, network) is discarded and the next query
    // connects again; without a listener the error would end the process.
    pool.on('error', (error) => process.emitWarning(`PostgreSQL connection lost: ${error.message}`));
    const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
    return { db, dialect: 'postgres', close: () => db.destroy() };
  }
  fs.mkdirSync(config.dataDir, { recursive: true });
  const file = new SQLite(path.join(config.dataDir, sqliteFileName));
  file.pragma('journal_mode = WAL');
  file.pragma('synchronous = FULL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: withStatementCache(file) }) });
  return { db, dialect: 'sqlite', close: () => db.destroy() };
}

const statementCacheSize = 200;

// Kysely prepares every query afresh; preparing costs more than running our small indexed reads.
// Query texts repeat (values are bound separately), so statements are kept per text, least
// recently used dropped first. A statement still being iterated is never handed out twice.
function withStatementCache(file: SQLite.Database): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => file.close(),
    prepare(sqlText) {
      let statement = cache.get(sqlText);
      if (statement && !statement.busy) {
        cache.delete(sqlText);
      } else {
        statement = file.prepare(sqlText);
        if (cache.has(sqlText)) return statement;
      }
      cache.set(sqlText, statement);
      if (cache.size > statementCacheSize) cache.delete(cache.keys().next().value as string);
      return statement;
    },
  };
}

class RegistryProvider implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrations;
  }
}

export async function migrateToLatest(db: Database): Promise<void> {
  // On PostgreSQL the bookkeeping tables must be looked up in our own schema: the lookup otherwise
  // sees another schema's tables in the same database and skips creating ours.
  let migrationTableSchema: string | undefined;
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
    migrationTableSchema = rows[0]?.schema;
  }
  const migrator = new Migrator({ db, provider: new RegistryProvider(), migrationTableSchema });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const reason = error instanceof Error ? error.message : String(error ?? 'unknown error');
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${reason}`);
  }
}

/** Migrations, then the idempotent seeds: what every start does before listening. */
export async function prepareDatabase(db: Database): Promise<void> {
  await migrateToLatest(db);
  await runSeeds(db);
}
