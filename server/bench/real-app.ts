// The real service as the load benches serve it: a production config on a fresh SQLite file (or a
// schema of its own on BENCH_DATABASE_URL), a signed-in customer with a history of repaid loans and
// one active loan, and the service listening on a free port.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import pg from 'pg';
import type { Target } from './harness.js';
import { seedHistory } from './history.js';

export const apiPath = '/api/mobile/v1/Api.php';

export async function withPg(url: string, work: (client: pg.Client) => Promise<unknown>): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await work(client);
  } finally {
    await client.end();
  }
}

export interface RealApp {
  targets: Record<string, Target>;
  pid: number;
  port: number;
  token: string;
  customerId: string;
  dataDir: string;
  /** The URL the service's database was opened with (its own schema), when on PostgreSQL. */
  databaseUrl?: string;
  close(): Promise<void>;
}

// Other customers with 20 repaid loans each, so the measured one is not alone in the tables: alone,
// PostgreSQL's statistics say one customer owns every row, and it plans for that.
const others = Number(process.env.BENCH_OTHERS) || 0;

export async function serveRealApp(
  repaidLoans: number,
  measured: string[],
  applicationName?: string,
): Promise<RealApp> {
  const [
    { buildApp },
    { loadConfig },
    { openDatabase, prepareDatabase },
    { insertCustomer },
    { createSession },
  ] = await Promise.all([
    import('../src/app.js'),
    import('../src/config.js'),
    import('../src/db/index.js'),
    import('../src/auth/customers.js'),
    import('../src/auth/sessions.js'),
  ]);
  const { endpoints } = await import('../src/endpoints.js');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kredova-rps-'));
  process.once('exit', () => fs.rmSync(dataDir, { recursive: true, force: true }));
  const pgUrl = process.env.BENCH_DATABASE_URL || undefined;
  // On PostgreSQL the bench works in a schema of its own and drops it afterwards.
  const schema = pgUrl ? `bench_${randomBytes(6).toString('hex')}` : undefined;
  let databaseUrl: string | undefined;
  if (pgUrl && schema) {
    await withPg(pgUrl, (client) => client.query(`create schema ${schema}`));
    const url = new URL(pgUrl);
    url.searchParams.set('options', `-c search_path=${schema}`);
    // So the parent finds this server's database backends and reads their CPU time.
    if (applicationName) url.searchParams.set('application_name', applicationName);
    databaseUrl = url.toString();
  }
  const config = {
    ...loadConfig({
      KREDOVA_ENV: 'production',
      STAFF_KEY: randomBytes(24).toString('base64url'),
      IDENTITY_HASH_KEY: randomBytes(24).toString('base64url'),
      DATA_DIR: dataDir,
      WEBOTP_HOST: '127.0.0.1',
      DATABASE_POOL_SIZE: process.env.DATABASE_POOL_SIZE,
    }),
    databaseUrl,
  };
  const opened = await openDatabase(config);
  await prepareDatabase(opened.db);
  const now = new Date();
  for (let i = 0; i < others; i++) {
    const other = await insertCustomer(opened.db, {
      phone: `0801${String(i).padStart(7, '0')}`,
      pinHash: 'not-used-by-this-bench',
      deviceId: 'bench',
      now,
    });
    await seedHistory(opened.db, other.id, 20, now);
  }
  const customer = await insertCustomer(opened.db, {
    phone: '08000000001',
    pinHash: 'not-used-by-this-bench',
    deviceId: 'bench',
    now,
  });
  await seedHistory(opened.db, customer.id, repaidLoans, now);
  const token = await createSession(opened.db, customer.id, now);
  if (pgUrl && schema) {
    // As autovacuum would leave the tables: statistics taken, pages marked visible for index-only reads.
    const tables = ['customers', 'sessions', 'loans', 'loan_instalments', 'activity_log'];
    await withPg(pgUrl, (client) =>
      client.query(`vacuum analyze ${tables.map((t) => `${schema}.${t}`).join(', ')}`),
    );
  }
  // The service logs every request in production; send those lines nowhere rather than switch them off.
  const sink = new Writable({ write: (_chunk, _encoding, done) => done() });
  const app = await buildApp({ config, db: opened.db, logger: { stream: sink } });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  // BENCH_ACCEPT_ENCODING (e.g. "gzip, deflate, br") asks for compressed answers, as the app's WebView does.
  const encoding = process.env.BENCH_ACCEPT_ENCODING;
  const headers = {
    authorization: `Bearer ${token}`,
    ...(encoding ? { 'accept-encoding': encoding } : {}),
  };
  const available = new Set(endpoints.map((e) => e.contract.name));
  const targets: Record<string, Target> = {};
  for (const name of measured.filter((n) => available.has(n))) {
    targets[name] = {
      url: `http://127.0.0.1:${port}${apiPath}?apicall=${name}&sys_id=${customer.id}`,
      headers,
    };
  }
  return {
    targets,
    pid: process.pid,
    port,
    token,
    customerId: customer.id,
    dataDir,
    databaseUrl,
    close: async () => {
      await app.close();
      await opened.close();
      if (pgUrl && schema) await withPg(pgUrl, (client) => client.query(`drop schema ${schema} cascade`));
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
