// Requests per second of the dashboard call with 1 and with 8 service processes sharing one port
// (node:cluster) on one PostgreSQL database, and where the CPU went meanwhile: the service
// processes, the database's backends, the load generator, and the machine as a whole (what was
// left idle, and what other programs took). Plain figures for people to read; nothing asserts them.
//   BENCH_DATABASE_URL=postgres://… npx tsx bench/scale-out.ts    (SCALE_PROCESSES "1,8", BENCH_SECONDS,
//   BENCH_CONNECTIONS 400, BENCH_CLIENT_THREADS 4, DATABASE_POOL_SIZE)
import cluster from 'node:cluster';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import autocannon from 'autocannon';
import pg from 'pg';
import { backendsCpu, cpuMsOf } from './harness.js';
import { seedHistory } from './history.js';

const apiPath = '/api/mobile/v1/Api.php';
const seconds = Number(process.env.BENCH_SECONDS) || 10;
// Enough calls in flight to keep 8 processes busy: each call waits on two database round trips, and
// at 100 (12 a process) the 8 left cores idle while one process was already full.
const connections = Number(process.env.BENCH_CONNECTIONS) || 400;
const counts = (process.env.SCALE_PROCESSES ?? '1,8').split(',').map(Number);
const clientThreads = Number(process.env.BENCH_CLIENT_THREADS) || 4;

/** The machine's CPU time so far, busy and idle, in ms over all cores. */
function machine(): { busy: number; idle: number } {
  const [, ...ticks] = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).map(Number);
  const idle = (ticks[3] ?? 0) + (ticks[4] ?? 0);
  const total = ticks.reduce((t, v) => t + v, 0);
  return { busy: (total - idle) * 10, idle: idle * 10 };
}

async function worker(): Promise<void> {
  const { buildApp } = await import('../src/app.js');
  const { loadConfig } = await import('../src/config.js');
  const { openDatabase } = await import('../src/db/index.js');
  const env = JSON.parse(process.env.SCALE_ENV as string) as Record<string, string>;
  const config = { ...loadConfig(env), databaseUrl: env.DATABASE_URL };
  const opened = await openDatabase(config);
  const sink = new Writable({ write: (_chunk, _encoding, done) => done() });
  const app = await buildApp({ config, db: opened.db, logger: { stream: sink } });
  // Port 0: the primary picks a free port once and every worker of this round shares it.
  await app.listen({ port: 0, host: '127.0.0.1' });
  process.send?.({ port: (app.server.address() as { port: number }).port });
}

async function primary(): Promise<void> {
  const pgUrl = process.env.BENCH_DATABASE_URL;
  if (!pgUrl) throw new Error('set BENCH_DATABASE_URL to a PostgreSQL database');
  const schema = `scale_${randomBytes(6).toString('hex')}`;
  const applicationName = `kredova_scale_${process.pid}`;
  const admin = new pg.Client({ connectionString: pgUrl });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  const url = new URL(pgUrl);
  url.searchParams.set('options', `-c search_path=${schema}`);
  url.searchParams.set('application_name', applicationName);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kredova-scale-'));
  try {
    const { loadConfig } = await import('../src/config.js');
    const { openDatabase, prepareDatabase } = await import('../src/db/index.js');
    const { insertCustomer } = await import('../src/auth/customers.js');
    const { createSession } = await import('../src/auth/sessions.js');
    const opened = await openDatabase({ ...loadConfig({ DATA_DIR: dataDir }), databaseUrl: url.toString() });
    await prepareDatabase(opened.db);
    const now = new Date();
    const customer = await insertCustomer(opened.db, {
      phone: '08000000001',
      pinHash: 'x',
      deviceId: 'b',
      now,
    });
    await seedHistory(opened.db, customer.id, 0, now);
    const token = await createSession(opened.db, customer.id, now);
    await opened.close();

    console.log(
      `Scale-out: getMostRecentLoanAmt with N service processes on one PostgreSQL (autocannon, ${connections} connections in ${clientThreads} threads, ${seconds} s after a 2 s warm-up; CPU in cores):`,
    );
    const rates = new Map<number, number>();
    const runs: Record<number, Record<string, number>> = {};
    for (const n of counts) {
      const env = {
        DATA_DIR: dataDir,
        KREDOVA_ENV: 'production',
        STAFF_KEY: randomBytes(24).toString('base64url'),
        IDENTITY_HASH_KEY: randomBytes(24).toString('base64url'),
        WEBOTP_HOST: '127.0.0.1',
        DATABASE_URL: url.toString(),
        WORKERS: String(n),
        ...(process.env.DATABASE_POOL_SIZE ? { DATABASE_POOL_SIZE: process.env.DATABASE_POOL_SIZE } : {}),
      };
      const workers = Array.from({ length: n }, () => cluster.fork({ SCALE_ENV: JSON.stringify(env) }));
      const ports = await Promise.all(
        workers.map(
          (w) =>
            new Promise<number>((ok, fail) => {
              w.once('message', (m: { port: number }) => ok(m.port));
              w.once('exit', (code) =>
                fail(new Error(`a service process exited with ${code} before it listened`)),
              );
            }),
        ),
      ).catch((error) => {
        for (const w of workers) w.kill();
        throw error;
      });
      const port = ports[0];
      if (ports.some((p) => p !== port)) throw new Error(`the processes listen on several ports: ${ports}`);
      const target = {
        url: `http://127.0.0.1:${port}${apiPath}?apicall=getMostRecentLoanAmt&sys_id=${customer.id}`,
        headers: { authorization: `Bearer ${token}` },
        connections,
        workers: clientThreads,
      };
      await autocannon({ ...target, duration: 2 });
      const backends = backendsCpu(admin, applicationName);
      const service = () => workers.reduce((t, w) => t + (cpuMsOf(w.process.pid as number) ?? 0), 0);
      const client = () => cpuMsOf(process.pid) ?? 0;
      await backends.start();
      const before = { service: service(), client: client(), machine: machine() };
      const startedAt = performance.now();
      const result = await autocannon({ ...target, duration: seconds });
      // The run lasts longer than its duration (the calls still in flight are awaited): cores are
      // CPU time over the time that really passed.
      const elapsedMs = performance.now() - startedAt;
      const after = { service: service(), client: client(), machine: machine() };
      const database = await backends.stop();
      const busy = after.machine.busy - before.machine.busy;
      const ours = after.service - before.service + database.ms + after.client - before.client;
      rates.set(n, result.requests.average);
      const inCores = (ms: number) => ms / elapsedMs;
      runs[n] = {
        rps: result.requests.average,
        service: inCores(after.service - before.service),
        database: inCores(database.ms),
        loadGenerator: inCores(after.client - before.client),
        otherPrograms: inCores(busy - ours),
        idle: inCores(after.machine.idle - before.machine.idle),
        load: os.loadavg()[0],
      };
      const ratio =
        n === counts[0]
          ? ''
          : `   ${(result.requests.average / (rates.get(counts[0]) ?? 1)).toFixed(2)}x ${counts[0]}`;
      const r = runs[n];
      const c = (cores: number) => cores.toFixed(1);
      const ended = database.ended ? `, ${database.ended} ended meanwhile` : '';
      console.log(
        `  ${String(n).padStart(2)} processes ${r.rps.toFixed(0).padStart(7)} req/s, p99 ${result.latency.p99} ms${ratio}   service ${c(r.service)}, database ${c(r.database)} (${database.backends} backends${ended}), load generator ${c(r.loadGenerator)}, other programs ${c(r.otherPrograms)}, idle ${c(r.idle)} of ${os.cpus().length}, load average ${r.load.toFixed(1)}${result.non2xx ? ` (${result.non2xx} non-2xx)` : ''}`,
      );
      for (const w of workers) w.kill();
      await Promise.all(workers.map((w) => new Promise((ok) => w.once('exit', ok))));
    }
    if (process.env.BENCH_RESULT_FILE && counts.length > 1)
      fs.writeFileSync(
        process.env.BENCH_RESULT_FILE,
        JSON.stringify({
          ratio: (rates.get(counts.at(-1) as number) ?? 0) / (rates.get(counts[0]) ?? 1),
          runs,
        }),
      );
  } finally {
    await admin.query(`drop schema ${schema} cascade`);
    await admin.end();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (cluster.isPrimary) await primary();
else await worker();
