/*
 * Checks that the figures of a past period stay put when a loan of that period is settled, part
 * paid or reversed afterwards. Loans are paid out in June 2026 while the clock stands at 3 July,
 * so the first half-year has ended and can be compared before and after July's events. The first
 * group goes through the staff page and commands to the filed return; the second reads returnsFor
 * and loanBalancesOn directly. Within each group the tests share one app, so loans made by earlier
 * tests stay in the books.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { periodOf, returnsFor } from '../src/duties/returns.js';
import { loanBalancesOn } from '../src/ledger/asof.js';
import { addCustomer, addLoan } from './book-fixtures.js';
import { buildTestApp, dialects, newPhone, type TestApp, testClock } from './helpers.js';
import { backoffice } from './payments-support.js';
import { staffSignedIn } from './staff-helpers.js';

const h1 = periodOf('2026H1') as NonNullable<ReturnType<typeof periodOf>>;
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
const newReference = () => `KL${Math.random().toString(36).slice(2, 10).toUpperCase()}`;

/** A NGN 20,000 loan paid out on 1 June, owing 8,000 on the first of July, August and September. */
async function juneLoan(t: TestApp): Promise<string> {
  const reference = newReference();
  const customer = await addCustomer(t, { phone: newPhone() });
  await addLoan(t, {
    customerId: customer.id,
    reference,
    amount: 20000,
    instalments: [
      ['2026-07-01', 8000],
      ['2026-08-01', 8000],
      ['2026-09-01', 8000],
    ],
    disbursedAt: '2026-06-01T09:00:00.000Z',
  });
  return reference;
}

async function ok(t: TestApp, ...argv: string[]) {
  const r = await backoffice(t, ...argv);
  expect(r.code, r.err).toBe(0);
  return r;
}

describe.each(dialects)('a filed return on %s', (dialect) => {
  let t: TestApp;
  let reference: string;
  beforeAll(async () => {
    t = await buildTestApp({ dialect, clock: testClock(new Date('2026-07-03T09:00:00.000Z')) });
    reference = await juneLoan(t);
  });
  afterAll(() => t.close());

  it('hands over the same bytes, figures and hash after a loan of the period is settled early and the settlement reversed', async () => {
    const { browser } = await staffSignedIn(t, 'admin');
    const download = await browser.get('/staff/returns?period=2026H1&format=csv');
    expect(download.statusCode).toBe(200);
    // The return counts what the schedule still asks, in naira: three instalments of 8,000, all
    // unpaid on 30 June.
    expect(download.body).toContain('2026H1,outstanding at period end,,1,24000\r\n');
    const filed = JSON.parse((await ok(t, 'returns', '2026H1', '--json')).out[0]);
    expect(filed.filed).toMatchObject({ by: expect.stringContaining('@'), csvSha256: sha256(download.body) });
    const page = await browser.get('/staff/returns?period=2026H1');
    expect(page.body).toContain('id="filed"');
    expect(page.body).toContain(sha256(download.body));

    // In July the loan is settled early (its rows rewritten), then the settlement is reversed.
    const settled = await ok(t, 'repay', reference, '22667', '--ref', 'SETTLE-1', '--json');
    expect(JSON.parse(settled.out[0])).toMatchObject({ status: 'repaid' });
    const reversed = await backoffice(t, 'reverse', 'SETTLE-1', '--reason', 'paid into the wrong loan');
    expect(reversed.code, reversed.err).toBe(0);

    const again = await browser.get('/staff/returns?period=2026H1&format=csv');
    expect(again.body).toBe(download.body);
    // The command's output is a list of lines without their endings, so they are joined with CRLF,
    // and the file's final line break is trimmed before comparing.
    expect((await ok(t, 'returns', '2026H1', '--csv')).out.join('\r\n')).toBe(download.body.trimEnd());
    expect(JSON.parse((await ok(t, 'returns', '2026H1', '--json')).out[0])).toEqual(filed);
    // Worked out afresh from the books, the period's figures are still those filed.
    const { filed: _, ...asFiled } = filed;
    // The round trip through JSON gives the fresh figures the same form as the parsed command
    // output, where undefined fields are gone.
    expect(JSON.parse(JSON.stringify(await returnsFor(t.db, h1)))).toEqual(asFiled);
  });

  it('files nothing for a period that has not ended', async () => {
    // An export of the unfinished half-year still works; the JSON read after it shows that it left
    // no filing behind.
    expect((await backoffice(t, 'returns', '2026H2', '--csv')).code).toBe(0);
    expect(JSON.parse((await backoffice(t, 'returns', '2026H2', '--json')).out[0]).filed).toBeUndefined();
  });
});

describe.each(dialects)('the books as of a past day on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp({ dialect, clock: testClock(new Date('2026-07-03T09:00:00.000Z')) });
  });
  afterAll(() => t.close());

  // Each case is a list of commands, and a reverse undoes the payment just before it. 8,000 +
  // 14,667 comes to the same 22,667 as the early settlement, so that case closes the loan in two
  // steps.
  it.each<[string, string[][]]>([
    ['an early settlement', [['repay', '22667']]],
    ['a part payment', [['repay', '5000']]],
    ['a part payment, reversed', [['repay', '5000'], ['reverse']]],
    ['an early settlement, reversed', [['repay', '22667'], ['reverse']]],
    [
      'two part payments that settle',
      [
        ['repay', '8000'],
        ['repay', '14667'],
      ],
    ],
  ])('leave the half-year ended on 30 June as it was after %s in July', async (_, events) => {
    const reference = await juneLoan(t);
    const loanId = (
      await t.db.selectFrom('loans').select('id').where('reference', '=', reference).executeTakeFirstOrThrow()
    ).id;
    const returnBefore = await returnsFor(t.db, h1);
    const booksBefore = (await loanBalancesOn(t.db, '2026-06-30')).get(loanId);
    // On 30 June the loan owes its principal and its first period's interest; the schedule asks 24,000.
    expect(booksBefore?.balances).toMatchObject({ principal: 2_000_000, periodsAccrued: 1, credit: 0 });
    expect(booksBefore?.writtenOff).toBe(false);

    let n = 0;
    let last = '';
    for (const [command, amount] of events) {
      if (command === 'repay') {
        // n keeps references apart within a loan and the loan's own reference keeps them apart
        // across cases; last remembers the one to reverse.
        last = `${reference}-P${n++}`;
        await ok(t, 'repay', reference, amount, '--ref', last);
      } else {
        await ok(t, 'reverse', last, '--reason', 'recorded against the wrong loan');
      }
    }

    // The books of today moved; those of 30 June and the return built on them did not.
    expect((await loanBalancesOn(t.db, '2026-07-03')).get(loanId)).not.toEqual(booksBefore);
    expect((await loanBalancesOn(t.db, '2026-06-30')).get(loanId)).toEqual(booksBefore);
    expect(await returnsFor(t.db, h1)).toEqual(returnBefore);
  });

  it('count in the return what the schedule asked at the end of the period, loan by loan', async () => {
    // Loans left by the cases above are all in these totals, including those settled in July: at
    // 30 June each still had 24,000 on its schedule and nothing repaid. Multiplying by
    // loans.length lets the figures follow the number of cases.
    const r = await returnsFor(t.db, h1);
    const loans = await t.db.selectFrom('loans').select('id').execute();
    expect(r.outstandingAtEnd).toEqual({ count: loans.length, value: 24000 * loans.length });
    expect(r.repaid).toEqual({ count: 0, value: 0 });
    expect(r.paidOut).toEqual({ count: loans.length, value: 20000 * loans.length });
  });

  it('refuses a day that is not a calendar day', async () => {
    await expect(loanBalancesOn(t.db, '2026-6-30')).rejects.toThrow('not a calendar day');
  });
});
