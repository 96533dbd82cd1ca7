// The plans PostgreSQL picks for what a signed-in customer's dashboard, loans and activity ask,
// with EXPLAIN (ANALYZE, BUFFERS), for a customer with a long history among many others (or alone,
// as in the load benches, with BENCH_PLAN_OTHERS=0), each planned for its values and as the generic
// plan a named statement may settle on.
//   BENCH_DATABASE_URL=postgres://… npx tsx bench/plans.ts     (BENCH_PLAN_LOANS, default 100; BENCH_PLAN_OTHERS, default 20)
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import { activityOf } from '../src/activity/repository.js';
import { insertCustomer } from '../src/auth/customers.js';
import { createSession, verifySession } from '../src/auth/sessions.js';
import { loadConfig } from '../src/config.js';
import { migrateToLatest } from '../src/db/index.js';
import type { DB } from '../src/db/schema.js';
import { dashboardOf } from '../src/loans/credit-score.js';
import { seedHistory } from './history.js';

type PlanRow = Record<string, string>;

/** The execution time and the buffers the whole plan touched, from EXPLAIN (ANALYZE, BUFFERS) text. */
function summaryOf(rows: PlanRow[]): string {
  const lines = rows.map((r) => r['QUERY PLAN']);
  const time = lines.find((l) => l.startsWith('Execution Time'))?.split(': ')[1] ?? '?';
  const buffers = lines.find((l) => /^\s*Buffers:/.test(l))?.match(/hit=(\d+)/)?.[1] ?? '0';
  return `${time}, ${buffers} buffers`;
}

const firstWords = (text: string) => text.replace(/\s+/g, ' ').trim().slice(0, 60);

const pgUrl = process.env.BENCH_DATABASE_URL;
if (!pgUrl) throw new Error('set BENCH_DATABASE_URL to a PostgreSQL database');
const loans = Number(process.env.BENCH_PLAN_LOANS) || 100;
const others = Number(process.env.BENCH_PLAN_OTHERS ?? 20);
const schema = `plans_${randomBytes(6).toString('hex')}`;
const admin = new pg.Client({ connectionString: pgUrl });
await admin.connect();
await admin.query(`create schema ${schema}`);
const url = new URL(pgUrl);
url.searchParams.set('options', `-c search_path=${schema}`);
const pool = new pg.Pool({ connectionString: url.toString(), max: 2 });
const seen: Array<{ sql: string; parameters: readonly unknown[] }> = [];
let capturing = false;
const db = new Kysely<DB>({
  dialect: new PostgresDialect({ pool }),
  log: (event) => {
    if (capturing && event.level === 'query') seen.push(event.query);
  },
});
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kredova-plans-'));
try {
  loadConfig({ DATA_DIR: dataDir });
  await migrateToLatest(db);
  const now = new Date();
  // Others' loans, so the customer's rows are a few among many.
  for (let i = 0; i < others; i++) {
    const other = await insertCustomer(db, {
      phone: `0801${String(i).padStart(7, '0')}`,
      pinHash: 'x',
      deviceId: 'b',
      now,
    });
    await seedHistory(db, other.id, 20, now);
  }
  const customer = await insertCustomer(db, { phone: '08000000001', pinHash: 'x', deviceId: 'b', now });
  await seedHistory(db, customer.id, loans, now);
  const token = await createSession(db, customer.id, now);
  // As autovacuum leaves them: statistics taken, and pages marked visible for index-only reads.
  const tables = ['sessions', 'customers', 'loans', 'loan_instalments', 'activity_log'];
  await admin.query(`vacuum analyze ${tables.map((t) => `${schema}.${t}`).join(', ')}`);
  capturing = true;
  await verifySession(db, token, now);
  await dashboardOf(db, customer.id, now.toISOString().slice(0, 10));
  await activityOf(db, customer.id, 100);
  capturing = false;
  const client = await pool.connect();
  const summaries: string[] = [];
  try {
    for (const [n, query] of seen.entries()) {
      console.log(`\n${query.sql.replace(/\s+/g, ' ').slice(0, 160)}…`);
      const { rows } = await client.query(`explain (analyze, buffers) ${query.sql}`, [...query.parameters]);
      for (const row of rows) console.log(`  ${row['QUERY PLAN']}`);
      // A named statement is planned for its values a few times, then once for any values (the
      // generic plan) when that looks no dearer: that plan is the one every later call runs.
      await client.query(`prepare kd_plan_${n} as ${query.sql}`);
      await client.query('set plan_cache_mode = force_generic_plan');
      const values = query.parameters.map((p) => client.escapeLiteral(String(p))).join(', ');
      const generic = await client.query(`explain (analyze, buffers) execute kd_plan_${n}(${values})`);
      await client.query('reset plan_cache_mode');
      console.log('  generic plan:');
      for (const row of generic.rows) console.log(`    ${row['QUERY PLAN']}`);
      summaries.push(
        `${summaryOf(rows)} for its values, ${summaryOf(generic.rows)} generic: ${firstWords(query.sql)}`,
      );
    }
  } finally {
    client.release();
  }
  console.log(
    `\nA customer with ${loans} repaid loans among ${others} others (execution time, shared buffers):`,
  );
  for (const line of summaries) console.log(`  ${line}`);
} finally {
  await db.destroy();
  await admin.query(`drop schema ${schema} cascade`);
  await admin.end();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
