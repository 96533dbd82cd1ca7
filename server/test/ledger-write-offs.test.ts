/*
 * These tests take overdue loans through a write-off, from the command line and in the staff
 * console, and check who may propose it, who may approve it and what is booked. A proposal has to
 * stand before an approval can, and the two must come from different people. One app per dialect
 * serves the suite with its clock set to 15 January 2027, so the payout day a test picks decides
 * how many days past due its loan is. The staff accounts and the setting for the days needed are
 * shared too, so a test that changes the setting must put it back.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loanBooks } from '../src/ledger/books.js';
import { checkProjections } from '../src/ledger/check.js';
import { postingsOfLoan, trialBalance } from '../src/ledger/journal.js';
import { kobo, koboText as koboTextOf } from '../src/ledger/kobo.js';
import { insertLoan } from '../src/loans/repository.js';
import { insertStaff } from '../src/staff/accounts.js';
import { addCustomer } from './book-fixtures.js';
import { buildTestApp, dialects, newPhone, type TestApp, testClock } from './helpers.js';
import { backoffice } from './payments-support.js';
import { staffSignedIn } from './staff-helpers.js';

describe.each(dialects)('write-offs on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp({ dialect, clock: testClock(new Date('2027-01-15T09:00:00.000Z')) });
    // Two admins are needed because the one who proposes a write-off is refused as its approver.
    // These accounts are named by e-mail on the command line; the console tests get their sessions
    // from staffSignedIn.
    for (const [email, role] of [
      ['officer@lender.example', 'officer'],
      ['first-admin@lender.example', 'admin'],
      ['second-admin@lender.example', 'admin'],
      ['reviewer@lender.example', 'reviewer'],
    ] as const) {
      await insertStaff(t.db, { email, role, passwordHash: 'x', at: t.clock.now() });
    }
    await insertStaff(t.db, {
      email: 'disabled@lender.example',
      role: 'admin',
      passwordHash: 'x',
      at: t.clock.now(),
    });
    // The account is added like the others and then disabled, so that its admin role is sound and
    // being disabled is the one reason left to refuse it.
    await t.db
      .updateTable('staff')
      .set({ disabled_at: t.clock.now().toISOString() })
      .where('email', '=', 'disabled@lender.example')
      .execute();
  });
  afterAll(() => t.close());

  /** NGN 20,000 repaying 21,500 in one instalment 30 days on, nothing paid. */
  async function loanPaidOutOn(day: string) {
    const customer = await addCustomer(t, { phone: newPhone() });
    const at = new Date(`${day}T09:00:00.000Z`);
    const reference = `KL${randomUUID().slice(0, 8).toUpperCase()}`;
    // The due date is the payout time plus 30 days of 86,400,000 ms, cut to its date: a loan paid
    // out on 2026-06-01 falls due on 2026-07-01.
    const loan = await insertLoan(t.db, {
      customerId: customer.id,
      amount: 20000,
      repayAmount: 21500,
      months: 1,
      disbursedAt: at,
      schedule: [
        {
          seq: 1,
          dueDate: new Date(at.getTime() + 30 * 86_400_000).toISOString().slice(0, 10),
          amount: 21500,
        },
      ],
    });
    // insertLoan is called without terms here, so the reference is set afterwards. The commands
    // and the console pages find the loan by it.
    await t.db.updateTable('loans').set({ reference }).where('id', '=', loan.id).execute();
    return { loanId: loan.id, reference };
  }

  it('needs an officer or admin to propose and another admin to approve, then books the expense and later recoveries', async () => {
    const { loanId, reference } = await loanPaidOutOn('2026-06-01');
    const proposed = await backoffice(
      t,
      'write-off',
      reference,
      '--by',
      'officer@lender.example',
      '--reason',
      'no contact since July',
      '--json',
    );
    expect(proposed.code, proposed.err).toBe(0);
    // From the due date, 1 July, to 15 January is 198 days, past the 180 needed. Nothing has been
    // paid, so the whole 21,500 is owed, 2,150,000 kobo.
    expect(JSON.parse(proposed.out[0])).toEqual({ loan: reference, days_past_due: 198, owed_kobo: 2150000 });
    // the proposer cannot approve, nor can an officer
    expect(
      await backoffice(t, 'write-off', reference, '--approve', '--by', 'officer@lender.example'),
    ).toMatchObject({
      code: 1,
      err: 'officer@lender.example is an officer: an admin approves a write-off; nothing was changed.',
    });
    // The refused approval left the proposal standing, so an admin can approve it without a new
    // one.
    const approved = await backoffice(
      t,
      'write-off',
      reference,
      '--approve',
      '--by',
      'first-admin@lender.example',
      '--json',
    );
    expect(approved.code, approved.err).toBe(0);
    expect(JSON.parse(approved.out[0])).toEqual({ loan: reference, written_off_kobo: 2150000 });
    const books = await loanBooks(t.db, loanId);
    // Closed is said of the books alone; further down the row in the loans table still reads
    // active.
    expect(books?.closed).toBe(true);
    const { browser } = await staffSignedIn(t, 'officer');
    const page = await browser.get(`/staff/loans/${reference}`);
    // The dot does not match a line break, so the heading and both names have to stand on one line
    // of the page.
    expect(page.body).toMatch(
      /id="loan-write-off"><strong>Written off<\/strong>.*proposed by officer@lender\.example, approved by first-admin@lender\.example/,
    );
    expect(books?.balances).toMatchObject({ principal: 0, interest: 0, charges: 0 });

    // a payment after the write-off is a recovery
    const paid = await backoffice(t, 'repay', reference, '5000', '--ref', `REC-${reference}`);
    expect(paid.code, paid.err).toBe(0);
    // the customer still owes the schedule: the loan stays written off, not repaid, and pays on
    const stillOwing = await t.db
      .selectFrom('loans')
      .select('status')
      .where('id', '=', loanId)
      .executeTakeFirstOrThrow();
    expect(stillOwing.status).toBe('active');
    // The write-off clears the books but not the customer's schedule, so the command still reports
    // an amount owed after the 5,000.
    expect(String(paid.out)).toMatch(/Still owed: NGN \d/);
    const lines = (await postingsOfLoan(t.db, loanId))
      .filter((l) => l.event === 'write-off' || l.event === 'match')
      .map((l) => `${l.event}: ${l.side === 'debit' ? 'Dr' : 'Cr'} ${l.account} ${l.kobo}`);
    // The expense equals the receivables it clears: 150,000 + 2,000,000 = 2,150,000. With those at
    // zero, the later payment has no receivable to settle and its match is credited to
    // recoveries_income.
    expect(lines).toEqual([
      'write-off: Dr write_off_expense 2150000',
      'write-off: Cr interest_receivable 150000',
      'write-off: Cr principal_receivable 2000000',
      'match: Dr suspense 500000',
      'match: Cr recoveries_income 500000',
    ]);
    // These totals cover every loan of the app, so the exact amounts hold because no earlier test
    // of the suite has written a loan off. A write-off added before this test would raise them.
    const tb = await trialBalance(t.db);
    expect(tb.lines.find((l) => l.account === 'write_off_expense')?.debit).toBe(2150000);
    expect(tb.lines.find((l) => l.account === 'recoveries_income')?.credit).toBe(500000);
    expect(tb.totalDebit).toBe(tb.totalCredit);
    expect(await checkProjections(t.db)).toEqual([]);
    // The pattern keeps the two steps of the write-off and leaves out other actions recorded for
    // the loan. Ordering by id puts the proposal before the approval.
    const audit = await t.db
      .selectFrom('staff_audit')
      .select(['actor', 'action'])
      .where('subject', '=', reference)
      .where('action', 'like', '%write-off')
      .orderBy('id')
      .execute();
    expect(audit).toEqual([
      { actor: 'officer@lender.example', action: 'proposed a write-off' },
      { actor: 'first-admin@lender.example', action: 'approved a write-off' },
    ]);
  });

  it('refuses the admin who proposed it as its approver', async () => {
    const { reference } = await loanPaidOutOn('2026-05-01');
    expect(
      (await backoffice(t, 'write-off', reference, '--by', 'first-admin@lender.example', '--reason', 'gone'))
        .code,
    ).toBe(0);
    // The role is sufficient this time, so the refusal rests on the approver being the proposer.
    expect(
      await backoffice(t, 'write-off', reference, '--approve', '--by', 'first-admin@lender.example'),
    ).toMatchObject({
      code: 1,
      err: 'A write-off is approved by an admin other than the one who proposed it; nothing was changed.',
    });
    // The same proposal goes through once a different admin approves it, which also leaves the
    // loan with nothing owed for the next check.
    expect(
      (await backoffice(t, 'write-off', reference, '--approve', '--by', 'second-admin@lender.example')).code,
    ).toBe(0);
    expect(
      await backoffice(t, 'write-off', reference, '--by', 'officer@lender.example', '--reason', 'again'),
    ).toMatchObject({
      code: 1,
      err: 'The loan owes nothing to write off; nothing was changed.',
    });
  });

  it('takes the days past due a write-off needs from the admins\u2019 setting', async () => {
    const { reference } = await loanPaidOutOn('2026-11-30');
    expect((await backoffice(t, 'write-off-days', '0')).code).toBe(1);
    expect((await backoffice(t, 'write-off-days', '10')).code).toBe(0);
    // The setting lives in the database the suite shares. The finally block restores 180 even when
    // an assertion fails, since a later case expects its refusal to name that number.
    try {
      const proposed = await backoffice(
        t,
        'write-off',
        reference,
        '--by',
        'officer@lender.example',
        '--reason',
        'fraud',
        '--json',
      );
      expect(proposed.code, proposed.err).toBe(0);
      // Paid out on 30 November and due on 30 December, the loan is 16 days late on 15 January:
      // enough for a limit of 10, too few for 180.
      expect(JSON.parse(proposed.out[0])).toMatchObject({ days_past_due: 16 });
    } finally {
      expect((await backoffice(t, 'write-off-days', '180')).code).toBe(0);
    }
  });

  // Every case uses a loan 16 days past due, which is too soon in itself. That the reviewer, the
  // missing reason and the unknown or disabled account get their own messages shows that those
  // checks come before the one on days.
  it.each([
    [
      'a reviewer',
      ['--by', 'reviewer@lender.example', '--reason', 'x'],
      'reviewer@lender.example is a reviewer: an officer or an admin proposes a write-off; nothing was changed.',
    ],
    [
      'too soon',
      ['--by', 'officer@lender.example', '--reason', 'x'],
      'The loan is 16 days past due; a write-off needs at least 180; nothing was changed.',
    ],
    ['no reason', ['--by', 'officer@lender.example'], 'Give the reason with --reason, up to 300 characters.'],
    [
      'an unknown e-mail',
      ['--by', 'nobody@lender.example', '--reason', 'x'],
      'No staff account nobody@lender.example is open.',
    ],
    [
      'a disabled account',
      ['--by', 'disabled@lender.example', '--reason', 'x'],
      'No staff account disabled@lender.example is open.',
    ],
    [
      'nothing proposed',
      ['--approve', '--by', 'second-admin@lender.example'],
      'No write-off of the loan is proposed; nothing was changed.',
    ],
  ])('refuses a write-off by %s', async (_case, flags, message) => {
    const { reference } = await loanPaidOutOn('2026-11-30');
    expect(await backoffice(t, 'write-off', reference, ...flags)).toMatchObject({ code: 1, err: message });
  });
  it('is proposed and approved in the console by two staff, each step audited and answered on the loan page', async () => {
    const { loanId, reference } = await loanPaidOutOn('2026-06-01');
    const page = `/staff/loans/${reference}`;
    const officer = await staffSignedIn(t, 'officer');
    const shown = await officer.browser.get(page);
    // With nothing proposed, the page offers the proposal form and not the approval.
    expect(shown.body).toContain('id="propose-write-off"');
    expect(shown.body).not.toContain('id="approve-write-off"');
    const propose = `${page}/write-off`;
    // Both forms are sent back to the loan page, and the message appears when that page is next
    // loaded, so each post is followed by a get. A reason made of spaces counts as none.
    for (const [form, message] of [
      [{ reason: 'gone', confirm: '' }, 'Tick the box to confirm the proposal; nothing was proposed.'],
      [{ reason: '   ', confirm: 'yes' }, 'Give the reason for the write-off; nothing was proposed.'],
    ] as const) {
      expect((await officer.browser.post(propose, form)).headers.location).toBe(page);
      expect((await officer.browser.get(page)).body).toContain(message);
    }
    // A reason may have up to 300 characters. One more is answered with 400 and not with a message
    // on the loan page.
    expect(
      (await officer.browser.post(propose, { reason: 'x'.repeat(301), confirm: 'yes' })).statusCode,
    ).toBe(400);
    await officer.browser.post(propose, { reason: 'moved abroad', confirm: 'yes' });
    const waiting = await officer.browser.get(page);
    // The apostrophe is written as &#39; because the page escapes its text. The amount goes
    // through the same formatter as the application's, so the test does not fix how money is
    // written.
    expect(waiting.body).toContain(
      `The write-off of ${reference} (198 days past due, ${koboTextOf(kobo(2150000))} owed) waits for another admin&#39;s approval.`,
    );
    expect(waiting.body).not.toContain('id="approve-write-off"');
    // an officer may not approve, not even by posting the form
    expect((await officer.browser.post(`${page}/write-off/approve`, { confirm: 'yes' })).statusCode).toBe(
      403,
    );

    const admin = await staffSignedIn(t, 'admin');
    const approving = await admin.browser.get(page);
    expect(approving.body).toContain('id="approve-write-off"');
    await admin.browser.post(`${page}/write-off/approve`, { confirm: 'yes' });
    const done = await admin.browser.get(page);
    expect(done.body).toContain(`${reference} is written off: ${koboTextOf(kobo(2150000))}.`);
    expect(done.body).toContain(`${reference}: written off</h1>`);
    // Once the loan is written off neither form is left, as there is nothing more to propose or
    // approve.
    expect(done.body).not.toMatch(/id="(approve|propose)-write-off"/);
    expect((await loanBooks(t.db, loanId))?.closed).toBe(true);
    const listed = await admin.browser.get('/staff/loans?state=written+off');
    expect(listed.body).toContain(`>${reference}</a>`);
    // The s flag lets the dot cross line breaks, so the link and the state cell may stand on
    // different lines of the table.
    expect(listed.body).toMatch(new RegExp(`${reference}</a>.*?<td>written off</td>`, 's'));
    // The status column of a written-off loan stays active, as the first test shows, so this list
    // cannot be drawn from that column alone.
    expect((await admin.browser.get('/staff/loans?state=active')).body).not.toContain(`>${reference}</a>`);

    // a second approval books nothing more
    await admin.browser.post(`${page}/write-off/approve`, { confirm: 'yes' });
    expect((await admin.browser.get(page)).body).toContain(
      'The loan is already written off; nothing was booked.',
    );
    // The expense is a single posting per write-off, so one line proves that the second approval
    // booked nothing.
    const expenses = (await postingsOfLoan(t.db, loanId)).filter((l) => l.account === 'write_off_expense');
    expect(expenses).toHaveLength(1);
    const audit = await t.db
      .selectFrom('staff_audit')
      .select(['actor', 'action'])
      .where('subject', '=', reference)
      .orderBy('id')
      .execute();
    // Read without a filter on the action, so the refused proposals, the officer's forbidden
    // approval and the repeated one must have left no entry under this loan.
    expect(audit).toEqual([
      { actor: officer.email, action: 'proposed a write-off' },
      { actor: admin.email, action: 'approved a write-off' },
    ]);
  });
});
