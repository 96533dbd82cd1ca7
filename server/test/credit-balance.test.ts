/*
 * Exercises a customer's credit balance end to end: money paid beyond a loan's settlement is held
 * for the customer, then used on another loan or refunded. Tests that move money create a customer
 * and loans through the fixtures, then act through repayments, the staff console or the
 * back-office command, and read the outcome from the tables, the journal and the messages. One app
 * is shared by the tests of a dialect, so queries filter on the customer or loan and references
 * are built from the customer's id. Loan and repayment amounts are in naira, while credit balances
 * and journal postings are in kobo, 100 to the naira. Within the first test the order matters,
 * because its later steps spend what its earlier ones left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { creditBalanceOf } from '../src/ledger/books.js';
import { checkProjections } from '../src/ledger/check.js';
import { trialBalance } from '../src/ledger/journal.js';
import { loansWithSchedules, recordRepayment } from '../src/loans/decisions.js';
import { reversePayment } from '../src/loans/payments.js';
import { repaidLoansOf } from '../src/loans/views.js';
import { addCustomer, addLoan } from './book-fixtures.js';
import { buildTestApp, dialects, newPhone, type TestApp } from './helpers.js';
import { backoffice, staffSignedIn } from './staff-helpers.js';

// A loan of NGN 10,000 in two instalments of 6,000: on its payout day 11,000 pays it off.
const dues: Array<[string, number]> = [
  ['2027-01-19', 6000],
  ['2027-02-19', 6000],
];

/**
 * Takes the text up to the next tag, as raw HTML without unescaping. A page with no flash gives an
 * empty string, so a failed match shows up in the assertion instead of as an exception.
 */
const flashOf = (body: string) => /class="flash [a-z]+"[^>]*>([^<]*)</.exec(body)?.[1] ?? '';

describe.each(dialects)('the customer credit balance on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp({ dialect });
  });
  afterAll(() => t.close());

  // Sets up a customer whose credit is exactly 4,000 naira. The loan owes 12,000 over two
  // instalments, but on the payout day 11,000 settles it, so a payment of 15,000 leaves 4,000
  // over. The payment's reference carries the customer's id, which lets a test find that payment
  // again later.
  async function overpaidCustomer() {
    const c = await addCustomer(t, { phone: newPhone(), fullname: 'Ada Obi' });
    const first = `KLA${c.cusId.slice(-7)}`;
    await addLoan(t, {
      customerId: c.id,
      reference: first,
      amount: 10000,
      instalments: dues,
      disbursedAt: t.clock.now().toISOString(),
    });
    const paid = await recordRepayment(t, first, 15000, { reference: `TRF-${c.cusId}` });
    return { ...c, first, paid };
  }

  it('keeps what a payment brings beyond the settlement, tells the customer, and lets staff use or refund it', async () => {
    const c = await overpaidCustomer();
    // Status figures are in naira but credit is in kobo: 12,000 − 11,000 = 1,000 waived, and
    // 15,000 − 11,000 = 4,000 naira, which is 400000 kobo.
    expect(c.paid).toMatchObject({ status: 'repaid', outstanding: 0, waived: 1000, credit: 400000 });
    const receipt = await t.db
      .selectFrom('outbox_messages')
      .select('body')
      .where('customer_id', '=', c.id)
      .where('kind', '=', 'receipt')
      .executeTakeFirstOrThrow();
    expect(receipt.body).toBe(
      `Kredova: we received NGN 15,000 for your loan ${c.first}. Thank you. Your loan is paid off; the NGN 1,000 of interest for the months ahead is not owed. The NGN 4,000 more than it owed is kept as your credit balance: call us to have it refunded, or agree to have it pay your next loan.`,
    );
    // What the loan took is what it shows as repaid; the rest is the credit.
    const repaid = await repaidLoansOf(t.db, c.id);
    expect(repaid).toMatchObject([{ loan_id: c.first, amount: '11000' }]);
    expect(JSON.parse((await backoffice(t, 'credit-balance', c.phone, '--json')).out)).toEqual({
      phone: c.phone,
      balance_kobo: 400000,
    });

    // A next loan: an officer uses part of the credit for it, with the customer's consent.
    const next = `KLB${c.cusId.slice(-7)}`;
    // Same amounts and payout day as the first loan, so this one also owes 12,000 and settles at
    // 11,000. That is more than the credit held, so the credit can reduce it but not repay it.
    await addLoan(t, {
      customerId: c.id,
      reference: next,
      amount: 10000,
      instalments: dues,
      disbursedAt: t.clock.now().toISOString(),
    });
    const officer = await staffSignedIn(t, 'officer');
    const page = `/staff/customers/${c.id}`;
    expect((await officer.browser.get(page)).body).toContain('<strong>NGN 4,000</strong>');
    // Loads the customer's page, posts the form, then loads the page again, because the outcome is
    // read from the flash on the page that follows the post. The loan is filled in here, so
    // callers pass just the fields under test.
    const apply = async (form: Record<string, string>) => {
      await officer.browser.get(page);
      await officer.browser.post(`${page}/credit/apply`, { loan: next, ...form });
      return flashOf((await officer.browser.get(page)).body);
    };
    // Three refusals: no consent recorded, an amount finer than one kobo, and an amount one kobo
    // above the balance. The balance read after them proves that none of them took anything.
    expect(await apply({ amount: '1000' })).toMatch(/how the customer agreed/);
    expect(await apply({ amount: '1.555', consent: 'on the phone' })).toMatch(/Give the amount in naira/);
    expect(await apply({ amount: '4,000.01', consent: 'on the phone' })).toMatch(/more than the NGN 4,000/);
    expect(await creditBalanceOf(t.db, c.id)).toBe(400000);
    // The amount may carry a thousands separator and kobo: 1,000.50 naira is 100050 kobo, and
    // 400000 − 100050 = 299950 kobo stays held. The debt in the message is in whole naira, so
    // 10,999.50 reads as 11000.
    expect(await apply({ amount: '1,000.50', consent: 'agreed on a call, 19 Dec' })).toBe(
      `NGN 1,000.50 of the credit balance paid ${next}; 11000 naira still owed. Credit balance left: NGN 2,999.50.`,
    );
    // 12,000 − 1,000.50 still owed and 11,000 − 1,000.50 pays it off, each shown rounded up.
    const shown = (await loansWithSchedules(t.db, c.id, '2026-12-19')).find((l) => l.reference === next);
    // The exact figures are 10,999.50 owed and 9,999.50 to settle. Rounding down would show a
    // customer less than it takes to clear the loan.
    expect(shown).toMatchObject({ outstanding: 11000, settlement: 10000 });
    // Refunds are for admins only.
    await officer.browser.get(page);
    expect((await officer.browser.post(`${page}/credit/refund`, { reason: 'asked for it' })).statusCode).toBe(
      403,
    );
    // The command line must hold to the same role rule as the console: it acts as the staff member
    // named by --by, so an officer's e-mail is refused here too.
    expect(
      (await backoffice(t, 'credit-refund', c.phone, '--by', officer.email, '--reason', 'x')).err,
    ).toMatch(/is an? officer, who may not do this/);

    // The overpaying payment cannot be reversed once its credit is spent.
    const payment = await t.db
      .selectFrom('loan_payments')
      .select('id')
      .where('reference', '=', `TRF-${c.cusId}`)
      .executeTakeFirstOrThrow();
    // 2,999.50 of the 4,000 is still held at this point, so the refusal has to come from partial
    // use, not just from an empty balance.
    await expect(
      reversePayment(t.db, { paymentId: payment.id, reason: 'typed twice', by: 'test', at: t.clock.now() }),
    ).rejects.toThrow(/refunded or used since/);

    const admin = await staffSignedIn(t, 'admin');
    // No amount is given, so the refund covers the whole remaining balance: 299950 kobo after the
    // 100050 used above.
    const refunded = await backoffice(
      t,
      'credit-refund',
      c.phone,
      '--by',
      admin.email,
      '--reason',
      'customer asked for it',
      '--json',
    );
    // The second argument makes the command's error output the failure message, which tells more
    // than a bare exit code.
    expect(refunded.code, refunded.err).toBe(0);
    expect(JSON.parse(refunded.out)).toMatchObject({ refunded_kobo: 299950, balance_kobo: 0 });
    expect(await creditBalanceOf(t.db, c.id)).toBe(0);
    expect(
      (await backoffice(t, 'credit-refund', c.phone, '--by', admin.email, '--reason', 'again')).err,
    ).toMatch(/no credit balance/);

    // Ordering by transaction and then by line makes the list below comparable as a sequence. The
    // account filter leaves out the loan side of these entries.
    const postings = await t.db
      .selectFrom('journal_postings as p')
      .innerJoin('journal_transactions as j', 'j.id', 'p.transaction_id')
      .select(['j.event', 'p.account', 'p.side', 'p.kobo'])
      .where('p.customer_id', '=', c.id)
      .where('p.account', 'in', ['customer_credit', 'cash_bank'])
      .where('j.event', 'in', ['match', 'receipt', 'credit refund'])
      .orderBy('j.id')
      .orderBy('p.line')
      .execute();
    // The credit account ends at nothing: 400000 − 100050 − 299950 = 0. Using credit on a loan is
    // a receipt with no cash line, since no new money reached the bank; cash moves when the
    // customer pays and when the refund leaves. Number() evens out how the drivers return the
    // amounts.
    expect(postings.map((p) => `${p.event}: ${p.side} ${p.account} ${Number(p.kobo)}`)).toEqual([
      'receipt: debit cash_bank 1500000',
      'match: credit customer_credit 400000',
      'receipt: debit customer_credit 100050',
      'credit refund: debit customer_credit 299950',
      'credit refund: credit cash_bank 299950',
    ]);
    const audit = await t.db
      .selectFrom('staff_audit')
      .select(['action', 'actor', 'after_state'])
      .where('customer_id', '=', c.id)
      .where('action', 'in', ['applied a credit balance', 'refunded a credit balance'])
      .orderBy('action')
      .execute();
    // Rows are sorted by action text, so the application comes before the refund whatever their
    // times. Each must name the person who did it: the officer for the first, the admin for the
    // second.
    expect(audit.map((a) => [a.action, a.actor])).toEqual([
      ['applied a credit balance', officer.email],
      ['refunded a credit balance', admin.email],
    ]);
    expect(JSON.parse(audit[0].after_state ?? '{}')).toMatchObject({ consent: 'agreed on a call, 19 Dec' });
    const sms = await t.db
      .selectFrom('outbox_messages')
      .select('body')
      .where('customer_id', '=', c.id)
      .where('kind', '=', 'credit_refund')
      .execute();
    // Exactly one message: the refused second refund must not have told the customer of money that
    // is not coming.
    expect(sms.map((m) => m.body)).toEqual([
      'Kredova: we are refunding NGN 2,999.50 of your credit balance to you.',
    ]);
    const tb = await trialBalance(t.db);
    // After all these movements the journal must still balance, and the stored projections must
    // agree with it; an empty list means no differences were found.
    expect(tb.totalDebit).toBe(tb.totalCredit);
    expect(await checkProjections(t.db)).toEqual([]);
  });

  it('takes 20 repayments at once on one loan exactly: the one that crosses the settlement repays it, the rest of it is credit', async () => {
    const c = await addCustomer(t, { phone: newPhone(), fullname: 'Bayo Ade' });
    const reference = `KLR${c.cusId.slice(-7)}`;
    const { loanId } = await addLoan(t, {
      customerId: c.id,
      reference,
      amount: 10000,
      instalments: dues,
      disbursedAt: t.clock.now().toISOString(),
    });
    // 18 × 600 fall short of the 11,000 that pays it off; the 19th crosses it; the 20th finds it repaid.
    const results = await Promise.allSettled(
      Array.from({ length: 20 }, (_, i) =>
        recordRepayment(t, reference, 600, { reference: `R${i}-${c.cusId}` }),
      ),
    );
    // One rejection is expected, so the calls are gathered with allSettled; Promise.all would
    // reject at the first refusal and lose the other results.
    const refused = results.filter((r) => r.status === 'rejected');
    expect(refused.map((r) => String((r as PromiseRejectedResult).reason.message))).toEqual([
      'This loan is already repaid',
    ]);
    const paid = results.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
    // Nineteen payments of 600 make 11,400, which is 400 naira over the settlement, or 40000 kobo.
    // Which call crosses the line is not fixed, so the test looks for the single repaid result
    // instead of an index.
    expect(paid.filter((p) => p.status === 'repaid').map((p) => p.credit)).toEqual([40000]);
    expect(await creditBalanceOf(t.db, c.id)).toBe(40000);
    const rows = await t.db
      .selectFrom('loan_instalments')
      .select(['amount', 'paid_amount', 'paid_on'])
      .where('loan_id', '=', loanId)
      .orderBy('seq')
      .execute();
    // The loan takes 11,000: 6,000 fills the first instalment and 5,000 goes to the second. The
    // second still has a paid date although it is 1,000 short, because that 1,000 was waived by
    // the early settlement.
    expect(rows.map((r) => [r.amount, r.paid_amount, r.paid_on !== null])).toEqual([
      [6000, 6000, true],
      [6000, 5000, true],
    ]);
    expect(await checkProjections(t.db)).toEqual([]);
  });

  // Each row leaves out or malforms one argument, and the pattern names the argument the message
  // has to point at. No customer is set up for these numbers, so the complaint must be about the
  // arguments and not about a balance.
  it.each([
    [['credit-balance', '0801'], /11 digits/],
    [['credit-refund', '08012345678', '--reason', 'x'], /--by/],
    [['credit-refund', '08012345678', '--by', 'a@kredova.test'], /--reason/],
    [
      ['credit-refund', '08012345678', '--by', 'a@kredova.test', '--reason', 'x', '--amount', '1.555'],
      /--amount/,
    ],
    [['credit-apply', '08012345678', '--by', 'a@kredova.test', '--consent', 'yes'], /loans/],
    [['credit-apply', '08012345678', 'KL1', '--by', 'a@kredova.test'], /--consent/],
  ])('refuses %j with a message and exit code 1', async (argv, message) => {
    const r = await backoffice(t, ...argv);
    expect(r.code).toBe(1);
    expect(r.err).toMatch(message);
  });

  // Races two refunds against one application. With no amount given, each of them would take the
  // full 4,000, as the next loan needs 11,000 to settle. Whichever wins therefore leaves a balance
  // of zero, and the other two have to fail.
  it('pays one balance once when two staff use it at the same moment', async () => {
    const c = await overpaidCustomer();
    const next = `KLD${c.cusId.slice(-7)}`;
    await addLoan(t, {
      customerId: c.id,
      reference: next,
      amount: 10000,
      instalments: dues,
      disbursedAt: t.clock.now().toISOString(),
    });
    const admin = await staffSignedIn(t, 'admin');
    const runs = await Promise.all([
      backoffice(t, 'credit-refund', c.phone, '--by', admin.email, '--reason', 'asked on the phone'),
      backoffice(t, 'credit-apply', c.phone, next, '--by', admin.email, '--consent', 'asked in the branch'),
      backoffice(t, 'credit-refund', c.phone, '--by', admin.email, '--reason', 'asked by e-mail'),
    ]);
    // Sorted because the winner varies between runs; what is fixed is one success and two
    // failures.
    expect(runs.map((r) => r.code).sort()).toEqual([0, 1, 1]);
    expect(await creditBalanceOf(t.db, c.id)).toBe(0);
    const used = await t.db
      .selectFrom('staff_audit')
      .select('action')
      .where('customer_id', '=', c.id)
      .where('action', 'in', ['applied a credit balance', 'refunded a credit balance'])
      .execute();
    // The losing commands must leave no audit row either, so the log shows a single use of the
    // money.
    expect(used).toHaveLength(1);
  });

  // The next loan is smaller than the credit: one instalment of 2,400 with no later month whose
  // interest could be waived. So 240000 of the 400000 kobo is applied and 160000 stays with the
  // customer.
  it('applies the balance at most up to what pays a loan off, leaving the rest held', async () => {
    const c = await overpaidCustomer();
    const next = `KLC${c.cusId.slice(-7)}`;
    await addLoan(t, {
      customerId: c.id,
      reference: next,
      amount: 2000,
      instalments: [['2027-01-19', 2400]],
      disbursedAt: t.clock.now().toISOString(),
    });
    const admin = await staffSignedIn(t, 'admin');
    const applied = await backoffice(
      t,
      'credit-apply',
      c.phone,
      next,
      '--by',
      admin.email,
      '--consent',
      'SMS reply YES',
      '--json',
    );
    expect(applied.code, applied.err).toBe(0);
    expect(JSON.parse(applied.out)).toMatchObject({
      applied_kobo: 240000,
      balance_kobo: 160000,
      outstanding: 0,
    });
    const loan = (await loansWithSchedules(t.db, c.id, '2026-12-19')).find((l) => l.reference === next);
    expect(loan).toMatchObject({ status: 'repaid', outstanding: 0 });
  });
});
