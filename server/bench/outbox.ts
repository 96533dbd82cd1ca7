// Messages per second through the outbox: service processes on one database deliver a backlog of
// text messages to a stand-in SMS gateway (in this script) that refuses 10 % of them with a 500 and
// never answers 5 % (the gateway client gives up after its timeout). The figure is the messages
// recorded as sent per second over a window after a warm-up, for one process and for four; the
// stand-in also counts the messages it accepted more than once. Plain figures for people to read;
// nothing asserts them. BENCH_DATABASE_URL runs it on PostgreSQL, otherwise SQLite.
//   npx tsx bench/outbox.ts      (OUTBOX_BENCH_SECONDS 10; OUTBOX_PROFILE_DIR: CPU profiles of the processes)
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { createServer as createHttpServer, type ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { untilServing } from './harness.js';

/**
 * Unset, unreadable or 0 becomes 10, since NaN and 0 are both falsy. The size of the backlog grows
 * with this figure too.
 */
const seconds = Number(process.env.OUTBOX_BENCH_SECONDS) || 10;
const warmUpMs = 2000;
/**
 * Both shares cut up one random roll: below 0.05 the request hangs, from 0.05 up to 0.15 it is
 * refused, and the rest is accepted.
 */
const failShare = 0.1;
const hangShare = 0.05;
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Listening on port 0 lets the system pick a free port. The probe is closed before the number is
 * handed over, so the caller can bind it; nothing reserves it afterwards, so callers use it
 * straight away.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** The stand-in gateway: answers 200, 500 or nothing; counts what it accepted by Idempotency-Key. */
async function standInGateway() {
  const accepted = new Map<string, number>();
  const hung = new Set<ServerResponse>();
  let received = 0;
  const server = createHttpServer((req, res) => {
    // The body is thrown away but has to be drained: without this 'end' would not fire and the
    // request would get no answer.
    req.resume();
    req.on('end', () => {
      // Counted before the roll, so refused and hanging requests are in the figure as well as
      // accepted ones.
      received++;
      const key = String(req.headers['idempotency-key'] ?? '');
      const roll = Math.random();
      if (roll < hangShare) {
        // Left unanswered until the client drops the connection, which takes it out of the set.
        // Those still in it are what close() has to destroy.
        hung.add(res);
        res.on('close', () => hung.delete(res));
        return;
      }
      if (roll < hangShare + failShare) {
        res.writeHead(500, { 'content-type': 'application/json' }).end('{"error":"busy"}');
        return;
      }
      // Counted per key, so a message refused once and then accepted stands at 1; only a second
      // acceptance makes it 2 and shows up in doubled().
      accepted.set(key, (accepted.get(key) ?? 0) + 1);
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
    });
  });
  server.keepAliveTimeout = 60_000;
  const port = await freePort();
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${port}/send`,
    // A function, because the counter keeps moving: run() reads it at both ends of the window and
    // takes the difference.
    received: () => received,
    /** Keys accepted more than once. */
    doubled: () => [...accepted.values()].filter((n) => n > 1).length,
    reset() {
      accepted.clear();
      received = 0;
    },
    async close() {
      // server.close() calls back only when its connections have ended, so hanging answers and
      // kept-alive sockets are cut first.
      for (const res of hung) res.destroy();
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    },
  };
}

/**
 * Leaves the outbox holding exactly `count` pending messages, all due at once. The database handle
 * is returned open, and the caller has to close it.
 */
async function fill(env: NodeJS.ProcessEnv, count: number) {
  const { loadConfig } = await import('../src/config.js');
  const { openDatabase, prepareDatabase } = await import('../src/db/index.js');
  const opened = await openDatabase(loadConfig(env));
  await prepareDatabase(opened.db);
  await opened.db.deleteFrom('outbox_messages').execute();
  const at = new Date().toISOString();
  const prefix = randomBytes(4).toString('hex');
  // Batches keep each insert to at most 500 rows of 16 columns, 8,000 values. A count of 1,200
  // goes in as 500, 500 and 200.
  for (let start = 0; start < count; start += 500) {
    const rows = Array.from({ length: Math.min(500, count - start) }, (_, i) => ({
      id: `mbench${prefix}${String(start + i).padStart(7, '0')}`,
      channel: 'sms' as const,
      recipient: `0807${String(start + i).padStart(7, '0')}`,
      subject: null,
      body: 'Kredova: your repayment of NGN 5,000 was received. Thank you.',
      kind: 'receipt',
      customer_id: null,
      created_at: at,
      not_before: at,
      state: 'pending' as const,
      attempts: 0,
      claimed_until: null,
      claimed_by: null,
      claim_token: 0,
      sent_at: null,
      last_error: null,
    }));
    await opened.db.insertInto('outbox_messages').values(rows).execute();
  }
  return opened;
}

async function sentCount(db: Awaited<ReturnType<typeof fill>>['db']): Promise<number> {
  const row = await db
    .selectFrom('outbox_messages')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('state', '=', 'sent')
    .executeTakeFirstOrThrow();
  // The count may arrive as a number or as a string, depending on the driver.
  return Number(row.n);
}

async function run(processes: number, databaseUrl: string, dataDir: string, publicDir: string) {
  const gateway = await standInGateway();
  // The fixed values come after the inherited environment and so win over it; other settings, such
  // as OUTBOX_RATE_PER_SECOND, pass through to the processes.
  const env = {
    ...process.env,
    DATA_DIR: dataDir,
    PUBLIC_DIR: publicDir,
    DATABASE_URL: databaseUrl,
    KREDOVA_ENV: 'production',
    WEBOTP_HOST: '127.0.0.1',
    SMS_GATEWAY_URL: gateway.url,
    SMS_API_KEY: 'bench-key',
    STAFF_KEY: randomBytes(24).toString('base64url'),
    IDENTITY_HASH_KEY: randomBytes(24).toString('base64url'),
  };
  // More than the fastest of them could send in the window: the backlog never runs dry.
  const opened = await fill(env, 6000 * processes * Math.ceil(seconds / 10));
  const tsx = createRequire(path.join(serverDir, 'package.json')).resolve('tsx');
  const children: ChildProcess[] = [];
  try {
    for (let i = 0; i < processes; i++) {
      const port = await freePort();
      const profile = process.env.OUTBOX_PROFILE_DIR
        ? ['--cpu-prof', `--cpu-prof-dir=${process.env.OUTBOX_PROFILE_DIR}`]
        : [];
      const child = spawn(process.execPath, [...profile, '--import', tsx, 'src/main.ts'], {
        cwd: serverDir,
        env: { ...env, PORT: String(port), HOST: '127.0.0.1' },
        stdio: ['ignore', 'ignore', 'inherit'],
      });
      // Recorded before the wait, so that a process that fails to start serving is still stopped
      // in the finally block.
      children.push(child);
      await untilServing(`http://127.0.0.1:${port}`, child);
    }
    await new Promise((r) => setTimeout(r, warmUpMs));
    // What went out while the processes started and warmed up is subtracted through this count.
    const before = await sentCount(opened.db);
    const receivedBefore = gateway.received();
    const started = performance.now();
    await new Promise((r) => setTimeout(r, seconds * 1000));
    const sent = (await sentCount(opened.db)) - before;
    // The real time is used, second count included: 1,500 sent in 10.02 s is 149.7 per second.
    const elapsed = (performance.now() - started) / 1000;
    // The two rates cover the window only, while `doubled` covers everything since the gateway
    // started.
    return {
      perSecond: sent / elapsed,
      gatewayPerSecond: (gateway.received() - receivedBefore) / elapsed,
      doubled: gateway.doubled(),
    };
  } finally {
    // The processes go first, because they use both the database and the gateway closed below.
    await Promise.all(
      children.map(
        (child) =>
          new Promise<void>((resolve) => {
            // A process that has already exited will not emit 'exit' again, and waiting for it
            // would hang.
            if (child.exitCode !== null) return resolve();
            // SIGTERM gives a process 15 s to finish before it is killed.
            const kill = setTimeout(() => child.kill('SIGKILL'), 15_000);
            child.once('exit', () => {
              clearTimeout(kill);
              resolve();
            });
            child.kill('SIGTERM');
          }),
      ),
    );
    await opened.close();
    await gateway.close();
  }
}

async function main(): Promise<void> {
  const pgUrl = process.env.BENCH_DATABASE_URL || undefined;
  const results: Record<string, { perSecond: number; gatewayPerSecond: number; doubled: number }> = {};
  console.log(
    `Outbox throughput (${pgUrl ? 'PostgreSQL' : 'SQLite'}; a stand-in SMS gateway refusing ${failShare * 100} % and never answering ${hangShare * 100} %; ${seconds} s after a ${warmUpMs / 1000} s warm-up; OUTBOX_RATE_PER_SECOND ${process.env.OUTBOX_RATE_PER_SECOND ?? 'as by default'}):`,
  );
  for (const processes of [1, 4]) {
    // Each round gets its own directory and, on PostgreSQL, its own schema, so the second does not
    // inherit rows from the first.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kredova-outbox-bench-'));
    const publicDir = path.join(dataDir, 'public');
    fs.mkdirSync(publicDir);
    fs.writeFileSync(path.join(publicDir, 'index.html'), '<!doctype html><title>Kredova</title>');
    const schema = pgUrl ? `outbox_${randomBytes(6).toString('hex')}` : undefined;
    const admin = pgUrl ? new pg.Client({ connectionString: pgUrl }) : undefined;
    let databaseUrl = '';
    if (admin && pgUrl) {
      await admin.connect();
      await admin.query(`create schema ${schema}`);
      const url = new URL(pgUrl);
      // Connections opened with this URL resolve unqualified table names in the new schema.
      url.searchParams.set('options', `-c search_path=${schema}`);
      databaseUrl = url.toString();
    }
    try {
      const r = await run(processes, databaseUrl, dataDir, publicDir);
      results[String(processes)] = r;
      console.log(
        `  ${processes} ${processes === 1 ? 'process  ' : 'processes'}  ${r.perSecond.toFixed(1).padStart(8)} sent/s  (${(r.perSecond / processes).toFixed(1)} per process; the gateway was asked ${r.gatewayPerSecond.toFixed(1)}/s; accepted twice: ${r.doubled})`,
      );
    } finally {
      // run() has stopped its processes and closed its handle by now, even when it threw.
      if (admin) {
        await admin.query(`drop schema ${schema} cascade`);
        await admin.end();
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }
  if (process.env.BENCH_RESULT_FILE) fs.writeFileSync(process.env.BENCH_RESULT_FILE, JSON.stringify(results));
}

await main();
