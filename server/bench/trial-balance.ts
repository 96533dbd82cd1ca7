// The trial balance over a journal of 100,000 loans (about 1.2 million postings: each loan's payout,
// first period's interest, a receipt and its match), on SQLite, or on PostgreSQL with BENCH_DATABASE_URL:
// the time of the whole trial balance and of one as of a past day, and the peak heap and RSS above the
// idle process while it runs. The journal is written straight into the tables in large batches, each
// transaction checked by the database as the service's are. Plain figures only.
//   npx tsx bench/trial-balance.ts [loans]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

async function main() {
  const loans = Number(process.argv[2] ?? 100_000);
  const { loadConfig } = await import('../src/config.js');
  const { openDatabase, prepareDatabase } = await import('../src/db/index.js');
  const { trialBalance } = await import('../src/ledger/journal.js');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kredova-bench-tb-'));
  const url = process.env.BENCH_DATABASE_URL?.trim() || undefined;
  const opened = await openDatabase(loadConfig({ DATA_DIR: dataDir, ...(url ? { DATABASE_URL: url } : {}) }));
  const db = opened.db;
  await prepareDatabase(db);
  if (url) {
    const { sql } = await import('kysely');
    const { rows } = await sql<{ n: number }>`select count(*)::int as n from journal_transactions`.execute(
      db,
    );
    if ((rows[0]?.n ?? 0) > 0) throw new Error('BENCH_DATABASE_URL must name an empty database');
  }

  const seedStarted = performance.now();
  const batch = 500;
  for (let first = 0; first < loans; first += batch) {
    await db.transaction().execute(async (trx) => {
      const postings: Array<Record<string, unknown>> = [];
      const headers: Array<Record<string, unknown>> = [];
      for (let n = first; n < Math.min(loans, first + batch); n++) {
        const loan = `l${n}`;
        const day = `2026-${String(1 + (n % 12)).padStart(2, '0')}-15`;
        const paid = 500000 + (n % 7) * 100;
        const entries: Array<[event: string, lines: Array<[string, number, 'debit' | 'credit']>]> = [
          [
            'payout',
            [
              ['principal_receivable', 2000000, 'debit'],
              ['cash_provider_payout', 2000000, 'credit'],
              ['charges_receivable', 150000, 'debit'],
              ['fee_income', 150000, 'credit'],
            ],
          ],
          [
            'accrual',
            [
              ['interest_receivable', 100000, 'debit'],
              ['interest_income', 100000, 'credit'],
            ],
          ],
          [
            'receipt',
            [
              ['cash_provider_collection', paid, 'debit'],
              ['suspense', paid, 'credit'],
            ],
          ],
          [
            'match',
            [
              ['suspense', paid, 'debit'],
              ['charges_receivable', 150000, 'credit'],
              ['interest_receivable', 100000, 'credit'],
              ['principal_receivable', paid - 250000, 'credit'],
            ],
          ],
        ];
        for (const [event, lines] of entries) {
          const id = `${loan}-${event}`;
          for (const [i, [account, kobo, side]] of lines.entries()) {
            postings.push({
              id: `${id}-${i}`,
              transaction_id: id,
              line: i + 1,
              account,
              loan_id: loan,
              customer_id: `c${n}`,
              kobo,
              side,
            });
          }
          headers.push({
            id,
            idempotency_key: id,
            cause: 'payout',
            event,
            reference: loan,
            posted_on: day,
            reverses_id: null,
            created_at: day,
          });
        }
      }
      for (let i = 0; i < postings.length; i += 1000) {
        await trx
          .insertInto('journal_postings')
          .values(postings.slice(i, i + 1000) as never)
          .execute();
      }
      for (let i = 0; i < headers.length; i += 1000) {
        await trx
          .insertInto('journal_transactions')
          .values(headers.slice(i, i + 1000) as never)
          .execute();
      }
    });
  }
  const seedSeconds = (performance.now() - seedStarted) / 1000;

  async function measure(label: string, on?: string) {
    global.gc?.();
    const base = process.memoryUsage();
    let peakHeap = base.heapUsed;
    let peakRss = base.rss;
    const sampler = setInterval(() => {
      const m = process.memoryUsage();
      peakHeap = Math.max(peakHeap, m.heapUsed);
      peakRss = Math.max(peakRss, m.rss);
    }, 5);
    // SQLite answers synchronously, so the sampler may never run during the query: the process's own
    // high-water mark of RSS catches what it misses.
    const maxRssBefore = process.resourceUsage().maxRSS * 1024;
    const started = performance.now();
    const tb = await trialBalance(db, on);
    const ms = performance.now() - started;
    clearInterval(sampler);
    const after = process.memoryUsage();
    peakHeap = Math.max(peakHeap, after.heapUsed);
    peakRss = Math.max(peakRss, after.rss, base.rss + (process.resourceUsage().maxRSS * 1024 - maxRssBefore));
    if (tb.totalDebit !== tb.totalCredit) throw new Error('the trial balance does not balance');
    console.log(
      `  ${label.padEnd(26)} ${ms.toFixed(0).padStart(7)} ms; peak heap +${mb(peakHeap - base.heapUsed)}, peak RSS +${mb(peakRss - base.rss)}; debits ${tb.totalDebit} kobo`,
    );
    return { ms, peakHeap: peakHeap - base.heapUsed, peakRss: peakRss - base.rss };
  }

  console.log(
    `Trial balance over ${loans} loans on ${url ? 'PostgreSQL' : 'SQLite'} (journal written in ${seedSeconds.toFixed(0)} s):`,
  );
  const all = await measure('every posting');
  const asOf = await measure('as of 2026-06-30', '2026-06-30');
  if (process.env.BENCH_RESULT_FILE)
    fs.writeFileSync(process.env.BENCH_RESULT_FILE, JSON.stringify({ loans, all, asOf }));
  await opened.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
