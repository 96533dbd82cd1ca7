// The signals worked out for one decision, on a SQLite book of many customers, each with a device,
// a home address, a payout account and an application over the last 30 days: the time of one
// signalsFor call (p50, p99 of 300), with the look-up indexes and without them. Plain figures for
// people to read; nothing asserts them.
//   npx tsx bench/signals.ts [customers, default 20000]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { loadConfig } from '../src/config.js';
import { openDatabase, prepareDatabase } from '../src/db/index.js';
import { signalsFor } from '../src/signals/index.js';

const customers = Number(process.argv[2] ?? 20_000);
const calls = 300;
const day = 86_400_000;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kredova-bench-signals-'));
  const opened = await openDatabase(loadConfig({ DATA_DIR: dataDir }));
  const db = opened.db;
  try {
    await prepareDatabase(db);
    const now = new Date('2026-12-19T09:00:00.000Z');
    const at = now.toISOString();
    const ids: Array<{ customer: string; application: string }> = [];
    for (let start = 0; start < customers; start += 400) {
      const n = Math.min(400, customers - start);
      const rows = Array.from({ length: n }, (_, k) => start + k);
      const id = (i: number) => `c${i}`;
      await db
        .insertInto('customers')
        .values(
          rows.map((i) => ({
            id: id(i),
            cus_id: `KD${String(i).padStart(8, '0')}`,
            phone: `080${String(i).padStart(8, '0')}`,
            fullname: 'Ada Obi',
            email: '',
            device_id: `d${i % (customers / 2)}`,
            pin_hash: 'x',
            created_at: at,
            updated_at: at,
            erased_at: null,
          })),
        )
        .execute();
      await db
        .insertInto('device_sign_ins')
        .values(
          rows.map((i) => ({
            device_id: `d${i % (customers / 2)}`,
            customer_id: id(i),
            first_at: at,
            last_at: at,
          })),
        )
        .execute();
      await db
        .insertInto('profiles')
        .values(
          rows.map((i) => ({
            customer_id: id(i),
            filled_at: at,
            updated_at: at,
            gender: 'female',
            dob: '1990-04-12',
            address: `${i % 5000} Allen Avenue, Ikeja`,
          })),
        )
        .execute();
      await db
        .insertInto('bank_accounts')
        .values(
          rows.map((i) => ({
            id: `b${i}`,
            customer_id: id(i),
            bank_code: '058',
            bank_name: 'GTBank',
            account_number: String(1_000_000_000 + i),
            account_name: 'ADA OBI',
            created_at: at,
            removed_at: null,
          })),
        )
        .execute();
      await db
        .insertInto('loan_applications')
        .values(
          rows.map((i) => ({
            id: `a${i}`,
            reference: `KL${i}`,
            customer_id: id(i),
            loan_type_id: 'personal',
            amount: 20000,
            duration_months: 1,
            repayment_type_id: 'personal-equal',
            fixed_amount: 0,
            bank_account_id: `b${i}`,
            guarantor_name: 'Bola Ade',
            guarantor_phone: '08030000000',
            status: 'declined' as const,
            // Spread evenly over the 30 days, in a scattered order.
            created_at: new Date(
              now.getTime() - (((i * 7919) % customers) * 30 * day) / customers,
            ).toISOString(),
          })),
        )
        .execute();
      for (const i of rows) ids.push({ customer: id(i), application: `a${i}` });
    }
    const measure = async () => {
      const times: number[] = [];
      for (let k = 0; k < calls; k++) {
        const c = ids[(k * 104729) % ids.length];
        const t0 = performance.now();
        await signalsFor(db, { customerId: c.customer, applicationId: c.application, now });
        times.push(performance.now() - t0);
      }
      return `p50 ${percentile(times, 50).toFixed(2)} ms, p99 ${percentile(times, 99).toFixed(2)} ms`;
    };
    console.log(
      `signalsFor on SQLite, ${customers} customers and applications over 30 days, ${calls} calls:`,
    );
    console.log(`  with the indexes:    ${await measure()}`);
    await sql`drop index loan_applications_created`.execute(db);
    await sql`drop index bank_accounts_number`.execute(db);
    console.log(`  without the indexes: ${await measure()}`);
  } finally {
    await opened.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
