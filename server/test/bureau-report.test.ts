/*
 * Builds one small loan book per dialect, moves the clock from May to August 2026 while loans are
 * repaid, reversed and written off, and checks the bureau report for July against figures worked
 * out by hand. The book is set up once and shared, so the tests run in order on the same app and
 * clock. The second test goes on to take another payment, and the July report must come out
 * unchanged from both the command line and the staff console.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runBackoffice } from '../src/backoffice/commands.js';
import { bureauReportHeader } from '../src/duties/bureau-report.js';
import { setMeta } from '../src/ledger/meta.js';
import { insertLoan } from '../src/loans/repository.js';
import { insertStaff } from '../src/staff/accounts.js';
import { addCustomer } from './book-fixtures.js';
import { buildTestApp, dialects, newPhone, type TestApp, tempDir, testClock } from './helpers.js';
import { staffSignedIn } from './staff-helpers.js';

const at = (iso: string) => new Date(iso);

describe.each(dialects)('the monthly bureau report on %s', (dialect) => {
  let t: TestApp;
  // From a loan's short key to its reference and to its customer's cus_id. The loan helper fills
  // both, and the expected lines are built from them.
  const refs: Record<string, string> = {};
  const cus: Record<string, string> = {};

  async function run(...argv: string[]) {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runBackoffice(argv, {
      db: t.db,
      clock: t.clock,
      config: t.config,
      out: (l) => out.push(l),
      err: (l) => err.push(l),
    });
    // Success is checked here, with the error lines as the failure message, so callers need to
    // look only at the output.
    expect(code, err.join('\n')).toBe(0);
    return out;
  }
  // Moves the clock to a given time by advancing it by the difference. The calls below go forward
  // only.
  const to = (iso: string) => t.clock.advance(at(iso).getTime() - t.clock.now().getTime());

  /** A loan of `amount` naira paid out at `paidOut`, its instalments [due day, naira]. */
  async function loan(
    key: string,
    o: { name: string; paidOut: string; amount: number; instalments: Array<[string, number]> },
  ) {
    const c = await addCustomer(t, { phone: newPhone(), fullname: o.name });
    const made = await insertLoan(t.db, {
      customerId: c.id,
      amount: o.amount,
      repayAmount: o.instalments.reduce((s, [, a]) => s + a, 0),
      months: o.instalments.length,
      disbursedAt: at(o.paidOut),
      schedule: o.instalments.map(([dueDate, amount], i) => ({ seq: i + 1, dueDate, amount })),
    });
    // The process id gives references that differ between test processes: with pid 12345 the key
    // ontime becomes KLONTIME2345. The ending is the same for the whole run, so references sort by
    // key.
    refs[key] = `KL${key.toUpperCase()}${process.pid % 10000}`;
    cus[key] = c.cusId;
    // insertLoan is given no terms here, so the reference is set afterwards. The repay and
    // write-off commands find the loan by it.
    await t.db.updateTable('loans').set({ reference: refs[key] }).where('id', '=', made.id).execute();
    return c.id;
  }

  // The loans are inserted first with their payout dates given, some ahead of the clock and one
  // months behind it. Then the clock steps through the events, because the commands take their
  // date from it.
  beforeAll(async () => {
    t = await buildTestApp({ dialect, clock: testClock(at('2026-05-25T09:00:00.000Z')) });
    // A write-off needs two people here: the officer asks for it and the admin approves it.
    for (const [email, role] of [
      ['officer@lender.example', 'officer'],
      ['admin@lender.example', 'admin'],
    ] as const) {
      await insertStaff(t.db, { email, role, passwordHash: 'x', at: t.clock.now() });
    }
    // The lost loan fell due on 4 February and is written off on 15 July, 161 days later, well
    // past the 30 set here.
    await setMeta(t.db, 'write_off_days', '30');

    // A name of three words shows the split: the last is the surname, the first the first name and
    // the middle one goes to other names.
    const ada = await loan('ontime', {
      name: 'Ada Chioma Obi',
      paidOut: '2026-06-10T09:00:00.000Z',
      amount: 30000,
      instalments: [
        ['2026-07-10', 11000],
        ['2026-08-10', 11000],
        ['2026-09-10', 11000],
      ],
    });
    const now = t.clock.now().toISOString();
    // Only this customer gets a profile and an identity number. The other lines show that the
    // report leaves those columns blank when there is nothing to fill them.
    await t.db
      .insertInto('profiles')
      .values({
        customer_id: ada,
        filled_at: now,
        updated_at: now,
        gender: 'female',
        dob: '1990-04-12',
        address: '12 Allen Avenue, Ikeja',
      })
      .execute();
    await t.db
      .insertInto('identity_numbers')
      .values({
        customer_id: ada,
        kind: 'nin',
        last4: '4321',
        number_hash: 'h',
        state: 'verified',
        name_match: 'exact',
        dob_match: 'exact',
        phone_match: 'exact',
        consent_at: now,
        source: 'support',
        entered_by: 'admin@lender.example',
        entered_at: now,
        checked_at: now,
        check_error: null,
      })
      .execute();
    await loan('late', {
      name: 'Emeka Eze',
      paidOut: '2026-06-01T09:00:00.000Z',
      amount: 20000,
      instalments: [['2026-07-01', 21500]],
    });
    // A name of one word is reported as the first name, with the surname blank.
    await loan('closed', {
      name: 'Ngozi',
      paidOut: '2026-06-05T09:00:00.000Z',
      amount: 10000,
      instalments: [['2026-07-05', 11000]],
    });
    // Repaid in full on 20 June, before the month begins, so July has no line for it.
    await loan('before', {
      name: 'Bola Ade',
      paidOut: '2026-05-25T09:00:00.000Z',
      amount: 10000,
      instalments: [['2026-06-25', 11000]],
    });
    await loan('lost', {
      name: 'Tunde Bakare',
      paidOut: '2026-01-05T09:00:00.000Z',
      amount: 20000,
      instalments: [['2026-02-04', 21500]],
    });

    to('2026-06-20T10:00:00.000Z');
    await run('repay', refs.before, '11000', '--ref', 'P-BEFORE');
    to('2026-07-04T10:00:00.000Z');
    await run('repay', refs.closed, '11000', '--ref', 'P-CLOSED');
    to('2026-07-09T10:00:00.000Z');
    await run('repay', refs.ontime, '11000', '--ref', 'P-ONTIME');
    to('2026-07-15T10:00:00.000Z');
    await run(
      'write-off',
      refs.lost,
      '--by',
      'officer@lender.example',
      '--reason',
      'no contact since February',
    );
    await run('write-off', refs.lost, '--approve', '--by', 'admin@lender.example');
    to('2026-07-20T10:00:00.000Z');
    // Paid and reversed within July, so at the month's end the loan owes its full 21,500 and shows
    // no last payment.
    await run('repay', refs.late, '5000', '--ref', 'P-LATE');
    to('2026-07-25T10:00:00.000Z');
    await run('reverse', 'P-LATE', '--reason', 'paid into the wrong loan');
    to('2026-08-02T10:00:00.000Z');
    // Paid out two days after the month ends, so it must not appear either.
    await loan('after', {
      name: 'Kemi Lawal',
      paidOut: '2026-08-02T09:00:00.000Z',
      amount: 10000,
      instalments: [['2026-09-02', 11000]],
    });
    to('2026-08-03T10:00:00.000Z');
    // This payment falls in August. The July balance stays at 33,000 less the one instalment of
    // 11,000, which is 22,000.
    await run('repay', refs.ontime, '11000', '--ref', 'P-ONTIME-2');
    to('2026-08-05T10:00:00.000Z');
  });
  // If the setup failed before the app was built, there is nothing to close.
  afterAll(() => t?.close());

  // What each loan open in July 2026 reads at the month's end, worked out by hand.
  const expected = () => [
    {
      key: 'closed',
      surname: '',
      first_name: 'Ngozi',
      other_names: '',
      disbursement_date: '2026-06-05',
      amount: '10000.00',
      balance: '0.00',
      instalment: '11000.00',
      days_in_arrears: 0,
      overdue_amount: '0.00',
      classification: '',
      status: 'closed',
      last_payment_date: '2026-07-04',
      last_payment_amount: '11000.00',
      maturity_date: '2026-07-05',
    },
    {
      // 30 days past its one instalment; the payment of the 20th was reversed on the 25th.
      key: 'late',
      surname: 'Eze',
      first_name: 'Emeka',
      other_names: '',
      disbursement_date: '2026-06-01',
      amount: '20000.00',
      balance: '21500.00',
      instalment: '21500.00',
      days_in_arrears: 30,
      overdue_amount: '21500.00',
      classification: 'pass and watch',
      status: 'open',
      last_payment_date: '',
      last_payment_amount: '',
      maturity_date: '2026-07-01',
    },
    {
      // Written off on the 15th, reported as it stood then: all it owed, 177 days past due at month end.
      key: 'lost',
      surname: 'Bakare',
      first_name: 'Tunde',
      other_names: '',
      disbursement_date: '2026-01-05',
      amount: '20000.00',
      balance: '21500.00',
      instalment: '21500.00',
      days_in_arrears: 177,
      overdue_amount: '21500.00',
      classification: 'lost',
      status: 'written off',
      last_payment_date: '',
      last_payment_amount: '',
      maturity_date: '2026-02-04',
    },
    {
      // Its first instalment paid on the 9th; the payment of 3 August is after the month.
      key: 'ontime',
      surname: 'Obi',
      first_name: 'Ada',
      other_names: 'Chioma',
      date_of_birth: '1990-04-12',
      nin_last4: '4321',
      gender: 'female',
      address: '12 Allen Avenue, Ikeja',
      disbursement_date: '2026-06-10',
      amount: '30000.00',
      balance: '22000.00',
      instalment: '11000.00',
      days_in_arrears: 0,
      overdue_amount: '0.00',
      classification: 'performing',
      status: 'open',
      last_payment_date: '2026-07-09',
      last_payment_amount: '11000.00',
      maturity_date: '2026-09-10',
    },
  ];

  it('has one line per loan open in the month, with the figures the books gave at its end', async () => {
    const lines = (await run('bureau-report', '--month', '2026-07', '--json')).map((l) => JSON.parse(l));
    // Turns a reference back into its key, so a failed comparison names the loan and not a number
    // that changes between runs.
    const keyOf = (reference: string) => Object.keys(refs).find((k) => refs[k] === reference);
    // The blanks come before the spread, so a loan's own values replace them. The report is
    // expected in order of reference.
    const want = expected()
      .map(({ key, ...fields }) => ({
        customer_id: cus[key],
        date_of_birth: '',
        nin_last4: '',
        gender: '',
        address: '',
        ...fields,
        account_number: refs[key],
      }))
      .sort((a, b) => a.account_number.localeCompare(b.account_number));
    // Comparing the keys first also catches a missing line, which the loop below would pass over
    // because it walks only the lines that came back.
    expect(lines.map((l) => keyOf(l.account_number))).toEqual(want.map((w) => keyOf(w.account_number)));
    for (const [i, line] of lines.entries()) {
      // The phone is made up anew for each customer, so only its shape is checked. Every other
      // field must match exactly.
      const { phone, ...rest } = line;
      expect(phone).toMatch(/^0\d{10}$/);
      // The JSON fields and the CSV columns have the same names, in whatever order.
      expect(Object.keys(line).sort()).toEqual([...bureauReportHeader].sort());
      expect(rest).toEqual(want[i]);
    }
  });

  it('writes the same file, and the console downloads the same bytes, after the loans move on', async () => {
    const dir = tempDir('kredova-bureau-');
    const first = path.join(dir, 'first.csv');
    // The four are closed, late, lost and ontime. The loans repaid before July and paid out after
    // it are not counted.
    expect(await run('bureau-report', '--month', '2026-07', '--out', first)).toEqual([
      `Wrote ${first}: 4 loan(s) for 2026-07.`,
    ]);
    const text = fs.readFileSync(first, 'utf8');
    // Rows end in CRLF, and the first one is the header.
    expect(text.split('\r\n')[0]).toBe(bureauReportHeader.join(','));

    to('2026-08-06T10:00:00.000Z');
    // The third payment of 11,000 clears the 33,000, yet for July the loan must still read as open
    // with 22,000 owed.
    await run('repay', refs.ontime, '11000', '--ref', 'P-ONTIME-3');
    const second = path.join(dir, 'second.csv');
    await run('bureau-report', '--month', '2026-07', '--out', second);
    expect(fs.readFileSync(second, 'utf8')).toBe(text);

    const { browser } = await staffSignedIn(t, 'admin');
    const page = await browser.get('/staff/bureau-report');
    // On 6 August the page offers July, the last month that has ended.
    expect(page.body).toContain('name="month" type="month" value="2026-07"');
    const download = await browser.get('/staff/bureau-report?month=2026-07');
    expect(download.statusCode).toBe(200);
    expect(download.headers['content-disposition']).toBe('attachment; filename="bureau-2026-07.csv"');
    // The download must equal the file written before the last payment, character for character.
    expect(download.body).toBe(text);
    // August is still running, so its figures could change and the request is refused, as is a
    // month that is not written as year and number.
    expect((await browser.get('/staff/bureau-report?month=2026-08')).statusCode).toBe(400);
    expect((await browser.get('/staff/bureau-report?month=July')).statusCode).toBe(400);
  });
});
