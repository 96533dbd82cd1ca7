// Sign-ins per second through the hashing gate, first with a few customers signing in one after
// another (enough to keep the gate busy without a refusal), then with the same and a flood of 500
// connections sending sign-ins as fast as they are answered, most of them refused with 503. The
// figure is the successful sign-ins per second in the flood over those without it. Plain figures
// for people to read; nothing asserts them. BENCH_DATABASE_URL runs it on PostgreSQL.
//   npx tsx bench/signin-flood.ts      (FLOOD_CONNECTIONS 500, FLOOD_SECONDS 10)
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import pg from 'pg';
import { untilServing } from './harness.js';

const apiPath = '/api/mobile/v1/Api.php';
const floodConnections = Number(process.env.FLOOD_CONNECTIONS) || 500;
const seconds = Number(process.env.FLOOD_SECONDS) || 10;
const steady = 8;
const pin = '2580';
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const phoneOf = (i: number) => `0807${String(i).padStart(7, '0')}`;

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

async function seed(env: { DATA_DIR: string; DATABASE_URL: string }): Promise<void> {
  const { loadConfig } = await import('../src/config.js');
  const { openDatabase, prepareDatabase } = await import('../src/db/index.js');
  const { insertCustomer } = await import('../src/auth/customers.js');
  const { hashSecret, pinHashOptions } = await import('../src/auth/hashing.js');
  const opened = await openDatabase(loadConfig(env));
  await prepareDatabase(opened.db);
  const pinHash = await hashSecret(pin, pinHashOptions);
  const now = new Date();
  // The steady customers and the one the flood signs in as.
  for (let i = 0; i <= steady; i++)
    await insertCustomer(opened.db, { phone: phoneOf(i), pinHash, deviceId: 'bench', now });
  await opened.close();
}

const signInBody = (i: number) => new URLSearchParams({ phone: phoneOf(i), pin, d_id: 'bench' }).toString();
const form = { 'content-type': 'application/x-www-form-urlencoded' };

/** Steady customers signing in one after another for `seconds`; answers the 200s and other answers. */
async function steadySignIns(base: string, during: Promise<unknown> | undefined) {
  let ok = 0;
  let other = 0;
  const until = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: steady }, async (_, i) => {
      while (performance.now() < until) {
        const res = await fetch(`${base}${apiPath}?apicall=loginpin`, {
          method: 'POST',
          headers: form,
          body: signInBody(i),
        });
        await res.arrayBuffer();
        if (res.status === 200) ok++;
        else {
          other++;
          // As the app would after a busy answer, though quicker than its Retry-After.
          await new Promise((r) => setTimeout(r, 100));
        }
      }
    }),
  );
  await during;
  return { ok, other };
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kredova-flood-'));
  const pgUrl = process.env.BENCH_DATABASE_URL || undefined;
  const schema = pgUrl ? `flood_${randomBytes(6).toString('hex')}` : undefined;
  let databaseUrl = '';
  const admin = pgUrl ? new pg.Client({ connectionString: pgUrl }) : undefined;
  if (admin && pgUrl) {
    await admin.connect();
    await admin.query(`create schema ${schema}`);
    const url = new URL(pgUrl);
    url.searchParams.set('options', `-c search_path=${schema}`);
    databaseUrl = url.toString();
  }
  const publicDir = path.join(dataDir, 'public');
  fs.mkdirSync(publicDir);
  fs.writeFileSync(path.join(publicDir, 'index.html'), '<!doctype html><title>Kredova</title>');
  try {
    await seed({ DATA_DIR: dataDir, DATABASE_URL: databaseUrl });
    const port = await freePort();
    const base = `http://127.0.0.1:${port}`;
    const tsx = createRequire(path.join(serverDir, 'package.json')).resolve('tsx');
    const profile = process.env.FLOOD_PROFILE_DIR
      ? ['--cpu-prof', `--cpu-prof-dir=${process.env.FLOOD_PROFILE_DIR}`]
      : [];
    const child = spawn(process.execPath, [...profile, '--import', tsx, 'src/main.ts'], {
      cwd: serverDir,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        PUBLIC_DIR: publicDir,
        DATABASE_URL: databaseUrl,
        KREDOVA_ENV: 'production',
        STAFF_KEY: randomBytes(24).toString('base64url'),
        IDENTITY_HASH_KEY: randomBytes(24).toString('base64url'),
        WEBOTP_HOST: '127.0.0.1',
        AUTH_RATE_LIMIT_PER_MINUTE: '0',
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    try {
      await untilServing(base, child);
      await steadySignIns(base, undefined); // warm-up
      const quiet = await steadySignIns(base, undefined);
      const flood = autocannon({
        url: `${base}${apiPath}?apicall=loginpin`,
        method: 'POST',
        headers: form,
        body: signInBody(steady),
        connections: floodConnections,
        duration: seconds,
      });
      const loud = await steadySignIns(base, flood);
      const flooded = await flood;
      const rate = (n: number) => n / seconds;
      const floodOk = flooded.requests.total - flooded.non2xx;
      const inFlood = rate(loud.ok + floodOk);
      console.log(
        `Sign-ins through the hashing gate (${pgUrl ? 'PostgreSQL' : 'SQLite'}; ${steady} customers signing in one after another, ${seconds} s):`,
      );
      console.log(
        `  without a flood    ${rate(quiet.ok).toFixed(1).padStart(7)} sign-ins/s   (${quiet.other} other answers)`,
      );
      console.log(
        `  in a flood of ${floodConnections}  ${inFlood.toFixed(1).padStart(7)} sign-ins/s   (the steady ones ${rate(loud.ok).toFixed(1)}/s; the flood sent ${rate(flooded.requests.total).toFixed(0)}/s, ${flooded.non2xx} refused, ${flooded.errors + flooded.timeouts} errors)`,
      );
      console.log(`  ratio in a flood / without: ${(inFlood / rate(quiet.ok)).toFixed(2)}`);
      if (process.env.BENCH_RESULT_FILE)
        fs.writeFileSync(process.env.BENCH_RESULT_FILE, JSON.stringify({ ratio: inFlood / rate(quiet.ok) }));
    } finally {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
  } finally {
    if (admin) {
      await admin.query(`drop schema ${schema} cascade`);
      await admin.end();
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
