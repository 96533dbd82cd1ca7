/*
 * Sets up one loan with one early repayment and reads its postings back through the staff pages:
 * the trial balance, one account, the loan itself and the CSV export. The expected figures all
 * follow from the amounts in the setup, so changing those means reworking the page patterns and
 * the CSV rows. An officer's session serves the first two tests, and a reviewer's shows that the
 * ledger is closed to that role.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addCustomer, addLoan } from './book-fixtures.js';
import { buildTestApp, dialects, newPhone, type TestApp, testClock } from './helpers.js';
import { backoffice } from './payments-support.js';
import { type SignedIn, staffSignedIn } from './staff-helpers.js';

describe.each(dialects)('the ledger in the staff console on %s', (dialect) => {
  let t: TestApp;
  let officer: SignedIn;
  const reference = `KL${Math.random().toString(36).slice(2, 10).toUpperCase()}`;
  beforeAll(async () => {
    t = await buildTestApp({ dialect, clock: testClock(new Date('2027-01-10T09:00:00.000Z')) });
    const customer = await addCustomer(t, { phone: newPhone() });
    // 20,000 is lent and 24,000 is due back, which leaves 4,000 of interest, or 2,000 for each of
    // the two periods.
    await addLoan(t, {
      customerId: customer.id,
      reference,
      amount: 20000,
      instalments: [
        ['2026-12-01', 12000],
        ['2027-01-01', 12000],
      ],
      disbursedAt: '2026-11-01T09:00:00.000Z',
    });
    // Paid before the first due date. Of the 5,000, the 2,000 of interest already earned is
    // covered first and 3,000 goes to principal, leaving the 17,000 that the trial balance shows.
    expect(
      (await backoffice(t, 'repay', reference, '5000', '--ref', 'TRF-1', '--on', '2026-11-20')).code,
    ).toBe(0);
    officer = await staffSignedIn(t, 'officer');
  });
  afterAll(() => t.close());

  it('shows the trial balance as of a day, each account’s postings with links to the loans', async () => {
    const page = await officer.browser.get('/staff/ledger');
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('href="/staff/ledger"');
    expect(page.body).toMatch(/Loans receivable: principal<\/a><\/th><td>NGN 17,000\.00/);
    // The s flag lets the pattern run across line breaks between the footer tag and its two
    // amounts.
    const totals = /<tfoot>.*?<td>(NGN [\d,.]+)<\/td><td>(NGN [\d,.]+)<\/td>/s.exec(page.body);
    expect(totals?.[1]).toBe(totals?.[2]);

    const before = await officer.browser.get('/staff/ledger?on=2026-10-31');
    expect(before.body).toMatch(/<tfoot>.*?<td>NGN 0\.00<\/td><td>NGN 0\.00<\/td>/s);
    expect((await officer.browser.get('/staff/ledger?on=2026-02-30')).statusCode).toBe(400);

    const account = await officer.browser.get('/staff/ledger/accounts/principal_receivable?on=2026-11-30');
    expect(account.statusCode).toBe(200);
    expect(account.body).toContain(`href="/staff/loans/${reference}"`);
    expect(account.body).toContain('NGN 20,000.00');
    expect((await officer.browser.get('/staff/ledger/accounts/no_such_account')).statusCode).toBe(404);

    const loan = await officer.browser.get(`/staff/loans/${reference}`);
    expect(loan.body).toContain('id="loan-postings"');
    // The empty cell is the debit column: a repayment credits principal.
    expect(loan.body).toMatch(/match<\/td><td>principal_receivable<\/td><td><\/td><td>NGN 3,000\.00/);
  });

  it('downloads the journal, one posting a line with the account codes, and audits the download', async () => {
    const csv = await officer.browser.get('/staff/ledger/journal.csv?from=2026-11-01&to=2026-11-30');
    expect(csv.statusCode).toBe(200);
    expect(csv.headers['content-type']).toContain('text/csv');
    // Splitting on bare commas works only while no field contains one, which holds for these rows.
    const [header, ...rows] = csv.body
      .trim()
      .split('\r\n')
      .map((l) => l.split(','));
    expect(header).toEqual([
      'date',
      'transaction',
      'line',
      'event',
      'cause',
      'reference',
      'account_code',
      'account',
      'loan_id',
      'customer_id',
      'debit',
      'credit',
      'reverses',
    ]);
    // Picks event, account code, debit and credit, with a dash for an empty side. The second
    // period's accrual is dated after November and so is missing. Both sides add up to 32,000.00.
    expect(rows.map((r) => `${r[3]} ${r[6]} ${r[10] || '-'} ${r[11] || '-'}`)).toEqual([
      'payout 1210 20000.00 -',
      'payout 1030 - 20000.00',
      // the first of two periods earns half of the 4,000 of interest
      'accrual 1220 2000.00 -',
      'accrual 4010 - 2000.00',
      'receipt 1030 5000.00 -',
      'receipt 2020 - 5000.00',
      'match 2020 5000.00 -',
      'match 1220 - 2000.00',
      'match 1210 - 3000.00',
    ]);
    const audit = await t.db
      .selectFrom('staff_audit')
      .select(['action', 'subject'])
      .where('action', '=', 'exported')
      .execute();
    expect(audit).toContainEqual({
      action: 'exported',
      subject: 'kredova-journal-2026-11-01-2026-11-30.csv',
    });
    // A range that ends before it starts is refused rather than answered with an empty file.
    expect(
      (await officer.browser.get('/staff/ledger/journal.csv?from=2026-12-01&to=2026-11-01')).statusCode,
    ).toBe(400);
  });

  it('is not shown to a reviewer', async () => {
    const reviewer = await staffSignedIn(t, 'reviewer');
    // Any status but 200 will do here, so the test does not depend on how the refusal is made.
    expect((await reviewer.browser.get('/staff/ledger')).statusCode).not.toBe(200);
    expect((await reviewer.browser.get('/staff/ledger/journal.csv')).statusCode).not.toBe(200);
    expect((await reviewer.browser.get('/staff')).body).not.toContain('href="/staff/ledger"');
  });
});
