// Ten back-office repayments started at once, each its own process on the service's SQLite file,
// while the service is kept busy (loops of GET / and of sign-up calls that write). Prints how many
// repayments failed, how many requests the service answered 500 (and 503), and the p99 of GET /
// while the repayments ran. Plain figures for people to read; nothing asserts them.
//   npx tsx bench/backoffice-repay.ts        (BENCH_RESULT_FILE: the figures as JSON)
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { untilServing } from './harness.js';

const repayments = 10;
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tsx = createRequire(path.join(serverDir, 'package.json')).resolve('tsx');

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

function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** One customer with an active loan of NGN 100,000 repayable: the repayments all fit. */
async function seed(dataDir: string): Promise<string> {
  const { loadConfig } = await import('../src/config.js');
  const { openDatabase, prepareDatabase } = await import('../src/db/index.js');
  const { insertCustomer } = await import('../src/auth/customers.js');
  const { insertBankAccount } = await import('../src/accounts/repository.js');
  const { approveApplication } = await import('../src/loans/decisions.js');
  const opened = await openDatabase(loadConfig({ DATA_DIR: dataDir }));
  await prepareDatabase(opened.db);
  const now = new Date();
  const customer = await insertCustomer(opened.db, {
    phone: '08090000001',
    pinHash: 'x',
    deviceId: 'd',
    now,
  });
  const account = await insertBankAccount(opened.db, {
    customerId: customer.id,
    bankCode: '058',
    bankName: 'GTBank',
    accountNumber: '0123456789',
    accountName: 'ADA OBI',
    at: now,
  });
  const reference = 'KLBENCHREPAY';
  await opened.db
    .insertInto('loan_applications')
    .values({
      id: 'bench-application',
      reference,
      customer_id: customer.id,
      loan_type_id: 'business',
      amount: 80000,
      duration_months: 4,
      repayment_type_id: 'business-equal',
      fixed_amount: 0,
      bank_account_id: account.id,
      guarantor_name: 'Bola Ade',
      guarantor_phone: '08099990000',
      status: 'pending',
      created_at: now.toISOString(),
    })
    .execute();
  const approval = await approveApplication({ db: opened.db, clock: { now: () => new Date() } }, reference);
  await opened.close();
  return approval.reference;
}

function backoffice(env: NodeJS.ProcessEnv, args: string[]): Promise<{ code: number; err: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', tsx, 'src/backoffice/cli.ts', ...args], {
      cwd: serverDir,
      env,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let err = '';
    child.stderr?.on('data', (d) => {
      err += d;
    });
    child.on('exit', (code) => resolve({ code: code ?? 1, err }));
  });
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kredova-repay-'));
  const publicDir = path.join(dataDir, 'public');
  fs.mkdirSync(publicDir);
  fs.writeFileSync(
    path.join(publicDir, 'index.html'),
    `<!doctype html><title>Kredova</title>${'<p>x</p>'.repeat(200)}`,
  );
  try {
    const loanReference = await seed(dataDir);
    const port = await freePort();
    const base = `http://127.0.0.1:${port}`;
    const env = {
      ...process.env,
      DATA_DIR: dataDir,
      PUBLIC_DIR: publicDir,
      DATABASE_URL: '',
      KREDOVA_ENV: 'development',
      AUTH_RATE_LIMIT_PER_MINUTE: '0',
    };
    const service = spawn(process.execPath, ['--import', tsx, 'src/main.ts'], {
      cwd: serverDir,
      env: { ...env, PORT: String(port), HOST: '127.0.0.1' },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    try {
      await untilServing(base, service);
      const statuses = new Map<number, number>();
      const count = (status: number) => statuses.set(status, (statuses.get(status) ?? 0) + 1);
      let loading = true;
      let timing = false;
      const pageTimes: number[] = [];
      const pages = Array.from({ length: 4 }, async () => {
        while (loading) {
          const started = performance.now();
          const res = await fetch(`${base}/`).catch(() => undefined);
          await res?.arrayBuffer();
          if (res) count(res.status);
          if (timing) pageTimes.push(performance.now() - started);
        }
      });
      let phone = 0;
      const writes = Array.from({ length: 4 }, async () => {
        while (loading) {
          phone += 1;
          const res = await fetch(`${base}/api/mobile/v1/Api.php?apicall=checkphone`, {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            body: `phone=0807${String(phone).padStart(7, '0')}&imei=bench`,
          }).catch(() => undefined);
          await res?.arrayBuffer();
          if (res) count(res.status);
        }
      });
      await new Promise((r) => setTimeout(r, 2000));
      timing = true;
      const started = performance.now();
      const results = await Promise.all(
        Array.from({ length: repayments }, (_, i) =>
          backoffice(env, ['repay', loanReference, '1000', '--ref', `BENCH-${i + 1}`]),
        ),
      );
      const repayMs = performance.now() - started;
      timing = false;
      loading = false;
      await Promise.all([...pages, ...writes]);
      const failed = results.filter((r) => r.code !== 0);
      const figures = {
        repayments,
        failed: failed.length,
        busy: failed.filter((r) => /busy/.test(r.err)).length,
        service500: [...statuses].filter(([s]) => s >= 500 && s !== 503).reduce((n, [, c]) => n + c, 0),
        service503: statuses.get(503) ?? 0,
        requests: [...statuses.values()].reduce((a, b) => a + b, 0),
        pageP50: percentile(pageTimes, 50),
        pageP99: percentile(pageTimes, 99),
        repayMs,
      };
      console.log(
        `10 back-office repayments at once beside the service under load (SQLite): ${figures.failed} failed` +
          ` (${figures.busy} "busy"), ${figures.service500} answered 500, ${figures.service503} answered 503` +
          ` of ${figures.requests} requests; GET / p50 ${figures.pageP50.toFixed(1)} ms, p99 ${figures.pageP99.toFixed(1)} ms` +
          ` while they ran (${(repayMs / 1000).toFixed(1)} s)`,
      );
      for (const f of failed) console.log(`  failed: ${f.err.trim().split('\n').at(-1)}`);
      if (process.env.BENCH_RESULT_FILE)
        fs.writeFileSync(process.env.BENCH_RESULT_FILE, JSON.stringify(figures));
    } finally {
      service.kill('SIGTERM');
      await new Promise((r) => service.once('exit', r));
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
