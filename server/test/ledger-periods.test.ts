/*
 * Runs the month-end work on loan books built in the test itself: provisioning for loans by days
 * past due, changing a band's rate and closing a month. payOut and pay write dated entries
 * straight through the booking functions, staff commands then run through backoffice, and the
 * results are read back from their JSON, the trial balance or the tables. Each test builds its own
 * app with the clock at 2 April 2027, so March has just ended and April cannot be provisioned or
 * closed yet.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { addMonths } from '../src/clock.js';
import type { Database } from '../src/db/index.js';
import { accrueBegunPeriods, bookPayout, bookRepayment } from '../src/ledger/books.js';
import { accounts } from '../src/ledger/chart.js';
import { post, trialBalance } from '../src/ledger/journal.js';
import { koboFromNaira } from '../src/ledger/kobo.js';
import { provisionLastMonth } from '../src/ledger/periods.js';
import { buildTestApp, dialects, type TestApp, testClock } from './helpers.js';
import { backoffice } from './payments-support.js';

/**
 * Ledger amounts are whole kobo, a hundred to the naira, so N(20000) is 2,000,000.
 */
const N = koboFromNaira;
const at = (day: string) => new Date(`${day}T10:00:00.000Z`);

/** NGN 20,000 over three months with NGN 1,500 of charges: 8,166 / 8,166 / 8,168. */
async function payOut(db: Database, on: string): Promise<string> {
  const loanId = randomUUID();
  // The parts and the instalments come to the same total: 20,000 + 1,500 + 3,000 = 24,500. Due
  // days are counted from the payout day, so the day chosen fixes how late a loan is at month end.
  const terms = {
    principal: N(20000),
    charges: N(1500),
    interest: N(3000),
    termsKnown: true,
    instalments: [8166, 8166, 8168].map((amount, i) => ({
      seq: i + 1,
      dueDate: addMonths(on, i + 1),
      amount: N(amount),
    })),
  };
  await db
    .transaction()
    .execute((trx) =>
      bookPayout(
        trx,
        { loanId, customerId: randomUUID(), terms },
        { cause: 'payout', reference: loanId, date: on, at: at(on) },
      ),
    );
  return loanId;
}

/**
 * The random reference makes each call a new payment, so an equal amount on the same day is not
 * taken for a repeat.
 */
async function pay(db: Database, loanId: string, naira: number, on: string) {
  await db.transaction().execute((trx) =>
    bookRepayment(trx, {
      loanId,
      amount: N(naira),
      cash: accounts.cashBank,
      cause: 'staff',
      reference: randomUUID(),
      date: on,
      at: at(on),
    }),
  );
}

describe.each(dialects)('month end on %s', (dialect) => {
  let t: TestApp | undefined;
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  it('provides for each loan by its days past due at month end, and adjusts the allowance the next month', async () => {
    t = await buildTestApp({ dialect, clock: testClock(at('2027-04-02')) });
    // Paying out books the first period's interest of 1,000, and each further month begun by 31
    // March adds 1,000, up to three in all. The loan of 15 February has begun two, so it owes
    // 20,000 + 1,500 + 2,000 = 23,500; its first instalment fell due on 15 March, 16 days before
    // month end.
    const book = [
      // paid out on, days past due on 31 March, owed then (periods begun), the band's rate
      { on: '2027-03-10', dpd: 0, owed: 22500, rate: 0.01 },
      { on: '2027-02-15', dpd: 16, owed: 23500, rate: 0.05 },
      { on: '2027-01-20', dpd: 39, owed: 24500, rate: 0.2 },
      { on: '2026-12-25', dpd: 65, owed: 24500, rate: 0.5 },
      { on: '2026-11-01', dpd: 120, owed: 24500, rate: 1 },
    ];
    const ids = [];
    for (const l of book) ids.push(await payOut(t.db, l.on));
    // one more, settled: it owes nothing and is provided nothing
    const settled = await payOut(t.db, '2027-03-01');
    // 22,500 clears the loan on its second day: 20,000 of principal, 1,500 of charges and one
    // period's interest of 1,000.
    await pay(t.db, settled, 22500, '2027-03-02');
    // Books the interest of the second and third periods that had begun by month end, which the
    // owed column above counts.
    await accrueBegunPeriods(t.db, '2027-03-31', at('2027-03-31'));

    const march = await backoffice(t, 'provision', '--month', '2027-03', '--json');
    expect(march.code, march.err).toBe(0);
    const p = JSON.parse(march.out[0]);
    expect(
      p.bands.map((b: { loans: number; owed: number; provision: number }) => [b.loans, b.owed, b.provision]),
    ).toEqual(book.map((l) => [1, l.owed * 100, Math.round(l.owed * 100 * l.rate)]));
    // In naira 225 + 1,175 + 4,900 + 12,250 + 24,500 = 43,050, which is 4,305,000 kobo. The
    // literal pins the sum, so a slip in the table cannot pass on both sides.
    const required = book.reduce((s, l) => s + Math.round(l.owed * 100 * l.rate), 0);
    expect(required).toBe(4305000);
    expect(p).toMatchObject({ asOf: '2027-03-31', required, held: 0, adjustment: required, posted: true });
    const tb = await trialBalance(t.db, '2027-03-31');
    expect(tb.lines.find((l) => l.account === 'loan_loss_provision')?.credit).toBe(required);
    expect(tb.lines.find((l) => l.account === 'provision_expense')?.debit).toBe(required);

    // the same month again books nothing more
    const again = await backoffice(t, 'provision', '--month', '2027-03', '--json');
    expect(JSON.parse(again.out[0])).toMatchObject({ posted: false });
    expect((await trialBalance(t.db)).lines.find((l) => l.account === 'loan_loss_provision')?.credit).toBe(
      required,
    );

    // the worst loan is settled in April: its 100 % comes back; the others age
    await pay(t.db, ids[4], 24500, '2027-04-02');
    // Moves the clock to 2 May, since a month can only be provisioned once it has ended.
    t.clock.advance(30 * 86_400_000);
    await accrueBegunPeriods(t.db, '2027-04-30', at('2027-04-30'));
    const april = JSON.parse((await backoffice(t, 'provision', '--month', '2027-04', '--json')).out[0]);
    expect(april.held).toBe(required);
    expect(april.adjustment).toBe(april.required - required);
    // In naira April needs 1,175 + 4,900 + 12,250 + 24,500 = 42,825, as each remaining loan has
    // moved up one band. That is 225 less than the 43,050 held, so the adjustment is -22,500 kobo:
    // the settled loan's 24,500 just outweighs the ageing of the others.
    expect(april.adjustment).toBeLessThan(0);
    const after = await trialBalance(t.db);
    expect(after.lines.find((l) => l.account === 'loan_loss_provision')?.credit).toBe(april.required);
    expect(after.totalDebit).toBe(after.totalCredit);
  });

  it('books the month just ended once when two processes run the month-end round at the same moment', async () => {
    t = await buildTestApp({ dialect, clock: testClock(at('2027-04-02')) });
    await payOut(t.db, '2027-01-20');
    // Both calls start before either is awaited, so they overlap. The one that books nothing may
    // return undefined or an unposted result, hence the optional chaining below.
    const [a, b] = await Promise.all([
      provisionLastMonth(t.db, t.clock.now()),
      provisionLastMonth(t.db, t.clock.now()),
    ]);
    expect([a, b].filter((p) => p?.posted)).toHaveLength(1);
    const entries = await t.db
      .selectFrom('journal_transactions')
      .select('reference')
      .where('event', '=', 'provision')
      .execute();
    expect(entries).toEqual([{ reference: '2027-03' }]);
    expect(await provisionLastMonth(t.db, t.clock.now())).toBeUndefined();
  });

  // A rate of 120 is over a hundred per cent and gets the usage message, while day 32 is well
  // formed but starts no band.
  it.each([
    [['provision', '--month', '2027-13'], 'Give --month as YYYY-MM.'],
    [['provision'], 'Give --month as YYYY-MM.'],
    [['provision', '--month', '2027-04'], '2027-04 has not ended yet; nothing was changed.'],
    [['close-month', '2027-04'], '2027-04 has not ended yet; nothing was changed.'],
    [['close-month'], 'Give the month as YYYY-MM.'],
    [
      ['provision-band', '31', '120'],
      'Give the first day of the band and its rate in per cent, e.g. provision-band 31 20.',
    ],
    [['provision-band', '32', '20'], 'No band starts on day 32; the bands start on 0, 1, 31, 61, 91.'],
  ])('refuses %j', async (argv, message) => {
    t = await buildTestApp({ dialect, clock: testClock(at('2027-04-02')) });
    expect(await backoffice(t, ...argv)).toMatchObject({ code: 1, err: message });
  });

  it('takes a changed rate at the next provision, and audits the change', async () => {
    t = await buildTestApp({ dialect, clock: testClock(at('2027-04-02')) });
    await payOut(t.db, '2027-03-10');
    expect((await backoffice(t, 'provision-band', '0', '2.5')).code).toBe(0);
    const p = JSON.parse((await backoffice(t, 'provision', '--month', '2027-03', '--json')).out[0]);
    // The loan is not yet due at month end, so it falls in the band starting at day 0: 22,500
    // naira is 2,250,000 kobo, and 2.5 % of that is 56,250.
    expect(p.required).toBe(Math.round(2250000 * 0.025));
    const audit = await t.db
      .selectFrom('staff_audit')
      .select(['action', 'before_state', 'after_state'])
      .where('action', '=', 'changed a provision rate')
      .execute();
    // Rates are kept in hundredths of a per cent, so 2.5 % is 250. The states are compared as JSON
    // text.
    expect(audit).toEqual([
      { action: 'changed a provision rate', before_state: '{"rateBp":100}', after_state: '{"rateBp":250}' },
    ]);
  });

  it('closes an ended month: its periods accrued, and nothing dated into it afterwards', async () => {
    t = await buildTestApp({ dialect, clock: testClock(at('2027-04-02')) });
    const loanId = await payOut(t.db, '2027-02-15');
    const closed = await backoffice(t, 'close-month', '2027-03', '--json');
    expect(closed.code, closed.err).toBe(0);
    // the second period began on 15 March: accrued before the month closed
    expect(JSON.parse(closed.out[0])).toEqual({ month: '2027-03', accrued: 1 });
    // Two periods at 1,000 naira each, begun on 15 February and 15 March, make 200,000 kobo.
    expect(
      (await trialBalance(t.db, '2027-03-31')).lines.find((l) => l.account === 'interest_income')?.credit,
    ).toBe(200000);

    await expect(pay(t.db, loanId, 100, '2027-03-20')).rejects.toThrow(/books of 2027-03 are closed/);
    // around the posting API, the database refuses it as well
    const id = randomUUID();
    // Writes the rows directly, without post. The two lines balance at 5 kobo each, so the refusal
    // is about the date and not about an uneven entry.
    await expect(
      t.db.transaction().execute(async (trx) => {
        await trx
          .insertInto('journal_postings')
          .values([
            {
              id: randomUUID(),
              transaction_id: id,
              line: 1,
              account: 'cash_bank',
              loan_id: null,
              customer_id: null,
              kobo: 5,
              side: 'debit',
            },
            {
              id: randomUUID(),
              transaction_id: id,
              line: 2,
              account: 'suspense',
              loan_id: null,
              customer_id: null,
              kobo: 5,
              side: 'credit',
            },
          ])
          .execute();
        // The postings carry no day of their own; posted_on here is what puts them into March, on
        // its last day.
        await trx
          .insertInto('journal_transactions')
          .values({
            id,
            idempotency_key: id,
            cause: 'staff',
            event: 'x',
            reference: 'x',
            posted_on: '2027-03-31',
            reverses_id: null,
            created_at: '',
          })
          .execute();
      }),
    ).rejects.toThrow(/month is closed/);
    await expect(t.db.deleteFrom('ledger_closed_months').execute()).rejects.toThrow(/stays closed/);
    expect(await backoffice(t, 'close-month', '2027-03')).toMatchObject({
      code: 1,
      err: '2027-03 is already closed; nothing was changed.',
    });
    // the open period takes postings
    await t.db.transaction().execute((trx) =>
      post(trx, {
        idempotencyKey: 'april',
        cause: 'staff',
        event: 'x',
        reference: 'x',
        date: '2027-04-01',
        postings: [
          { account: accounts.cashBank, kobo: N(1), side: 'debit' },
          { account: accounts.suspense, kobo: N(1), side: 'credit' },
        ],
      }),
    );
  });
});
