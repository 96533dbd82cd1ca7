// A burst of sign-ins against the real service in a child process: 500 loginpin calls sent at
// once (500 customers, right PINs), while a few loops keep fetching GET /. Prints the sign-ins'
// p50 and p99, how many were answered 503, the p99 of GET / during the burst and the peak RSS of
// the service. Plain figures for people to read; nothing asserts them.
//   npx tsx bench/signin-burst.ts            (BURST_SIGNINS, default 500)

import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { untilServing } from './harness.js';

const apiPath = '/api/mobile/v1/Api.php';
const signIns = Number(process.env.BURST_SIGNINS) || 500;
const pageLoops = 4;
const pin = '2580';
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDist = path.resolve(serverDir, '..', 'app', 'dist');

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

const phoneOf = (i: number) => `0809${String(i).padStart(7, '0')}`;

async function seed(dataDir: string): Promise<void> {
  const { loadConfig } = await import('../src/config.js');
  const { openDatabase, prepareDatabase } = await import('../src/db/index.js');
  const { insertCustomer } = await import('../src/auth/customers.js');
  const { hashSecret, pinHashOptions } = await import('../src/auth/hashing.js');
  const opened = await openDatabase(loadConfig({ DATA_DIR: dataDir }));
  await prepareDatabase(opened.db);
  const pinHash = await hashSecret(pin, pinHashOptions);
  const now = new Date();
  for (let i = 0; i < signIns; i++) {
    await insertCustomer(opened.db, { phone: phoneOf(i), pinHash, deviceId: 'bench', now });
  }
  await opened.close();
}

/** The process's resident memory now, and its peak so far (Linux). */
function rss(pid: number): { now: number; peak: number } {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)\\s+kB`).exec(status)?.[1] ?? 0) * 1024;
    return { now: kb('VmRSS'), peak: kb('VmHWM') };
  } catch {
    return { now: 0, peak: 0 };
  }
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kredova-burst-'));
  let publicDir = appDist;
  if (!fs.existsSync(path.join(appDist, 'index.html'))) {
    publicDir = path.join(dataDir, 'public');
    fs.mkdirSync(publicDir);
    fs.writeFileSync(
      path.join(publicDir, 'index.html'),
      `<!doctype html><title>Kredova</title>${'<p>x</p>'.repeat(200)}`,
    );
  }
  try {
    await seed(dataDir);
    const port = await freePort();
    const base = `http://127.0.0.1:${port}`;
    const tsx = createRequire(path.join(serverDir, 'package.json')).resolve('tsx');
    const child = spawn(process.execPath, ['--import', tsx, 'src/main.ts'], {
      cwd: serverDir,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        PUBLIC_DIR: publicDir,
        DATABASE_URL: '',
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
      const pid = child.pid as number;
      const before = rss(pid).now;
      let peak = before;
      const sampler = setInterval(() => {
        peak = Math.max(peak, rss(pid).now);
      }, 5);

      let bursting = true;
      const pageTimes: number[] = [];
      const pages = Array.from({ length: pageLoops }, async () => {
        while (bursting) {
          const started = performance.now();
          const res = await fetch(`${base}/`, { headers: { 'accept-encoding': 'br, gzip' } });
          await res.arrayBuffer();
          pageTimes.push(performance.now() - started);
        }
      });
      const signInTimes: number[] = [];
      const servedTimes: number[] = [];
      const statuses = new Map<number, number>();
      const started = performance.now();
      await Promise.all(
        Array.from({ length: signIns }, async (_, i) => {
          const t0 = performance.now();
          const res = await fetch(`${base}${apiPath}?apicall=loginpin`, {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            body: new URLSearchParams({ phone: phoneOf(i), pin, d_id: 'bench' }).toString(),
          });
          await res.arrayBuffer();
          signInTimes.push(performance.now() - t0);
          if (res.status === 200) servedTimes.push(performance.now() - t0);
          statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
        }),
      );
      const wall = performance.now() - started;
      bursting = false;
      await Promise.all(pages);
      clearInterval(sampler);

      const ms = (n: number) => `${n.toFixed(0)} ms`;
      console.log(
        `Sign-in burst: ${signIns} loginpin calls at once (SQLite), GET / fetched by ${pageLoops} loops meanwhile:`,
      );
      console.log(
        `  sign-ins     p50 ${ms(percentile(signInTimes, 50))}, p99 ${ms(percentile(signInTimes, 99))}, all answered in ${ms(wall)}`,
      );
      console.log(
        `  signed in    p50 ${ms(percentile(servedTimes, 50))}, p99 ${ms(percentile(servedTimes, 99))} (the ${servedTimes.length} answered 200)`,
      );
      console.log(
        `  statuses     ${[...statuses]
          .sort(([a], [b]) => a - b)
          .map(([s, n]) => `${s}: ${n}`)
          .join(', ')} (503: ${statuses.get(503) ?? 0})`,
      );
      console.log(
        `  GET /        p50 ${ms(percentile(pageTimes, 50))}, p99 ${ms(percentile(pageTimes, 99))} over ${pageTimes.length} requests during the burst`,
      );
      console.log(
        `  service RSS  ${(before / 2 ** 20).toFixed(0)} MB before the burst, peak ${(peak / 2 ** 20).toFixed(0)} MB during it (${(rss(pid).peak / 2 ** 20).toFixed(0)} MB peak since start)`,
      );
    } finally {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
