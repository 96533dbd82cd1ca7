import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../src/db/index.js';
import { accounts } from '../src/ledger/chart.js';
import {
  type JournalEntry,
  JournalError,
  post,
  postingsOf,
  reverse,
  trialBalance,
} from '../src/ledger/journal.js';
import {
  type Kobo,
  KoboError,
  kobo,
  koboFromDecimalNaira,
  koboFromNaira,
  koboText,
  nairaOwed,
  nairaReceived,
} from '../src/ledger/kobo.js';
import { buildTestApp, dialects, type TestApp } from './helpers.js';

const k = (n: number) => kobo(n);

function payout(loanId: string, amount: Kobo, key = `payout:${loanId}`, date = '2026-12-19'): JournalEntry {
  return {
    idempotencyKey: key,
    cause: 'payout',
    event: 'payout',
    reference: loanId,
    date,
    postings: [
      { account: accounts.principalReceivable, loanId, customerId: 'c1', kobo: amount, side: 'debit' },
      { account: accounts.cashPayout, kobo: amount, side: 'credit' },
    ],
  };
}

describe('kobo', () => {
  it.each([
    [1000.5, 100050],
    ['8500.50', 850050],
    ['8500.5', 850050],
    [20000, 2000000],
    ['0.07', 7],
    [-12.3, -1230],
  ])('reads the provider amount %s as %i kobo', (amount, expected) => {
    expect(koboFromDecimalNaira(amount)).toBe(expected);
  });

  it.each([[0.1 + 0.2], ['1.005'], ['1,000'], [''], ['NaN'], [1e21]])('refuses %s as an amount', (amount) => {
    expect(() => koboFromDecimalNaira(amount)).toThrow(KoboError);
  });

  it('keeps whole naira exact and refuses what is not a whole number', () => {
    expect(koboFromNaira(8166)).toBe(816600);
    expect(() => koboFromNaira(8166.5)).toThrow(KoboError);
    expect(() => kobo(0.5)).toThrow(KoboError);
    expect(kobo('9007199254740991')).toBe(Number.MAX_SAFE_INTEGER);
    expect(() => kobo('9007199254740993')).toThrow(KoboError);
  });

  it.each([
    [100050, 1001, 1000],
    [100000, 1000, 1000],
    [1, 1, 0],
    [0, 0, 0],
  ])('shows %i kobo owed as NGN %i and received as NGN %i', (amount, owed, received) => {
    expect(nairaOwed(k(amount))).toBe(owed);
    expect(nairaReceived(k(amount))).toBe(received);
  });

  it('writes kobo for a person to read', () => {
    expect(koboText(k(123456789))).toBe('NGN 1,234,567.89');
    expect(koboText(k(-5))).toBe('NGN -0.05');
  });
});

describe.each(dialects)('the journal on %s', (dialect) => {
  let t: TestApp;
  let db: Database;
  beforeAll(async () => {
    t = await buildTestApp({ dialect });
    db = t.db;
  });
  afterAll(() => t.close());

  const transactions = async () =>
    Number(
      (
        await db
          .selectFrom('journal_transactions')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  it('writes the chart of accounts with a code for every account', async () => {
    const chart = await db.selectFrom('ledger_accounts').selectAll().orderBy('position').execute();
    expect(chart.map((a) => a.key).sort()).toEqual(Object.values(accounts).sort());
    expect(new Set(chart.map((a) => a.code)).size).toBe(chart.length);
  });

  it('posts a balanced entry once, however often the same event is posted', async () => {
    const loanId = randomUUID();
    const first = await db.transaction().execute((trx) => post(trx, payout(loanId, k(2000000))));
    expect(first.posted).toBe(true);
    const before = await transactions();
    const again = await db.transaction().execute((trx) => post(trx, payout(loanId, k(2000000))));
    expect(again).toEqual({ id: first.id, posted: false });
    // a retry with another amount is still the same event: nothing more is booked
    const changed = await db.transaction().execute((trx) => post(trx, payout(loanId, k(1))));
    expect(changed).toEqual({ id: first.id, posted: false });
    expect(await transactions()).toBe(before);
    const lines = await postingsOf(db, first.id as string);
    expect(lines.map((l) => [l.account, l.side, l.kobo, l.loanId])).toEqual([
      ['principal_receivable', 'debit', 2000000, loanId],
      ['cash_provider_payout', 'credit', 2000000, null],
    ]);
  });

  it.each([
    [
      'debits exceed credits',
      [
        [900, 'debit'],
        [800, 'credit'],
      ],
    ],
    ['a single line', [[500, 'debit']]],
    [
      'a negative amount',
      [
        [500, 'debit'],
        [501, 'credit'],
        [-1, 'debit'],
      ],
    ],
    [
      'a fraction of a kobo',
      [
        [0.5, 'debit'],
        [0.5, 'credit'],
      ],
    ],
  ] as Array<[string, Array<[number, 'debit' | 'credit']>]>)(
    'refuses an entry with %s, writing nothing',
    async (_case, lines) => {
      const before = await transactions();
      const entry: JournalEntry = {
        ...payout(randomUUID(), k(1)),
        postings: lines.map(([amount, side], i) => ({
          account: i % 2 ? accounts.cashPayout : accounts.principalReceivable,
          kobo: amount as Kobo,
          side,
        })),
      };
      await expect(db.transaction().execute((trx) => post(trx, entry))).rejects.toThrow(JournalError);
      expect(await transactions()).toBe(before);
    },
  );

  it('refuses to post outside a transaction', async () => {
    await expect(post(db, payout(randomUUID(), k(100)))).rejects.toThrow(JournalError);
  });

  // Around the posting API, straight to the tables: the database itself must refuse these.
  const raw = {
    postings: (trx: Database, id: string, lines: Array<[string, number, 'debit' | 'credit']>) =>
      trx
        .insertInto('journal_postings')
        .values(
          lines.map(([account, amount, side], i) => ({
            id: randomUUID(),
            transaction_id: id,
            line: i + 1,
            account,
            loan_id: null,
            customer_id: null,
            kobo: amount,
            side,
          })),
        )
        .execute(),
    header: (trx: Database, id: string) =>
      trx
        .insertInto('journal_transactions')
        .values({
          id,
          idempotency_key: `raw:${id}`,
          cause: 'staff',
          event: 'test',
          reference: id,
          posted_on: '2026-12-19',
          reverses_id: null,
          created_at: new Date().toISOString(),
        })
        .execute(),
  };

  it.each([
    [
      'unbalanced postings',
      [
        ['cash_bank', 500, 'debit'],
        ['suspense', 400, 'credit'],
      ],
    ],
    ['one posting', [['cash_bank', 500, 'debit']]],
    ['no postings', []],
    [
      'postings on one side',
      [
        ['cash_bank', 500, 'debit'],
        ['suspense', 500, 'debit'],
      ],
    ],
  ] as Array<[string, Array<[string, number, 'debit' | 'credit']>]>)(
    'the database refuses a transaction with %s',
    async (_case, lines) => {
      const before = await transactions();
      const id = randomUUID();
      await expect(
        db.transaction().execute(async (trx) => {
          if (lines.length > 0) await raw.postings(trx, id, lines);
          await raw.header(trx, id);
        }),
      ).rejects.toThrow(/two or more postings that sum to zero/);
      expect(await transactions()).toBe(before);
    },
  );

  it('the database refuses postings without their transaction, and postings added to one already posted', async () => {
    await expect(
      db.transaction().execute((trx) =>
        raw.postings(trx, randomUUID(), [
          ['cash_bank', 500, 'debit'],
          ['suspense', 500, 'credit'],
        ]),
      ),
    ).rejects.toThrow(/foreign key/i);
    const { id } = await db.transaction().execute((trx) => post(trx, payout(randomUUID(), k(700))));
    await expect(
      db.transaction().execute((trx) =>
        raw.postings(trx, id as string, [
          ['cash_bank', 5, 'debit'],
          ['suspense', 5, 'credit'],
        ]),
      ),
    ).rejects.toThrow(/two or more postings that sum to zero/);
    expect(await postingsOf(db, id as string)).toHaveLength(2);
  });

  it.each([
    ['update a posting', (d: Database) => d.updateTable('journal_postings').set({ kobo: 1 }).execute()],
    ['delete a posting', (d: Database) => d.deleteFrom('journal_postings').execute()],
    [
      'update a transaction',
      (d: Database) => d.updateTable('journal_transactions').set({ posted_on: '2020-01-01' }).execute(),
    ],
    ['delete a transaction', (d: Database) => d.deleteFrom('journal_transactions').execute()],
  ])('the database refuses to %s', async (_case, change) => {
    await db.transaction().execute((trx) => post(trx, payout(randomUUID(), k(12345))));
    const before = await db.selectFrom('journal_postings').selectAll().orderBy('id').execute();
    await expect(change(db)).rejects.toThrow(/append-only/);
    expect(await db.selectFrom('journal_postings').selectAll().orderBy('id').execute()).toEqual(before);
  });

  it.runIf(dialect === 'postgres')('the database refuses to empty the journal', async () => {
    await expect(sql`truncate journal_postings`.execute(db)).rejects.toThrow(/append-only/);
  });

  it.runIf(dialect === 'postgres')(
    'lets a second process posting the same event at the same moment go on quietly, its other work kept',
    async () => {
      const loanId = randomUUID();
      let release = () => {};
      const gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      let firstPosted: () => void = () => {};
      const posted = new Promise<void>((resolve) => {
        firstPosted = resolve;
      });
      const first = db.transaction().execute(async (trx) => {
        const r = await post(trx, payout(loanId, k(1000), `race:${loanId}`));
        firstPosted();
        await gate;
        return r;
      });
      await posted;
      const second = db.transaction().execute(async (trx) => {
        const r = await post(trx, payout(loanId, k(1000), `race:${loanId}`));
        const other = await post(trx, payout(loanId, k(5), `other:${loanId}`));
        return [r, other];
      });
      // the second waits on the first's key before the first commits
      for (let i = 0; i < 500; i++) {
        const { rows } = await sql<{ n: number }>`select count(*)::int as n from pg_stat_activity
          where datname = current_database() and wait_event_type = 'Lock'`.execute(db);
        if ((rows[0]?.n ?? 0) > 0) break;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      release();
      const [a, [b, other]] = await Promise.all([first, second]);
      expect(a.posted).toBe(true);
      expect(b).toEqual({ id: a.id, posted: false });
      expect(other.posted).toBe(true);
      const keys = await db
        .selectFrom('journal_transactions')
        .select('idempotency_key')
        .where('reference', '=', loanId)
        .orderBy('idempotency_key')
        .execute();
      expect(keys.map((r) => r.idempotency_key)).toEqual([`other:${loanId}`, `race:${loanId}`]);
      expect((await trialBalance(db)).totalDebit).toBe((await trialBalance(db)).totalCredit);
    },
  );

  it('reverses a transaction with its mirror, once', async () => {
    const loanId = randomUUID();
    const { id } = await db.transaction().execute((trx) => post(trx, payout(loanId, k(50050))));
    const back = await db.transaction().execute((trx) =>
      reverse(trx, id as string, {
        idempotencyKey: `reverse:${id}`,
        cause: 'staff',
        reference: 'R1',
        date: '2026-12-20',
      }),
    );
    expect(back.posted).toBe(true);
    const mirror = await postingsOf(db, back.id as string);
    expect(mirror.map((l) => [l.account, l.side, l.kobo, l.reversesId])).toEqual([
      ['principal_receivable', 'credit', 50050, id],
      ['cash_provider_payout', 'debit', 50050, id],
    ]);
    await expect(
      db.transaction().execute((trx) =>
        reverse(trx, id as string, {
          idempotencyKey: `reverse-again:${id}`,
          cause: 'staff',
          reference: 'R2',
          date: '2026-12-20',
        }),
      ),
    ).rejects.toThrow(/unique/i);
  });
});

describe.each(dialects)('the trial balance on %s', (dialect) => {
  it('balances, account by account, as of any day', async () => {
    const t = await buildTestApp({ dialect });
    const loanId = randomUUID();
    const entries: JournalEntry[] = [
      payout(loanId, k(2000000), 'p', '2026-11-01'),
      {
        idempotencyKey: 'accrual',
        cause: 'round',
        event: 'accrual',
        reference: loanId,
        date: '2026-11-01',
        postings: [
          { account: accounts.interestReceivable, loanId, kobo: k(150000), side: 'debit' },
          { account: accounts.chargesReceivable, loanId, kobo: k(50000), side: 'debit' },
          { account: accounts.interestIncome, loanId, kobo: k(150000), side: 'credit' },
          { account: accounts.feeIncome, loanId, kobo: k(50000), side: 'credit' },
        ],
      },
      {
        idempotencyKey: 'credit',
        cause: 'credit',
        event: 'credit',
        reference: 'TRF-1',
        date: '2026-12-01',
        postings: [
          { account: accounts.cashCollection, kobo: k(816650), side: 'debit' },
          { account: accounts.suspense, kobo: k(816650), side: 'credit' },
        ],
      },
      {
        idempotencyKey: 'match',
        cause: 'credit',
        event: 'match',
        reference: 'TRF-1',
        date: '2026-12-01',
        postings: [
          { account: accounts.suspense, kobo: k(816650), side: 'debit' },
          { account: accounts.chargesReceivable, loanId, kobo: k(50000), side: 'credit' },
          { account: accounts.interestReceivable, loanId, kobo: k(150000), side: 'credit' },
          { account: accounts.principalReceivable, loanId, kobo: k(616650), side: 'credit' },
        ],
      },
    ];
    for (const entry of entries) await t.db.transaction().execute((trx) => post(trx, entry));
    const balanceOf = (tb: Awaited<ReturnType<typeof trialBalance>>) =>
      Object.fromEntries(
        tb.lines.filter((l) => l.debit || l.credit).map((l) => [l.account, l.debit - l.credit]),
      );

    const now = await trialBalance(t.db);
    expect(balanceOf(now)).toEqual({
      cash_provider_collection: 816650,
      cash_provider_payout: -2000000,
      principal_receivable: 1383350,
      interest_income: -150000,
      fee_income: -50000,
    });
    expect(now.totalDebit).toBe(2200000);
    expect(now.totalCredit).toBe(now.totalDebit);
    expect(now.lines).toHaveLength(Object.keys(accounts).length);

    const november = await trialBalance(t.db, '2026-11-30');
    expect(balanceOf(november)).toEqual({
      cash_provider_payout: -2000000,
      principal_receivable: 2000000,
      interest_receivable: 150000,
      charges_receivable: 50000,
      interest_income: -150000,
      fee_income: -50000,
    });
    expect(november.totalDebit).toBe(2200000);
    expect(november.totalCredit).toBe(2200000);
    expect((await trialBalance(t.db, '2026-10-31')).totalDebit).toBe(0);
    await expect(trialBalance(t.db, '2026-02-30')).rejects.toThrow(JournalError);
  });
});
