// What the database and its client spend on the two statements of a signed-in dashboard call (the
// session lookup, then the dashboard), 50 calls in flight, sent as named statements through a pool
// of ordinary connections (as the service does) or written one after another on a few connections
// in pg's pipeline mode. Plain figures for people to read; nothing asserts them.
//   BENCH_DATABASE_URL=postgres://… npx tsx bench/pipeline.ts     (BENCH_SECONDS, default 6)
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import { insertCustomer } from '../src/auth/customers.js';
import { createSession, verifySession } from '../src/auth/sessions.js';
import { loadConfig } from '../src/config.js';
import { migrateToLatest } from '../src/db/index.js';
import type { DB } from '../src/db/schema.js';
import { dashboardOf } from '../src/loans/credit-score.js';
import { cpuMsOf } from './harness.js';
import { seedHistory } from './history.js';

const pgUrl = process.env.BENCH_DATABASE_URL;
if (!pgUrl) throw new Error('set BENCH_DATABASE_URL to a PostgreSQL database');
const seconds = Number(process.env.BENCH_SECONDS) || 6;
const inFlight = 50;
const schema = `pipeline_${randomBytes(6).toString('hex')}`;
const applicationName = `kredova_pipeline_${process.pid}`;
const admin = new pg.Client({ connectionString: pgUrl });
await admin.connect();
await admin.query(`create schema ${schema}`);
const url = new URL(pgUrl);
url.searchParams.set('options', `-c search_path=${schema}`);
url.searchParams.set('application_name', applicationName);
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kredova-pipeline-'));

type Send = (statement: { name: string; text: string; values: unknown[] }) => Promise<unknown>;

async function measure(
  label: string,
  statements: Array<{ name: string; text: string; values: unknown[] }>,
  send: Send,
) {
  let stop = false;
  let calls = 0;
  const caller = async () => {
    while (!stop) {
      for (const s of statements) await send(s);
      calls++;
    }
  };
  const callers = Array.from({ length: inFlight }, caller);
  await new Promise((done) => setTimeout(done, 1500));
  const { rows } = await admin.query<{ pid: number }>(
    'select pid from pg_stat_activity where application_name = $1',
    [applicationName],
  );
  const backends = () => rows.reduce((t, r) => t + (cpuMsOf(r.pid) ?? 0), 0);
  const before = { backends: backends(), client: cpuMsOf(process.pid) ?? 0, calls };
  await new Promise((done) => setTimeout(done, seconds * 1000));
  const n = calls - before.calls;
  const perCall = (ms: number) => ((ms / n) * 1000).toFixed(0);
  console.log(
    `  ${label.padEnd(26)} ${(n / seconds).toFixed(0).padStart(7)} calls/s   CPU per call: client ${perCall((cpuMsOf(process.pid) ?? 0) - before.client)} µs, database ${perCall(backends() - before.backends)} µs (${rows.length} backends)`,
  );
  stop = true;
  await Promise.all(callers);
}

try {
  const capture = new pg.Pool({ connectionString: url.toString(), max: 1 });
  const seen: Array<{ sql: string; parameters: readonly unknown[] }> = [];
  let capturing = false;
  const db = new Kysely<DB>({
    dialect: new PostgresDialect({ pool: capture }),
    log: (event) => {
      if (capturing && event.level === 'query') seen.push(event.query);
    },
  });
  loadConfig({ DATA_DIR: dataDir });
  await migrateToLatest(db);
  const now = new Date();
  const customer = await insertCustomer(db, { phone: '08000000001', pinHash: 'x', deviceId: 'b', now });
  await seedHistory(db, customer.id, 0, now);
  const token = await createSession(db, customer.id, now);
  capturing = true;
  await verifySession(db, token, now);
  await dashboardOf(db, customer.id, now.toISOString().slice(0, 10));
  capturing = false;
  await db.destroy();
  const statements = seen.map((q, i) => ({ name: `bench_${i}`, text: q.sql, values: [...q.parameters] }));

  console.log(
    `The dashboard call's ${statements.length} statements, ${inFlight} calls in flight, ${seconds} s (load average ${os.loadavg()[0].toFixed(1)}):`,
  );
  const pool = new pg.Pool({ connectionString: url.toString(), max: 16 });
  await measure('pool of 16 connections', statements, (s) => pool.query(s));
  await pool.end();
  for (const n of [2, 4]) {
    const clients = await Promise.all(
      Array.from({ length: n }, async () => {
        const client = new pg.Client({ connectionString: url.toString(), pipeline: true } as pg.ClientConfig);
        await client.connect();
        return client;
      }),
    );
    let next = 0;
    await measure(`${n} pipelined connections`, statements, (s) => clients[next++ % n].query(s));
    await Promise.all(clients.map((c) => c.end()));
  }
} finally {
  await admin.query(`drop schema ${schema} cascade`);
  await admin.end();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
