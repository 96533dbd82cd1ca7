import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { onTestFinished, vi } from 'vitest';
import { insertBankAccount } from '../src/accounts/repository.js';
import type { OutboxEntry } from '../src/adapters/outbox.js';
import type { SmsSender } from '../src/adapters/sms.js';
import { buildApp } from '../src/app.js';
import type { HashGate } from '../src/auth/hashing.js';
import type { Clock } from '../src/clock.js';
import { type Config, loadConfig } from '../src/config.js';
import { type Database, type OpenDatabase, openDatabase, prepareDatabase } from '../src/db/index.js';
import { endpoints } from '../src/endpoints.js';
import { outboxEntries } from '../src/http/dev.js';
import type { Endpoint } from '../src/http/endpoint.js';
import type { PaymentsOptions } from '../src/payments/service.js';
import { markProfileFilled } from '../src/profile/repository.js';
import { identityCheckTypes, recordIdentityCheck } from '../src/verification/repository.js';

const pgUrl = process.env.TEST_DATABASE_URL?.trim() || undefined;

/** The database kinds the service suite runs on: SQLite always, PostgreSQL when TEST_DATABASE_URL is set. */
export const dialects: string[] = pgUrl ? ['sqlite', 'postgres'] : ['sqlite'];

export const testStart = new Date('2026-12-19T09:00:00.000Z');

export interface TestClock extends Clock {
  advance(ms: number): void;
}

export function testClock(start: Date = testStart): TestClock {
  let now = start.getTime();
  return {
    now: () => new Date(now),
    advance: (ms) => {
      now += ms;
    },
  };
}

export interface TestApp {
  app: FastifyInstance;
  db: Database;
  clock: TestClock;
  config: Config;
  dialect: 'sqlite' | 'postgres';
  /** Every message of the outbox table (any process's), oldest first, with its delivery state. */
  outbox(): Promise<OutboxEntry[]>;
  /** Delivers what is due now through the app's senders (as its worker would); answers how many went. */
  deliver(): Promise<number>;
  /** Log lines captured when the app was built with logs: true. */
  logs(): string;
  /** Stops the app and builds it again on the same database, as a restart of the service would. */
  restart(): Promise<void>;
  /**
   * A second service instance on the same database (own connections, same clock), as a second
   * process would be; with settings of its own where given (another host's DATA_DIR).
   */
  twin(settings?: Partial<Config>): Promise<FastifyInstance>;
  close(): Promise<void>;
}

export interface TestAppOptions {
  clock?: Clock;
  config?: Partial<Config>;
  dialect?: string;
  logs?: boolean;
  sms?: SmsSender;
  /** Endpoints served besides the real ones (for exercising the dispatcher). */
  extraEndpoints?: Endpoint[];
  /** The hashing gate the app uses (a test can hold it full). */
  hashing?: HashGate;
  /** How long a write waits for another process's lock on the SQLite file. */
  busyWaitMs?: number;
  /** The payment provider (a fake) and the sandbox's pace. */
  payments?: PaymentsOptions;
  /** PostgreSQL: the address the service connects to, from the test database's (a proxy in between). */
  databaseThrough?: (url: string) => string;
}

// The password is kept out of every text a failing test prints: pg is given it as a separate
// field, and errors thrown here carry the address without it.
function pgConfigOf(url: string): pg.ClientConfig {
  const u = new URL(url);
  return {
    host: decodeURIComponent(u.hostname),
    port: u.port ? Number(u.port) : undefined,
    user: decodeURIComponent(u.username) || undefined,
    password: decodeURIComponent(u.password) || undefined,
    database: decodeURIComponent(u.pathname.slice(1)) || undefined,
  };
}

/** The message and stack of an error with the database password replaced. */
export function withoutPassword<T>(error: T): T {
  const password = pgUrl ? decodeURIComponent(new URL(pgUrl).password) : '';
  if (!password || !(error instanceof Error)) return error;
  const hide = (text: string) => text.split(password).join('***');
  error.message = hide(error.message);
  if (error.stack) error.stack = hide(error.stack);
  return error;
}

let adminPool: pg.Pool | undefined;

function admin(): pg.Pool {
  if (!pgUrl) throw new Error('TEST_DATABASE_URL is not set');
  adminPool ??= new pg.Pool({ ...pgConfigOf(pgUrl), max: 2, allowExitOnIdle: true });
  return adminPool;
}

// Everything a test made that outlives it unless removed: folders, and apps with their databases.
const leftovers = new Set<() => Promise<void> | void>();

function removeAfterTest(remove: () => Promise<void> | void): void {
  leftovers.add(remove);
  try {
    onTestFinished(async () => {
      if (leftovers.delete(remove)) await remove();
    });
  } catch {
    // Made outside a test (beforeAll): removed when the file ends, see removeLeftovers.
  }
}

/** Removes what tests left behind; the setup file runs it after each test file. */
export async function removeLeftovers(): Promise<void> {
  const all = [...leftovers];
  leftovers.clear();
  for (const remove of all) await remove();
}

/** A new empty folder under the system's temp folder, removed once the test (or file) is over. */
export function tempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  removeAfterTest(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

// A pool's end() resolves before its connections have left the server; dropping WITH (FORCE) at
// once would kill them, and each dying client raises an uncaught error.
async function dropDatabase(database: string): Promise<void> {
  for (let attempt = 0; attempt < 250; attempt++) {
    const { rows } = await admin().query<{ n: number }>(
      'select count(*)::int as n from pg_stat_activity where datname = $1',
      [database],
    );
    if (rows[0]?.n === 0) break;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  await admin().query(`drop database if exists ${database} with (force)`);
}

function databaseUrlFor(url: string, database: string): string {
  const u = new URL(url);
  u.pathname = `/${database}`;
  return u.toString();
}

/**
 * A database with no table at all (not migrated), closed and removed once the test is over: for
 * tests that run the migrations themselves.
 */
export async function emptyDatabase(dialect: string): Promise<OpenDatabase> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kredova-empty-'));
  const database = dialect === 'postgres' ? `kredova_t_${randomBytes(6).toString('hex')}` : undefined;
  let databaseUrl: string | undefined;
  if (database) {
    if (!pgUrl) throw new Error('TEST_DATABASE_URL is not set');
    await admin().query(`create database ${database}`);
    databaseUrl = databaseUrlFor(pgUrl, database);
  }
  const opened = await openDatabase({ dataDir, databaseUrl });
  removeAfterTest(async () => {
    await opened.close();
    if (database) await dropDatabase(database);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  return opened;
}

export async function buildTestApp(o: TestAppOptions = {}): Promise<TestApp> {
  const dialect = o.dialect === 'postgres' ? 'postgres' : 'sqlite';
  const given = o.clock as Partial<TestClock> | undefined;
  const clock: TestClock = given?.now
    ? {
        now: () => (given.now as () => Date)(),
        advance: (ms) => {
          if (!given.advance) throw new Error('The clock given to buildTestApp cannot be advanced');
          given.advance(ms);
        },
      }
    : testClock();

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kredova-test-'));
  // A database of its own per test app: schemas in one database would see each other's tables
  // being dropped while the migrator looks for its own.
  const database = dialect === 'postgres' ? `kredova_t_${randomBytes(6).toString('hex')}` : undefined;
  let created = false;
  let current: { app: FastifyInstance; opened: OpenDatabase } | undefined;
  const twins: Array<{ app: FastifyInstance; opened: OpenDatabase }> = [];
  let closed: Promise<void> | undefined;
  const close = () => {
    closed ??= (async () => {
      try {
        for (const running of [...twins, ...(current ? [current] : [])]) {
          await running.app.close();
          await running.opened.close();
        }
        if (database && created) await dropDatabase(database);
      } catch (error) {
        throw withoutPassword(error);
      } finally {
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    })();
    return closed;
  };

  try {
    let databaseUrl: string | undefined;
    if (database) {
      if (!pgUrl) throw new Error('TEST_DATABASE_URL is not set');
      await admin().query(`create database ${database}`);
      created = true;
      databaseUrl = databaseUrlFor(pgUrl, database);
      if (o.databaseThrough) databaseUrl = o.databaseThrough(databaseUrl);
    }
    const config: Config = {
      ...loadConfig({}),
      dataDir,
      databaseUrl,
      publicDir: path.join(dataDir, 'no-app'),
      authRateLimitPerMinute: 0,
      // The manual road unless a test asks for a provider.
      payments: { kind: 'manual' },
      ...o.config,
    };
    // Production makes no key file: a deployment sets the key.
    if (config.env === 'production' && config.staffKey === undefined)
      config.staffKey = randomBytes(24).toString('base64url');
    // Kept readable but left out when a failing assertion prints the config.
    Object.defineProperty(config, 'databaseUrl', { enumerable: false });

    let captured = '';
    const stream = new Writable({
      write(chunk, _enc, done) {
        captured += chunk.toString();
        done();
      },
    });

    const start = async () => {
      const opened = await openDatabase(config, { busyWaitMs: o.busyWaitMs });
      try {
        await prepareDatabase(opened.db);
        const app = await buildApp({
          config,
          db: opened.db,
          clock,
          sms: o.sms,
          hashing: o.hashing,
          payments: o.payments,
          endpoints: o.extraEndpoints ? [...endpoints, ...o.extraEndpoints] : undefined,
          logger: o.logs ? { stream, level: 'trace' } : false,
        });
        await app.ready();
        return { app, opened };
      } catch (error) {
        await opened.close();
        throw error;
      }
    };

    current = await start();
    const started = current;
    const t: TestApp = {
      app: started.app,
      db: started.opened.db,
      clock,
      config,
      dialect,
      outbox: () => outboxEntries(t.db),
      deliver: () => t.app.messages.deliver(),
      logs: () => captured,
      restart: async () => {
        const old = current;
        current = undefined;
        if (old) {
          await old.app.close();
          await old.opened.close();
        }
        current = await start();
        t.app = current.app;
        t.db = current.opened.db;
      },
      twin: async (settings) => {
        // A fresh copy of the service's modules, so that nothing kept in module state is shared,
        // as with a second process.
        vi.resetModules();
        const fresh = {
          ...(await import('../src/app.js')),
          ...(await import('../src/db/index.js')),
        };
        // databaseUrl is not enumerable: named, so the copy keeps it.
        const own = settings ? { ...config, databaseUrl: config.databaseUrl, ...settings } : config;
        const opened = await fresh.openDatabase(own);
        const app = await fresh.buildApp({ config: own, db: opened.db, clock, sms: o.sms, logger: false });
        await app.ready();
        twins.push({ app, opened });
        return app;
      },
      close,
    };
    removeAfterTest(close);
    return t;
  } catch (error) {
    await close().catch(() => {});
    throw withoutPassword(error);
  }
}

export async function api(
  app: FastifyInstance,
  apicall: string,
  o: { query?: Record<string, string>; form?: Record<string, string>; token?: string } = {},
  // biome-ignore lint/suspicious/noExplicitAny: tests read envelopes of every shape
): Promise<{ status: number; body: any }> {
  const url = `/api/mobile/v1/Api.php?${new URLSearchParams({ apicall, ...o.query }).toString()}`;
  const headers: Record<string, string> = {};
  if (o.token) headers.authorization = `Bearer ${o.token}`;
  const res = o.form
    ? await app.inject({
        method: 'POST',
        url,
        headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(o.form).toString(),
      })
    : await app.inject({ method: 'GET', url, headers });
  let body: unknown;
  try {
    body = res.json();
  } catch {
    body = res.body;
  }
  return { status: res.statusCode, body };
}

let phoneCounter = 0;

/** A fresh 11-digit number, different for every call in this run. */
export function newPhone(): string {
  phoneCounter += 1;
  const tail = `${process.pid % 1000}`.padStart(3, '0') + `${phoneCounter}`.padStart(5, '0');
  return `080${tail.slice(-8)}`;
}

/** The newest code sent by SMS to a phone, read from the outbox table. */
export async function lastCode(t: Pick<TestApp, 'outbox'>, phone: string): Promise<string> {
  const sms = (await t.outbox()).filter((e) => e.channel === 'sms' && e.to === phone);
  const text = sms.at(-1)?.text ?? '';
  const m = /#(\d{6})\s*$/.exec(text);
  if (!m) throw new Error(`No code was sent to ${phone}`);
  return m[1];
}

export async function signUpAndLogin(
  t: Pick<TestApp, 'app' | 'outbox'>,
  o: { phone?: string; pin?: string } = {},
): Promise<{ sysId: string; cusId: string; token: string; phone: string }> {
  const phone = o.phone ?? newPhone();
  const pin = o.pin ?? '2580';
  const steps: Array<[string, () => Promise<Record<string, string>> | Record<string, string>]> = [
    ['checkphone', () => ({ phone, imei: 'device-1' })],
    ['checkotp', async () => ({ phone, otp: await lastCode(t, phone) })],
    ['createpin', () => ({ phone, pin, d_id: 'device-1' })],
    ['loginpin', () => ({ phone, pin, d_id: 'device-1' })],
  ];
  let last: Awaited<ReturnType<typeof api>> | undefined;
  for (const [apicall, form] of steps) {
    last = await api(t.app, apicall, { form: await form() });
    if (last.status !== 200 || last.body.error !== false) {
      throw new Error(`${apicall} was refused: ${last.status} ${JSON.stringify(last.body)}`);
    }
  }
  const record = last?.body.user_data[0];
  return { sysId: record.id, cusId: record.cus_id, token: last?.body.token, phone };
}

/** Puts a name on the customer's profile, as saving the profile would (a payout account must match it). */
export async function setProfileName(
  t: Pick<TestApp, 'db'>,
  customerId: string,
  fullname: string,
): Promise<void> {
  await t.db.updateTable('customers').set({ fullname }).where('id', '=', customerId).execute();
}

export type Borrower = Awaited<ReturnType<typeof signUpAndLogin>> & { accountId: string };

/** A signed-in customer with one payout account, verified (profile and every identity check) unless told not. */
export async function borrower(t: TestApp, o: { verified?: boolean } = {}): Promise<Borrower> {
  const c = await signUpAndLogin(t);
  const at = t.clock.now();
  if (o.verified !== false) {
    await markProfileFilled(t.db, c.sysId, at);
    for (const type of identityCheckTypes) {
      await recordIdentityCheck(t.db, { customerId: c.sysId, type, at, status: 'passed' });
    }
  }
  const account = await insertBankAccount(t.db, {
    customerId: c.sysId,
    bankCode: '058',
    bankName: 'GTBank',
    accountNumber: `01${c.phone.slice(-8)}`,
    accountName: 'ADA OBI',
    at,
  });
  return { ...c, accountId: account.id };
}

/**
 * The captured log lines without the logger's own figures (time, pid, responseTime): no request
 * data goes there, and a secret made of digits turns up in them by chance (a PIN in 23.586428…).
 */
export function loggedData(t: Pick<TestApp, 'logs'>): string {
  return t
    .logs()
    .split('\n')
    .filter(Boolean)
    .map((line) => {
      const { time: _time, pid: _pid, responseTime: _took, ...data } = JSON.parse(line);
      return JSON.stringify(data);
    })
    .join('\n');
}
