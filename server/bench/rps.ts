// Requests per second of one small endpoint of the real service (getMostRecentLoanAmt for a
// signed-in customer with an active loan: session check, loan and schedule read) next to a bare
// Fastify route, each served by its own child process and measured with autocannon in one run.
// Plain figures for people to read; nothing asserts them.
//   npx tsx bench/rps.ts            (BENCH_SECONDS, BENCH_CONNECTIONS, BENCH_DATABASE_URL for PostgreSQL)
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import pg from 'pg';

const apiPath = '/api/mobile/v1/Api.php';
const seconds = Number(process.env.BENCH_SECONDS) || 10;
const connections = Number(process.env.BENCH_CONNECTIONS) || 50;

async function withPg(url: string, work: (client: pg.Client) => Promise<unknown>): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await work(client);
  } finally {
    await client.end();
  }
}

interface Target {
  url: string;
  headers?: Record<string, string>;
}

async function serveRealApp(): Promise<Target & { close(): Promise<void> }> {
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
  const { createLoan } = await import('../src/loans/repository.js');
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
    databaseUrl = url.toString();
  }
  const config = {
    ...loadConfig({ KREDOVA_ENV: 'production', DATA_DIR: dataDir, WEBOTP_HOST: '127.0.0.1' }),
    databaseUrl,
  };
  const opened = await openDatabase(config);
  await prepareDatabase(opened.db);
  const now = new Date();
  const customer = await insertCustomer(opened.db, {
    phone: '08000000001',
    pinHash: 'not-used-by-this-bench',
    deviceId: 'bench',
    now,
  });
  await createLoan(opened.db, {
    customerId: customer.id,
    amount: 50_000,
    repayAmount: 60_000,
    months: 6,
    disbursedAt: new Date(now.getTime() - 40 * 86_400_000),
  });
  const token = await createSession(opened.db, customer.id, now);
  // The service logs every request in production; send those lines nowhere rather than switch them off.
  const sink = new Writable({ write: (_chunk, _encoding, done) => done() });
  const app = await buildApp({ config, db: opened.db, logger: { stream: sink } });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}${apiPath}?apicall=getMostRecentLoanAmt&sys_id=${customer.id}`,
    headers: { authorization: `Bearer ${token}` },
    close: async () => {
      await app.close();
      await opened.close();
      if (pgUrl && schema) await withPg(pgUrl, (client) => client.query(`drop schema ${schema} cascade`));
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function serveBareFastify(): Promise<Target & { close(): Promise<void> }> {
  const app = Fastify({ logger: false });
  app.get(apiPath, async () => ({
    error: false,
    message: 'Most recent active loan',
    user_data: [{ repay_amt: '60000', days: 20 }],
    credit_score: '500',
  }));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  return { url: `http://127.0.0.1:${port}${apiPath}?apicall=getMostRecentLoanAmt`, close: () => app.close() };
}

// Child: serve one target, print it as one JSON line, stay until told to stop.
async function child(kind: string): Promise<void> {
  const served = kind === 'real' ? await serveRealApp() : await serveBareFastify();
  process.stdout.write(`${JSON.stringify({ url: served.url, headers: served.headers })}\n`);
  process.once('SIGTERM', () => {
    served.close().then(() => process.exit(0));
  });
}

function startChild(kind: string): Promise<{ target: Target; stop(): Promise<void> }> {
  const self = fileURLToPath(import.meta.url);
  const proc = spawn(process.execPath, [...process.execArgv, self, 'serve', kind], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let buffered = '';
    proc.once('exit', (code) =>
      reject(new Error(`the ${kind} server exited with ${code} before it was ready`)),
    );
    proc.stdout.on('data', (chunk) => {
      buffered += chunk;
      const newline = buffered.indexOf('\n');
      if (newline < 0) return;
      const target = JSON.parse(buffered.slice(0, newline)) as Target;
      proc.removeAllListeners('exit');
      resolve({
        target,
        stop: () =>
          new Promise((done) => {
            proc.once('exit', () => done());
            proc.kill('SIGTERM');
          }),
      });
    });
  });
}

async function measure(target: Target) {
  const options = { url: target.url, headers: target.headers, connections };
  await autocannon({ ...options, duration: 2 });
  const r = await autocannon({ ...options, duration: seconds });
  return {
    rps: r.requests.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    non2xx: r.non2xx,
    errors: r.errors + r.timeouts,
  };
}

async function main(): Promise<void> {
  const rows: Array<{ label: string } & Awaited<ReturnType<typeof measure>>> = [];
  for (const [label, kind] of [
    ['service', 'real'],
    ['bare Fastify', 'bare'],
  ] as const) {
    const served = await startChild(kind);
    try {
      rows.push({ label, ...(await measure(served.target)) });
    } finally {
      await served.stop();
    }
  }
  const database = process.env.BENCH_DATABASE_URL ? 'PostgreSQL' : 'SQLite';
  console.log(
    `Requests per second, GET getMostRecentLoanAmt with a session token (${database}; autocannon, ${connections} connections, ${seconds} s after a 2 s warm-up):`,
  );
  for (const r of rows) {
    const flags = r.non2xx || r.errors ? `  (${r.non2xx} non-2xx, ${r.errors} errors)` : '';
    console.log(
      `  ${r.label.padEnd(13)} ${r.rps.toFixed(0).padStart(8)} req/s   latency p50 ${r.p50} ms, p99 ${r.p99} ms${flags}`,
    );
  }
  console.log(`  ratio service / bare Fastify: ${(rows[0].rps / rows[1].rps).toFixed(2)}`);
}

if (process.argv[2] === 'serve') await child(process.argv[3]);
else await main();
