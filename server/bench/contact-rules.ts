// What the contact rules cost the outbox: a backlog of collection messages (one borrower and loan
// each, so the caps hold none back) drained by one sender to a gateway that answers at once, against
// the same backlog of receipts, which the rules leave alone. The clock is fixed at 10:00 in Lagos.
// SQLite, or PostgreSQL with BENCH_DATABASE_URL (an empty database). Plain figures only.
//   npx tsx bench/contact-rules.ts [messages]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

async function main() {
  const count = Number(process.argv[2] ?? 5_000);
  const { loadConfig } = await import('../src/config.js');
  const { openDatabase, prepareDatabase } = await import('../src/db/index.js');
  const { drainOutbox } = await import('../src/messages/outbox.js');
  const url = process.env.BENCH_DATABASE_URL?.trim() || undefined;
  const at = new Date('2027-01-05T10:00:00+01:00');
  const clock = { now: () => at };
  const figures: string[] = [];
  for (const kind of ['receipt', 'reminder']) {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kredova-bench-contact-'));
    const opened = await openDatabase(
      loadConfig({ DATA_DIR: dataDir, ...(url ? { DATABASE_URL: url } : {}) }),
    );
    const db = opened.db;
    await prepareDatabase(db);
    for (let first = 0; first < count; first += 500) {
      const n = Math.min(500, count - first);
      const ids = Array.from({ length: n }, (_, i) => first + i);
      await db
        .insertInto('customers')
        .values(
          ids.map((i) => ({
            id: `c${kind}${i}`,
            cus_id: `CUS${kind}${i}`,
            phone: `080${String(i).padStart(8, '0')}`,
            fullname: '',
            email: '',
            device_id: 'd',
            pin_hash: 'x',
            created_at: at.toISOString(),
            updated_at: at.toISOString(),
            erased_at: null,
          })),
        )
        .execute();
      await db
        .insertInto('outbox_messages')
        .values(
          ids.map((i) => ({
            id: `m${String(first + i).padStart(9, '0')}${kind}`,
            channel: 'sms' as const,
            recipient: `080${String(i).padStart(8, '0')}`,
            subject: null,
            body: 'Kredova: your instalment is still unpaid.',
            kind,
            customer_id: `c${kind}${i}`,
            loan_id: `l${kind}${i}`,
            created_at: at.toISOString(),
            not_before: at.toISOString(),
            state: 'pending' as const,
            attempts: 0,
            claimed_until: null,
            claimed_by: null,
            claim_token: 0,
            sent_at: null,
            last_error: null,
          })),
        )
        .execute();
    }
    const started = performance.now();
    const sent = await drainOutbox({
      db,
      clock,
      senders: { sms: { send: async () => {} }, mail: { send: async () => {} } },
      settings: { retrySeconds: 60, maxAttempts: 3, ratePerSecond: 0, concurrency: 32 },
    });
    const seconds = (performance.now() - started) / 1000;
    figures.push(
      `  ${kind.padEnd(9)} ${sent} sent in ${seconds.toFixed(2)} s: ${(sent / seconds).toFixed(0)} a second`,
    );
    await opened.close();
  }
  console.log(
    `Contact rules at claim time (${url ? 'PostgreSQL' : 'SQLite'}, ${count} messages, one sender):`,
  );
  for (const f of figures) console.log(f);
}

await main();
