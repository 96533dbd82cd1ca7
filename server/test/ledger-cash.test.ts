/*
 * Books payouts for four loans, takes one back, and compares the payout account with lists of
 * provider transfers over a period. Both sides meet on the payout's idempotency key, so a record's
 * key must be written exactly as it was when posted. The single test calls the comparison three
 * times on the same postings, changing only the records or the end of the period.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accounts } from '../src/ledger/chart.js';
import { compareCashPostings } from '../src/ledger/check.js';
import { post, reverse } from '../src/ledger/journal.js';
import { kobo } from '../src/ledger/kobo.js';
import { buildTestApp, dialects, type TestApp } from './helpers.js';

describe.each(dialects)(
  "the payouts account's postings against the provider's transfers on %s",
  (dialect) => {
    let t: TestApp;
    const loan: Record<string, string> = {};
    beforeAll(async () => {
      t = await buildTestApp({ dialect });
      // L5 gets an id but no posting, so a transfer for it has nothing to match.
      for (const name of ['L1', 'L2', 'L3', 'L4', 'L5']) loan[name] = `${name}-${randomUUID().slice(0, 8)}`;
      const booked: Array<[name: string, kobo: number, day: string]> = [
        ['L1', 500_000, '2027-01-10'],
        ['L2', 300_000, '2027-01-10'],
        ['L3', 200_000, '2027-01-11'],
        // Booked the day before the period; the provider dates its transfer inside it.
        ['L4', 100_000, '2027-01-09'],
      ];
      // Posting is refused outside a transaction, so the payouts and the reversal share this one.
      await t.db.transaction().execute(async (trx) => {
        for (const [name, amount, date] of booked) {
          const id = loan[name];
          await post(trx, {
            idempotencyKey: `payout:${id}`,
            cause: 'payout',
            event: 'payout',
            reference: name,
            date,
            postings: [
              { account: accounts.principalReceivable, loanId: id, kobo: kobo(amount), side: 'debit' },
              { account: accounts.cashPayout, loanId: id, kobo: kobo(amount), side: 'credit' },
            ],
          });
        }
        // A reversal needs the journal's own id for the transaction, which the loop did not keep,
        // so it is looked up by key.
        const l2 = await trx
          .selectFrom('journal_transactions')
          .select('id')
          .where('idempotency_key', '=', `payout:${loan.L2}`)
          .executeTakeFirstOrThrow();
        // Dated a day after the payout, so a period ending on the 10th sees 300,000 paid out and
        // one ending on the 11th sees 300,000 - 300,000 = 0.
        await reverse(trx, l2.id, {
          idempotencyKey: `undo:${loan.L2}`,
          cause: 'staff',
          reference: 'L2',
          date: '2027-01-11',
        });
      });
    });
    afterAll(() => t.close());

    it('names each event that differs, net of its reversals, with both amounts', async () => {
      const records = [
        ['L1', 500_000],
        ['L2', 300_000],
        ['L4', 100_000],
        ['L5', 70_000],
        // Sent twice for one loan: the two transfers add up against one payout.
        ['L3', 150_000],
        ['L3', 150_000],
      ].map(([name, amount]) => ({
        key: `payout:${loan[name]}`,
        reference: `T-${name}`,
        kobo: Number(amount),
      }));
      const found = await compareCashPostings(t.db, {
        account: accounts.cashPayout,
        from: '2027-01-10',
        to: '2027-01-11',
        records,
      });
      // L1 agrees at 500,000. L4 is absent too: its payout of the 9th still answers a transfer
      // reported in the period. The two L3 transfers make 300,000 against 200,000 booked, and both
      // references are joined.
      expect(found.map((d) => [d.reference, d.problem, d.booksKobo, d.providerKobo])).toEqual([
        ['T-L2', 'not in the books', 0, 300_000],
        ['T-L5', 'not in the books', 0, 70_000],
        ['T-L3 + T-L3', 'amount', 200_000, 300_000],
      ]);
      // Without the provider's records, what the books paid out in the period is not at the provider.
      const alone = await compareCashPostings(t.db, {
        account: accounts.cashPayout,
        from: '2027-01-10',
        to: '2027-01-11',
        records: [],
      });
      // L2 nets to zero and L4 was booked before the period, so neither is missing at the
      // provider. With no transfer to name, the reference is the one in the books.
      expect(alone.map((d) => [d.reference, d.problem, d.booksKobo])).toEqual([
        ['L1', 'not at the provider', 500_000],
        ['L3', 'not at the provider', 200_000],
      ]);
      // A reversal dated after the period does not count in it.
      const before = await compareCashPostings(t.db, {
        account: accounts.cashPayout,
        from: '2027-01-10',
        to: '2027-01-10',
        records: [{ key: `payout:${loan.L2}`, reference: 'T-L2', kobo: 300_000 }],
      });
      // L2 now matches its transfer in full, and L3, booked on the 11th, falls outside the period.
      // Only L1 has no record.
      expect(before.map((d) => [d.reference, d.problem])).toEqual([['L1', 'not at the provider']]);
    });
  },
);
