// The console's portfolio as the book grows: the figures of /staff/portfolio worked out over a book
// of 10,000 and then 100,000 loans (paid out over the last 14 months; active, overdue, repaid and
// written off; two to six instalments each, with their payments), on SQLite, or on PostgreSQL in a
// schema of its own with BENCH_DATABASE_URL. The median of five runs at each size, and their ratio:
// a book ten times larger should take at most ten times as long. Plain figures only.
//   npx tsx bench/portfolio.ts   (BENCH_PORTFOLIO_SIZES "10000,100000")
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';

/**
 * The sizes must rise, because the book is only ever added to, and the ratio at the end compares
 * the first two.
 */
const sizes = (process.env.BENCH_PORTFOLIO_SIZES ?? '10000,100000').split(',').map(Number);
/**
 * A fixed day, not today, so that the same loans are overdue in every run.
 */
const asOf = '2026-12-19';
const day = 86_400_000;

async function main() {
  const { loadConfig } = await import('../src/config.js');
  const { openDatabase, prepareDatabase } = await import('../src/db/index.js');
  const { portfolioFigures } = await import('../src/loans/portfolio.js');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kredova-bench-portfolio-'));
  const pgUrl = process.env.BENCH_DATABASE_URL?.trim() || undefined;
  const schema = pgUrl ? `bench_${randomBytes(6).toString('hex')}` : undefined;
  let databaseUrl: string | undefined;
  if (pgUrl && schema) {
    const { withPg } = await import('./real-app.js');
    // The schema has to exist before prepareDatabase() runs, because the search path below points
    // the new tables at it.
    await withPg(pgUrl, (client) => client.query(`create schema ${schema}`));
    const url = new URL(pgUrl);
    url.searchParams.set('options', `-c search_path=${schema}`);
    databaseUrl = url.toString();
  }
  // Without PostgreSQL the DATABASE_URL key is left out altogether rather than passed as
  // undefined.
  const opened = await openDatabase(
    loadConfig({ DATA_DIR: dataDir, ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) }),
  );
  const db = opened.db;
  await prepareDatabase(db);
  const end = new Date(`${asOf}T12:00:00Z`).getTime();

  // Kept between calls to growTo(): after 10,000 loans, a call for 100,000 adds the missing
  // 90,000.
  let made = 0;
  async function growTo(total: number) {
    while (made < total) {
      // Each pass writes up to 1,000 loans with all their rows in one transaction; the last pass
      // takes what is left.
      const n = Math.min(1000, total - made);
      // The loan numbers carry on from the last pass. Everything about a loan follows from its
      // number, so ids do not collide and each run builds the same book.
      const ks = Array.from({ length: n }, (_, i) => made + i);
      const id = (k: number) => String(k).padStart(8, '0');
      const months = (k: number) => 2 + (k % 5);
      // 7919 and 420 have no common factor, so any 420 loans in a row fall on 420 different days,
      // from 1 to 420 days before the end. Loan 1 gives 7919 % 420 = 359 and is paid out 360 days
      // before it.
      const disbursed = (k: number) => new Date(end - ((k * 7919) % 420) * day - day);
      // One loan in ten repaid, one in fifty written off, the rest being repaid; of those, every
      // seventh has missed its instalments since the third.
      const status = (k: number) => (k % 10 === 0 ? 'repaid' : k % 50 === 1 ? 'written_off' : 'active');
      await db.transaction().execute(async (trx) => {
        // 500 days back is earlier than the oldest loan, so customers exist before they borrow.
        const at = new Date(end - 500 * day).toISOString();
        await trx
          .insertInto('customers')
          .values(
            ks.map((k) => ({
              id: `c${id(k)}`,
              cus_id: `KD${id(k)}`,
              phone: `080${id(k)}`,
              fullname: `Borrower ${k}`,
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
            ks.map((k) => ({
              id: `l${id(k)}`,
              customer_id: `c${id(k)}`,
              amount: 10_000 * months(k),
              repay_amount: 11_500 * months(k),
              status: status(k) as 'active',
              disbursed_at: disbursed(k).toISOString(),
              repaid_at:
                status(k) === 'repaid'
                  ? new Date(disbursed(k).getTime() + months(k) * 30 * day).toISOString()
                  : null,
              created_at: disbursed(k).toISOString(),
              updated_at: disbursed(k).toISOString(),
              reference: `KL${id(k)}`,
              months: months(k),
            })),
          )
          .execute();
        const instalments = ks.flatMap((k) =>
          Array.from({ length: months(k) }, (_, m) => {
            const due = new Date(disbursed(k).getTime() + (m + 1) * 30 * day);
            // Loan 3 has five instalments, the last due 88 days before the end. As 3 % 7 is 3, the
            // first two are paid and the other three are overdue.
            const missed = status(k) === 'written_off' || (k % 7 === 3 && m >= 2);
            // Repaid is tested first and wins over missed: loan 10 also has 10 % 7 = 3, yet all
            // its instalments are paid. For the others, an instalment not yet due stays unpaid.
            const paid = status(k) === 'repaid' || (!missed && due.getTime() <= end);
            return {
              id: `i${id(k)}-${m + 1}`,
              loan_id: `l${id(k)}`,
              seq: m + 1,
              due_date: due.toISOString().slice(0, 10),
              amount: 11_500,
              paid_amount: paid ? 11_500 : 0,
              paid_at: paid ? due.toISOString() : null,
              paid_on: paid ? due.toISOString().slice(0, 10) : null,
            };
          }),
        );
        // A full pass of 1,000 loans averages four instalments each, so 4,000 rows go in as eight
        // inserts.
        for (let i = 0; i < instalments.length; i += 500)
          await trx
            .insertInto('loan_instalments')
            .values(instalments.slice(i, i + 500))
            .execute();
        // One payment for each paid instalment, for its full amount, so that payments and
        // paid_amount add up to the same. The kobo figure is the amount times 100.
        const payments = instalments
          .filter((i) => i.paid_at)
          .map((i) => ({
            id: `p${i.id}`,
            loan_id: i.loan_id,
            amount: 11_500,
            amount_kobo: 1_150_000,
            paid_at: i.paid_at as string,
            reference: null,
          }));
        for (let i = 0; i < payments.length; i += 500)
          await trx
            .insertInto('loan_payments')
            .values(payments.slice(i, i + 500))
            .execute();
      });
      // Moved on only after the commit, so it counts loans that are really in the book.
      made += n;
    }
    // As a live database would have them: the planner's statistics taken.
    await sql`analyze`.execute(db);
  }

  const figures: Record<number, number> = {};
  console.log(
    `The portfolio's figures (${opened.dialect === 'postgres' ? 'PostgreSQL' : 'SQLite'}; median of 5 runs after one to warm up):`,
  );
  for (const size of sizes) {
    await growTo(size);
    // Not timed: it warms up the caches at the new size.
    await portfolioFigures(db, asOf);
    const runs: number[] = [];
    for (let r = 0; r < 5; r++) {
      const started = performance.now();
      await portfolioFigures(db, asOf);
      runs.push(performance.now() - started);
    }
    // Sorted as numbers, since the default order compares text. Index 2 of the five is the median,
    // and 0 and 4 are the range printed beside it.
    runs.sort((a, b) => a - b);
    figures[size] = runs[2];
    console.log(
      `  ${String(size).padStart(7)} loans: ${runs[2].toFixed(1)} ms (${runs[0].toFixed(1)}-${runs[4].toFixed(1)})`,
    );
  }
  const [small, large] = sizes;
  // With 12 ms for the small book and 108 ms for the large one this is 9.0, printed against 10x
  // the loans.
  const growth = figures[large] / figures[small];
  console.log(
    `  ${large} against ${small}: ${growth.toFixed(1)}x for ${(large / small).toFixed(0)}x the loans`,
  );
  // The app's own connections are closed before the schema they use is dropped.
  await opened.close();
  if (pgUrl && schema) {
    const { withPg } = await import('./real-app.js');
    await withPg(pgUrl, (client) => client.query(`drop schema ${schema} cascade`));
  }
  fs.rmSync(dataDir, { recursive: true, force: true });
  if (process.env.BENCH_RESULT_FILE)
    fs.writeFileSync(
      process.env.BENCH_RESULT_FILE,
      JSON.stringify({ dialect: opened.dialect, figures, growth }),
    );
}

await main();
