// Requests per second of getActiveLoanDetails for a signed-in customer whose loan has 12
// instalments (session check, the loan with its type, option, account and guarantor, the schedule
// with each instalment's state) next to a bare Fastify route answering the same body. Each is
// served by its own child process and measured with autocannon in one run; plain figures only.
//   npx tsx bench/loan-details.ts            (BENCH_SECONDS, BENCH_CONNECTIONS)
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import { connections, measure, seconds, serveUntilStopped, startChild, type Target } from './harness.js';

const apiPath = '/api/mobile/v1/Api.php';

async function serveRealApp(): Promise<Target & { close(): Promise<void> }> {
  const { buildApp } = await import('../src/app.js');
  const { loadConfig } = await import('../src/config.js');
  const { openDatabase, prepareDatabase } = await import('../src/db/index.js');
  const { insertCustomer } = await import('../src/auth/customers.js');
  const { createSession } = await import('../src/auth/sessions.js');
  const { insertBankAccount } = await import('../src/accounts/repository.js');
  const { createLoan, recordPayment } = await import('../src/loans/repository.js');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kredova-bench-details-'));
  const config = loadConfig({
    KREDOVA_ENV: 'production',
    STAFF_KEY: randomBytes(24).toString('base64url'),
    IDENTITY_HASH_KEY: randomBytes(24).toString('base64url'),
    DATA_DIR: dataDir,
    WEBOTP_HOST: '127.0.0.1',
  });
  const opened = await openDatabase(config);
  await prepareDatabase(opened.db);
  const now = new Date();
  const customer = await insertCustomer(opened.db, {
    phone: '08000000002',
    pinHash: 'unused',
    deviceId: 'bench',
    now,
  });
  const account = await insertBankAccount(opened.db, {
    customerId: customer.id,
    bankCode: '058',
    bankName: 'GTBank',
    accountNumber: '0123456789',
    accountName: 'BENCH CUSTOMER',
    at: now,
  });
  // Longer than the catalogue's tenures: twelve equal instalments, paid out 40 days ago, the first paid.
  await opened.db
    .insertInto('loan_applications')
    .values({
      id: 'bench-application',
      reference: 'KLBENCH001',
      customer_id: customer.id,
      loan_type_id: 'business',
      amount: 100000,
      duration_months: 12,
      repayment_type_id: 'business-equal',
      fixed_amount: 0,
      bank_account_id: account.id,
      guarantor_name: 'Bola Ade',
      guarantor_phone: '08099990000',
      status: 'approved',
      created_at: now.toISOString(),
    })
    .execute();
  const loan = await createLoan(opened.db, {
    customerId: customer.id,
    amount: 100000,
    repayAmount: 160000,
    months: 12,
    disbursedAt: new Date(now.getTime() - 40 * 86_400_000),
    terms: {
      reference: 'KLBENCH001',
      applicationId: 'bench-application',
      loanTypeId: 'business',
      repaymentTypeId: 'business-equal',
      interestBp: 500,
      charges: 0,
      fixedAmount: 0,
      bankAccountId: account.id,
    },
  });
  await recordPayment(opened.db, {
    loanId: loan.id,
    amount: loan.instalments[0].amount,
    at: now,
    reference: 'BENCH-1',
  });
  const token = await createSession(opened.db, customer.id, now);
  const sink = new Writable({ write: (_chunk, _encoding, done) => done() });
  const app = await buildApp({ config, db: opened.db, logger: { stream: sink } });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}${apiPath}?apicall=getActiveLoanDetails`,
    body: new URLSearchParams({ sys_id: customer.id, loan_app_id: loan.id }).toString(),
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/x-www-form-urlencoded' },
    close: async () => {
      await app.close();
      await opened.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function serveBareFastify(): Promise<Target & { close(): Promise<void> }> {
  const app = Fastify({ logger: false });
  const instalment = { repay_amt: '10000', repay_date: '2027-01-20', days: 31, loan_status: 0, status: '0' };
  const answer = {
    error: false,
    message: 'Loan details',
    user_data: [
      {
        loan_id: 'KLBENCH001',
        loan_name: 'Business Loan',
        amount: '100000',
        duration: '4',
        ir: '5',
        repay_name: 'Fixed monthly amount',
        repay_descp: 'Pay a fixed amount of your choice every month until the loan is repaid.',
        fix_amt: '10000',
        accountname: 'BENCH CUSTOMER',
        accountno: '0123456789',
        bankname: 'GTBank',
        gname: 'Bola Ade',
        gphone: '08099990000',
        approved_date: '20 Dec 2026',
      },
    ],
    loan_amt: Array.from({ length: 12 }, () => instalment),
  };
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_r, body, done) =>
    done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );
  app.post(apiPath, async () => answer);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}${apiPath}?apicall=getActiveLoanDetails`,
    body: 'sys_id=x&loan_app_id=y',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    close: () => app.close(),
  };
}

async function child(kind: string): Promise<void> {
  const served = kind === 'real' ? await serveRealApp() : await serveBareFastify();
  const target: Target = { url: served.url, method: 'POST', body: served.body, headers: served.headers };
  serveUntilStopped(target, () => served.close());
}

const self = fileURLToPath(import.meta.url);

async function main(): Promise<void> {
  const rows: Array<{ label: string } & Awaited<ReturnType<typeof measure>>> = [];
  for (const [label, kind] of [
    ['service', 'real'],
    ['bare Fastify', 'bare'],
  ] as const) {
    const served = await startChild<Target>(self, kind);
    try {
      rows.push({ label, ...(await measure(served.ready)) });
    } finally {
      await served.stop();
    }
  }
  console.log(
    `Requests per second, POST getActiveLoanDetails of a 12-instalment loan with a session token (SQLite; autocannon, ${connections} connections, ${seconds} s after a 2 s warm-up):`,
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
