// The collections page's work on a large book: the queue as filtered, the roll rates of six months
// and a round of the collection strategy, over `loans` loans of three monthly instalments each, a
// third of them late by up to 120 days. SQLite, or PostgreSQL with BENCH_DATABASE_URL (an empty
// database). Plain figures only.
//   npx tsx bench/collections-page.ts [loans]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

async function main() {
  const loans = Number(process.argv[2] ?? 20_000);
  const { loadConfig } = await import('../src/config.js');
  const { openDatabase, prepareDatabase } = await import('../src/db/index.js');
  const { addDays } = await import('../src/clock.js');
  const { collectionQueue } = await import('../src/collections/queue.js');
  const { collectedThisMonth, keptRollRates, rollRates } = await import('../src/collections/figures.js');
  const { runStrategy } = await import('../src/collections/strategy.js');
  const url = process.env.BENCH_DATABASE_URL?.trim() || undefined;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kredova-bench-collections-'));
  const opened = await openDatabase(loadConfig({ DATA_DIR: dataDir, ...(url ? { DATABASE_URL: url } : {}) }));
  const db = opened.db;
  await prepareDatabase(db);
  const today = '2027-01-05';
  const at = new Date(`${today}T10:00:00+01:00`);
  for (let first = 0; first < loans; first += 500) {
    const ids = Array.from({ length: Math.min(500, loans - first) }, (_, i) => first + i);
    await db.transaction().execute(async (trx) => {
      await trx
        .insertInto('customers')
        .values(
          ids.map((n) => ({
            id: `c${n}`,
            cus_id: `CUS${n}`,
            phone: `080${String(n).padStart(8, '0')}`,
            fullname: `Borrower ${n}`,
            email: '',
            device_id: 'd',
            pin_hash: 'x',
            created_at: at.toISOString(),
            updated_at: at.toISOString(),
            erased_at: null,
          })),
        )
        .execute();
      // Paid out 1 to 240 days ago; a third late by what was not paid since.
      const rows = ids.map((n) => ({ n, start: addDays(today, -(1 + (n % 240))) }));
      await trx
        .insertInto('loans')
        .values(
          rows.map(({ n, start }) => ({
            id: `l${n}`,
            customer_id: `c${n}`,
            amount: 30_000,
            repay_amount: 36_000,
            status: 'active' as const,
            disbursed_at: `${start}T09:00:00.000Z`,
            repaid_at: null,
            bank_account_id: null,
            created_at: `${start}T09:00:00.000Z`,
            updated_at: `${start}T09:00:00.000Z`,
            reference: `KL${String(n).padStart(8, '0')}`,
            application_id: null,
            loan_type_id: null,
            repayment_type_id: null,
            standing_on_time: null,
            standing_late: null,
            standing_unpaid: null,
            standing_last_due: null,
          })),
        )
        .execute();
      await trx
        .insertInto('loan_instalments')
        .values(
          rows.flatMap(({ n, start }) =>
            [1, 2, 3].map((seq) => {
              const due = addDays(start, 30 * seq);
              const paid = n % 3 !== 0 && due < today;
              return {
                id: `i${n}-${seq}`,
                loan_id: `l${n}`,
                seq,
                due_date: due,
                amount: 12_000,
                paid_amount: paid ? 12_000 : 0,
                paid_at: paid ? `${due}T09:00:00.000Z` : null,
                paid_on: paid ? due : null,
              };
            }),
          ),
        )
        .execute();
    });
  }
  const timed = async (what: string, work: () => Promise<unknown>) => {
    const started = performance.now();
    const result = await work();
    console.log(
      `  ${what}: ${((performance.now() - started) / 1000).toFixed(2)} s${Array.isArray(result) ? ` (${result.length} rows)` : ''}`,
    );
  };
  console.log(`Collections on a book of ${loans} loans (${url ? 'PostgreSQL' : 'SQLite'}):`);
  await timed('the whole queue', () => collectionQueue(db, today));
  await timed('the queue, 31-60 days past due', () =>
    collectionQueue(db, today, { dpd: { from: 31, to: 60 } }),
  );
  await timed('roll rates, six months', () => rollRates(db, today));
  // What a view of /staff/collections works out: the queue, this month's collected, the roll rates.
  const page = (rates: () => Promise<unknown>) =>
    Promise.all([collectionQueue(db, today), collectedThisMonth(db, today), rates()]);
  await timed('the page, roll rates worked out on every view', () => page(() => rollRates(db, today)));
  await timed('the page, first view (roll rates kept)', () => page(() => keptRollRates(db, at)));
  await timed('the page, next view within minutes', () =>
    page(() => keptRollRates(db, new Date(at.getTime() + 60_000))),
  );
  await timed('a strategy round (no template set)', () => runStrategy({ db, clock: { now: () => at } }));
  await db
    .insertInto('collection_templates')
    .values({
      id: 't1',
      name: 'Late',
      channel: 'sms',
      subject: '',
      body: '{name}, {amount_due} on loan {loan} is late. {how_to_pay}',
      written_by: 'bench',
      written_at: at.toISOString(),
      approved_by: 'bench',
      approved_at: at.toISOString(),
    })
    .execute();
  await db.updateTable('collection_strategy').set({ template_id: 't1' }).execute();
  let queued = 0;
  await timed('the first strategy round with a template in every band', async () => {
    queued = await runStrategy({ db, clock: { now: () => at } });
  });
  console.log(`    (${queued} messages queued)`);
  await timed('the next round', () => runStrategy({ db, clock: { now: () => at } }));
  await opened.close();
}

await main();
