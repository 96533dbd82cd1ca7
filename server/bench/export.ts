// Memory of the loans export as the book grows: the CSV the console's /staff/exports/loans.csv
// sends, streamed from a real SQLite database of 10,000 and then 100,000 loans into a sink that
// only counts bytes. Peak heap and RSS above what the process held before each export, sampled
// every 5 ms. Plain figures only.
//   npx tsx bench/export.ts
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

async function main() {
  const { loadConfig } = await import('../src/config.js');
  const { openDatabase, prepareDatabase } = await import('../src/db/index.js');
  const { loansCsv } = await import('../src/staff/export-pages.js');
  const { csvStream } = await import('../src/csv.js');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kredova-bench-export-'));
  const config = loadConfig({
    KREDOVA_ENV: 'production',
    STAFF_KEY: randomBytes(24).toString('base64url'),
    IDENTITY_HASH_KEY: randomBytes(24).toString('base64url'),
    DATA_DIR: dataDir,
    WEBOTP_HOST: '127.0.0.1',
  });
  const opened = await openDatabase(config);
  await prepareDatabase(opened.db);
  const db = opened.db;
  const at = new Date('2026-10-01T10:00:00Z').toISOString();

  let made = 0;
  async function growTo(total: number) {
    while (made < total) {
      const n = Math.min(1000, total - made);
      const ids = Array.from({ length: n }, (_, k) => String(made + k).padStart(8, '0'));
      await db.transaction().execute(async (trx) => {
        await trx
          .insertInto('customers')
          .values(
            ids.map((id) => ({
              id: `c${id}`,
              cus_id: `KD${id}`,
              phone: `080${id}`,
              fullname: `Borrower ${id}, "Lagos"`,
              email: '',
              device_id: 'bench',
              pin_hash: 'unused',
              created_at: at,
              updated_at: at,
            })),
          )
          .execute();
        await trx
          .insertInto('loans')
          .values(
            ids.map((id) => ({
              id: `l${id}`,
              customer_id: `c${id}`,
              amount: 10000,
              repay_amount: 11500,
              status: 'active' as const,
              disbursed_at: at,
              created_at: at,
              updated_at: at,
              reference: `KL${id}`,
              months: 2,
            })),
          )
          .execute();
        await trx
          .insertInto('loan_instalments')
          .values(
            ids.flatMap((id) => [
              {
                id: `i${id}a`,
                loan_id: `l${id}`,
                seq: 1,
                due_date: '2026-11-01',
                amount: 5750,
                paid_amount: 5750,
                paid_at: at,
                paid_on: '2026-11-01',
              },
              {
                id: `i${id}b`,
                loan_id: `l${id}`,
                seq: 2,
                due_date: '2026-12-01',
                amount: 5750,
                paid_amount: 0,
                paid_at: null,
                paid_on: null,
              },
            ]),
          )
          .execute();
      });
      made += n;
    }
  }

  async function exportOnce(rows: number) {
    await growTo(rows);
    global.gc?.();
    const base = process.memoryUsage();
    let peakHeap = base.heapUsed;
    let peakRss = base.rss;
    const sampler = setInterval(() => {
      const m = process.memoryUsage();
      peakHeap = Math.max(peakHeap, m.heapUsed);
      peakRss = Math.max(peakRss, m.rss);
    }, 5);
    let bytes = 0;
    let lines = 0;
    const started = performance.now();
    const csv = loansCsv(db, '2026-12-19');
    await pipeline(
      csvStream(csv.header, csv.rows),
      new Writable({
        write(chunk: Buffer, _e, done) {
          bytes += chunk.length;
          for (const b of chunk) if (b === 10) lines++;
          done();
        },
      }),
    );
    const ms = performance.now() - started;
    clearInterval(sampler);
    const m = process.memoryUsage();
    peakHeap = Math.max(peakHeap, m.heapUsed);
    peakRss = Math.max(peakRss, m.rss);
    console.log(
      `  ${String(rows).padStart(7)} loans: ${String(lines - 1).padStart(7)} rows, ${mb(bytes).padStart(8)} of CSV in ${(ms / 1000).toFixed(1)} s; peak heap +${mb(peakHeap - base.heapUsed)}, peak RSS +${mb(peakRss - base.rss)}`,
    );
    return { rows, peakHeap: peakHeap - base.heapUsed, peakRss: peakRss - base.rss, bytes };
  }

  console.log(
    'Loans export streamed from SQLite (the CSV of /staff/exports/loans.csv), memory above the idle process:',
  );
  const small = await exportOnce(10_000);
  const large = await exportOnce(100_000);
  console.log(
    `  100,000 rows against 10,000: ${(large.bytes / small.bytes).toFixed(1)}x the bytes, ${(large.peakHeap / Math.max(1, small.peakHeap)).toFixed(2)}x the peak heap`,
  );
  if (process.env.BENCH_RESULT_FILE)
    fs.writeFileSync(process.env.BENCH_RESULT_FILE, JSON.stringify({ small, large }));
  await opened.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}

await main();
