import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  Kysely,
  type Migration,
  type MigrationProvider,
  Migrator,
  PostgresAdapter,
  PostgresDialect,
  type PostgresPool,
  SqliteDialect,
  sql,
  type TransactionSettings,
} from 'kysely';
import pg from 'pg';
import {
  type Config,
  type DatabaseTimeouts,
  defaultDatabasePoolSize,
  defaultDatabaseTimeouts,
} from '../config.js';
import { privateFolder } from '../local-files.js';
import { migrations } from './migrations/index.js';
import { type HotSender, sendHotStatementsThrough, statementNameOf } from './prepared.js';
import type { DB } from './schema.js';
import { runSeeds } from './seed.js';

export type Database = Kysely<DB>;
export type DialectName = 'sqlite' | 'postgres';

export interface OpenDatabase {
  db: Database;
  dialect: DialectName;
  close(): Promise<void>;
  /** The PostgreSQL pool's connections (none on SQLite). */
  poolStats?: () => { total: number; idle: number; waiting: number };
}

export const sqliteFileName = 'kredova.sqlite';

/** The database stayed locked by another process for longer than we wait: try again shortly. */
export class DatabaseBusyError extends Error {
  readonly statusCode = 503;
  readonly retryAfterSeconds = 1;
  constructor() {
    super('The service is busy, please try again in a moment.');
    this.name = 'DatabaseBusyError';
  }
}

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | undefined)?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'));
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs a statement that has not taken a lock yet (a BEGIN, or one outside a transaction) again
 * while another process holds the database, waiting on timers rather than inside SQLite, so the
 * event loop keeps serving.
 */
async function whileBusy<T>(run: () => Promise<T>, waitMs: number): Promise<T> {
  const until = Date.now() + waitMs;
  for (let attempt = 0; ; attempt++) {
    try {
      return await run();
    } catch (error) {
      if (!isBusy(error)) throw error;
      if (Date.now() >= until) throw new DatabaseBusyError();
      await pause(Math.min(50, 2 ** attempt) + Math.random() * 5);
    }
  }
}

// Every transaction begins IMMEDIATE: a deferred one that reads, then writes after another process
// committed, fails at once whatever the busy timeout. A statement retried here has not run yet.
class ImmediateSqliteDriver implements Driver {
  private inTransaction = false;
  private wrapped?: DatabaseConnection;
  /** Whether a query, a transaction or a reserved connection holds the one connection now. */
  held = false;

  constructor(
    private readonly inner: Driver,
    private readonly busyWaitMs: number,
  ) {}

  init() {
    return this.inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await this.inner.acquireConnection();
    this.held = true;
    this.wrapped ??= {
      executeQuery: (query) =>
        this.inTransaction
          ? connection.executeQuery(query)
          : whileBusy(() => connection.executeQuery(query), this.busyWaitMs),
      streamQuery: (query, chunkSize) => connection.streamQuery(query, chunkSize),
    };
    return this.wrapped;
  }

  async beginTransaction(connection: DatabaseConnection, _settings: TransactionSettings): Promise<void> {
    await whileBusy(() => connection.executeQuery(CompiledQuery.raw('begin immediate')), this.busyWaitMs);
    this.inTransaction = true;
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'));
    this.inTransaction = false;
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    this.inTransaction = false;
    await connection.executeQuery(CompiledQuery.raw('rollback'));
  }

  releaseConnection(connection: DatabaseConnection) {
    this.held = false;
    return this.inner.releaseConnection(connection);
  }

  destroy() {
    return this.inner.destroy();
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  driver?: ImmediateSqliteDriver;

  constructor(
    config: ConstructorParameters<typeof SqliteDialect>[0],
    private readonly busyWaitMs: number,
  ) {
    super(config);
  }

  override createDriver(): Driver {
    this.driver = new ImmediateSqliteDriver(super.createDriver(), this.busyWaitMs);
    return this.driver;
  }
}

/**
 * The `prepared` statements asked of the database itself, run on the spot while nothing else holds
 * the connection: the same statement and values, without the query executor's connection
 * handover, which cost more than our small indexed reads themselves. While a transaction or a
 * reserved connection holds it, or when another process holds the lock, they wait their turn
 * through `fallback` like any other query.
 */
function sqliteHotStatements(
  file: SQLite.Database,
  statements: StatementCache,
  isHeld: () => boolean,
  fallback: HotSender,
): HotSender {
  return (name, text, values) => {
    if (!isHeld() && !file.inTransaction) {
      const statement = statements.forOneRun(text);
      try {
        if (statement.reader) return statement.all(values);
        statement.run(values);
        return [];
      } catch (error) {
        if (!isBusy(error)) throw error;
      }
    }
    return fallback(name, text, values);
  };
}

export interface OpenOptions {
  /** How long a write waits for another process's lock on the SQLite file before giving up. */
  busyWaitMs?: number;
  /**
   * For the migrations only: no statement or answer timeout, since a migration may rewrite a large
   * table and waits on the other hosts' migrations (connecting still fails fast).
   */
  migrating?: boolean;
}

/** The pg settings that make a request fail fast when PostgreSQL is away. */
function pgTimeoutsOf(t: DatabaseTimeouts, migrating: boolean): pg.ClientConfig {
  return {
    connectionTimeoutMillis: t.connectMs,
    keepAlive: t.keepAliveMs > 0,
    keepAliveInitialDelayMillis: t.keepAliveMs,
    ...(migrating
      ? {}
      : {
          statement_timeout: t.statementMs > 0 ? t.statementMs : undefined,
          query_timeout: t.queryMs > 0 ? t.queryMs : undefined,
        }),
  };
}

/** A connection whose statement got no answer in time: the answer may still come, so it is not reused. */
class StoppedAnswering extends Error {
  constructor() {
    super('The database connection stopped answering');
    this.name = 'StoppedAnswering';
  }
}

/** Each process's share of the connections all the service's processes may hold together. */
export function poolSizeOf(config: Partial<Pick<Config, 'workers' | 'databasePoolSize'>>): number {
  return Math.max(
    2,
    Math.floor((config.databasePoolSize ?? defaultDatabasePoolSize) / (config.workers ?? 1)),
  );
}

type NamingClient = pg.PoolClient & { [namedQuery]?: pg.PoolClient['query']; [stopped]?: boolean };
const namedQuery = Symbol('kredova named query');
const stopped = Symbol('kredova stopped answering');

// The statements `prepared` marks are sent by name: each connection parses and plans them once and
// then only binds new values, instead of PostgreSQL parsing and planning them on every call.
// A connection whose answer timed out refuses what follows at once (a transaction's rollback
// would otherwise wait behind the lost answer) and is closed, not returned to the pool.
function withNamedStatements(pool: pg.Pool): PostgresPool {
  const connect = async () => {
    const client = (await pool.connect()) as NamingClient;
    if (!client[namedQuery]) {
      const query = client.query.bind(client) as (...args: unknown[]) => Promise<unknown>;
      client[namedQuery] = client.query;
      client.query = ((text: unknown, values?: unknown) => {
        if (client[stopped]) return Promise.reject(new StoppedAnswering());
        const name = typeof text === 'string' ? statementNameOf(text) : undefined;
        return (name ? query({ name, text, values }) : query(text, values)).catch((error: unknown) => {
          if (error instanceof Error && error.message === 'Query read timeout') client[stopped] = true;
          throw error;
        });
      }) as pg.PoolClient['query'];
      // A connection lost while checked out (a restart mid-transaction) fails its statement, which
      // is answered as such; pg also emits the loss, which without a listener would end the process.
      client.on('error', () => {});
    }
    // The pool gives each checkout a release of its own.
    const release = client.release;
    client.release = (error?: Error | boolean) => release(client[stopped] ? true : error);
    return client;
  };
  return { connect, end: () => pool.end() };
}

/**
 * A few connections in pg's pipeline mode for the `prepared` statements asked outside transactions:
 * the statements of many requests are written one after another on the same connection, so one
 * write and one wake-up of the backend serve several of them, where the pool spends a round trip and
 * a sleeping backend's wake-up on each (bench/pipeline.ts: about half the client's and less than half
 * the database's CPU per call). Only those statements go here: they are small indexed reads and one-row
 * writes, so none holds up the others behind it for long. A connection that fails is dropped and
 * the next statement opens another.
 */
function hotPipeline(
  connectionString: string,
  size: number,
  timeouts: pg.ClientConfig,
): { send: HotSender; end(): Promise<void> } {
  const clients: Array<Promise<pg.Client> | undefined> = Array.from({ length: size });
  let next = 0;
  let ended = false;
  const open = (slot: number) => {
    // A statement without an answer in time destroys the connection (pg), which drops it here.
    const client = new pg.Client({ connectionString, pipeline: true, ...timeouts } as pg.ClientConfig);
    const drop = () => {
      if (clients[slot] === opened) clients[slot] = undefined;
    };
    client.on('error', (error) => {
      drop();
      process.emitWarning(`PostgreSQL connection lost: ${error.message}`);
    });
    client.on('end', drop);
    const opened = client.connect().then(
      () => client,
      (error) => {
        drop();
        throw error;
      },
    );
    clients[slot] = opened;
    return opened;
  };
  return {
    async send(name, text, values) {
      if (ended) throw new Error('the database is closed');
      const slot = next++ % size;
      const client = await (clients[slot] ?? open(slot));
      const result = await client.query({ name, text, values });
      return result.rows;
    },
    async end() {
      ended = true;
      const open = clients.splice(0);
      await Promise.all(
        open.map((c) =>
          c?.then(
            (client) => client.end(),
            () => undefined,
          ),
        ),
      );
    },
  };
}

/** How many of a process's connections carry its hot statements in pipeline mode. */
export function pipelinedShareOf(poolSize: number): number {
  return poolSize >= 8 ? 2 : 1;
}

export async function openDatabase(
  config: Pick<Config, 'dataDir' | 'databaseUrl'> &
    Partial<Pick<Config, 'workers' | 'databasePoolSize' | 'databaseTimeouts'>>,
  o: OpenOptions = {},
): Promise<OpenDatabase> {
  if (config.databaseUrl) {
    const share = poolSizeOf(config);
    const pipelined = pipelinedShareOf(share);
    const timeouts = pgTimeoutsOf(config.databaseTimeouts ?? defaultDatabaseTimeouts, o.migrating ?? false);
    const pool = new pg.Pool({
      connectionString: config.databaseUrl,
      max: Math.max(2, share - pipelined),
      ...timeouts,
    });
    // An idle connection the server drops (restart, network) is discarded and the next query
    // connects again; without a listener the error would end the process.
    pool.on('error', (error) => process.emitWarning(`PostgreSQL connection lost: ${error.message}`));
    const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool: withNamedStatements(pool) }) });
    const hot = hotPipeline(config.databaseUrl, pipelined, timeouts);
    sendHotStatementsThrough(db, hot.send);
    return {
      db,
      dialect: 'postgres',
      close: async () => {
        await hot.end();
        await db.destroy();
      },
      poolStats: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    };
  }
  privateFolder(config.dataDir);
  const fileName = path.join(config.dataDir, sqliteFileName);
  // Made (or tightened) to owner-only before SQLite opens it; SQLite gives its journal and WAL
  // files the database file's mode.
  fs.closeSync(fs.openSync(fileName, 'a', 0o600));
  for (const suffix of ['', '-wal', '-shm', '-journal']) {
    if (fs.existsSync(fileName + suffix)) fs.chmodSync(fileName + suffix, 0o600);
  }
  const file = new SQLite(fileName);
  file.pragma('journal_mode = WAL');
  file.pragma('synchronous = FULL');
  file.pragma('foreign_keys = ON');
  // SQLite's own wait would hold the event loop; whileBusy waits instead.
  file.pragma('busy_timeout = 0');
  const statements = new StatementCache(file);
  const dialect = new ImmediateSqliteDialect(
    { database: { close: () => file.close(), prepare: (text) => statements.prepare(text) } },
    o.busyWaitMs ?? 3000,
  );
  const db = new Kysely<DB>({ dialect });
  const throughKysely: HotSender = async (_name, text, values) =>
    (await db.executeQuery(CompiledQuery.raw(text, values))).rows;
  sendHotStatementsThrough(
    db,
    sqliteHotStatements(file, statements, () => dialect.driver?.held ?? false, throughKysely),
  );
  return { db, dialect: 'sqlite', close: () => db.destroy() };
}

const statementCacheSize = 200;

// Kysely prepares every query afresh; preparing costs more than running our small indexed reads.
// Query texts repeat (values are bound separately), so statements are kept per text, least
// recently used dropped first. A statement still being iterated is never handed out twice.
class StatementCache {
  private readonly cache = new Map<string, SQLite.Statement>();

  constructor(private readonly file: SQLite.Database) {}

  prepare(text: string): SQLite.Statement {
    let statement = this.cache.get(text);
    if (statement && !statement.busy) {
      this.cache.delete(text);
    } else {
      statement = this.file.prepare(text);
      if (this.cache.has(text)) return statement;
    }
    this.keep(text, statement);
    return statement;
  }

  /** A statement for one run that ends before anything else can ask for it. */
  forOneRun(text: string): SQLite.Statement {
    let statement = this.cache.get(text);
    if (!statement) {
      statement = this.file.prepare(text);
      this.keep(text, statement);
    }
    return statement;
  }

  private keep(text: string, statement: SQLite.Statement): void {
    this.cache.set(text, statement);
    if (this.cache.size > statementCacheSize) this.cache.delete(this.cache.keys().next().value as string);
  }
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
  // Helpers land their numbered migrations in any order; a database that ran a later number first
  // still gets the earlier one.
  const migrator = new Migrator({
    db,
    provider: new RegistryProvider(),
    migrationTableSchema,
    allowUnorderedMigrations: true,
  });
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

/**
 * Migrations and seeds on connections of their own, without the statement timeouts the requests
 * have: what a start (or `npm run migrate`) runs before serving.
 */
export async function migrateDatabase(
  config: Parameters<typeof openDatabase>[0],
  o: Omit<OpenOptions, 'migrating'> = {},
): Promise<void> {
  const opened = await openDatabase(config, { ...o, migrating: true });
  try {
    await prepareDatabase(opened.db);
  } finally {
    await opened.close();
  }
}
