/*
 * These tests move money through provider webhooks and through staff commands, then compare three
 * accounts of the same loan: the journal's postings, the balances kept in its books and the rows
 * of the loan tables. The journal and the books count in kobo and the loan rows in whole naira, so
 * NGN 5,000 is 5000 in a row and 500000 in a posting. Each suite runs once per dialect on one app
 * that its tests share, so a test makes its own loan and reads that loan's postings. The trial
 * balance and the projection check take in the other loans of the app as well.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertBankAccount } from '../src/accounts/repository.js';
import { commandLine } from '../src/audit/repository.js';
import { loanBooks } from '../src/ledger/books.js';
import { checkProjections } from '../src/ledger/check.js';
import { postingsOfLoan, trialBalance } from '../src/ledger/journal.js';
import { owedOf } from '../src/ledger/rules.js';
import { reversePayment } from '../src/loans/payments.js';
import { insertLoan } from '../src/loans/repository.js';
import { runPayoutRound } from '../src/payments/payouts.js';
import { addCustomer } from './book-fixtures.js';
import { buildTestApp, dialects, newPhone, type TestApp, testClock } from './helpers.js';
import {
  approvedLoan,
  backoffice,
  chargeEvent,
  FakeProvider,
  postWebhook,
  providerApp,
} from './payments-support.js';

type Lines = Awaited<ReturnType<typeof postingsOfLoan>>;
/**
 * Turns postings into lines such as "payout: Cr cash_bank 2000000". The order of the postings is
 * kept, so a test can hold a whole sequence with one toEqual and a failure reads as a plain list.
 */
const shown = (lines: Lines) =>
  lines.map((l) => `${l.event}: ${l.side === 'debit' ? 'Dr' : 'Cr'} ${l.account} ${l.kobo}`);

/**
 * Looks at the whole database, not at one loan, so a posting left unbalanced by an earlier test of
 * the suite fails here too. Debits must equal credits, and the projection check must have nothing
 * to list.
 */
async function expectBooksWhole(t: TestApp) {
  const tb = await trialBalance(t.db);
  expect(tb.totalDebit).toBe(tb.totalCredit);
  expect(await checkProjections(t.db)).toEqual([]);
}

describe.each(dialects)('money events through the provider reach the journal on %s', (dialect) => {
  let t: TestApp;
  // The app is built on this same instance, so a transfer completed or a charge entered on it by a
  // test belongs to the provider the app was given.
  const provider = new FakeProvider();
  beforeAll(async () => {
    t = await providerApp(dialect, provider);
  });
  afterAll(() => t.close());

  // Takes a loan all the way to paid out: the payout round runs first, then the provider marks the
  // transfer as a success, then the webhook reports it. The provider knows the loan by its
  // reference while the books are keyed by row id, so the id is looked up and returned with the
  // rest.
  async function paidOutLoan() {
    const loan = await approvedLoan(t);
    await runPayoutRound({ db: t.db, clock: t.clock, provider });
    provider.complete(loan.reference, 'success');
    const event = {
      event: 'transfer.success',
      data: { id: `t-${loan.reference}`, reference: loan.reference, status: 'success', amount: 500_000 },
    };
    expect((await postWebhook(t, event)).body.outcome).toBe('paid');
    const row = await t.db
      .selectFrom('loans')
      .select('id')
      .where('reference', '=', loan.reference)
      .executeTakeFirstOrThrow();
    return { ...loan, loanId: row.id };
  }

  it('books the payout from the provider’s payout account, and keeps the kobo of a credit from webhook to journal', async () => {
    const loan = await paidOutLoan();
    const lines = await postingsOfLoan(t.db, loan.loanId);
    // Just the first pair of postings is held here: the principal of NGN 5,000 leaves the payout
    // account. Money coming in is expected on cash_provider_collection further down, so the two
    // provider accounts must not be mixed.
    expect(shown(lines).slice(0, 2)).toEqual([
      'payout: Dr principal_receivable 500000',
      'payout: Cr cash_provider_payout 500000',
    ]);
    // loanBooks gives undefined for a loan the journal does not know, as the last test here shows;
    // the empty object with its cast is there to satisfy the type of owedOf.
    const owedAtPayout = owedOf((await loanBooks(t.db, loan.loanId))?.balances ?? ({} as never));
    // NGN 6,000 is owed for 5,000 paid out, so the books already carry 1,000 on top of the
    // principal.
    expect(owedAtPayout).toBe(600000);

    // 1,000.50 is matched at once, its 50 kobo with it; the naira columns hold what was received, rounded down.
    const odd = {
      reference: `K-${loan.phone}`,
      status: 'success',
      amountKobo: 100_050,
      channel: 'transfer' as const,
      narration: loan.cusId,
    };
    provider.charges.set(odd.reference, odd);
    expect((await postWebhook(t, chargeEvent(odd))).body.outcome).toBe('matched');
    const credit = await t.db
      .selectFrom('payment_credits')
      .select(['amount', 'amount_kobo'])
      .where('reference', '=', odd.reference)
      .executeTakeFirstOrThrow();
    // 100,050 kobo is 1,000.5 naira, which the naira column keeps as 1000 while amount_kobo stays
    // exact. Number() lets the comparison hold whether the driver reads that column as a number or
    // as a string.
    expect([credit.amount, Number(credit.amount_kobo)]).toEqual([1000, 100050]);
    const receipts = await t.db
      .selectFrom('loan_notices')
      .select('text')
      .where('loan_id', '=', loan.loanId)
      .where('kind', '=', 'receipt')
      .execute();
    // The books now owe 600,000 − 100,050 = 499,950 kobo, but the customer is told NGN 5,000,
    // which is 6,000 less the 1,000 whole naira of the payment. The amount received is still
    // written with its 50 kobo.
    expect(receipts.map((r) => r.text)).toEqual([
      `Kredova: we received NGN 1,000.50 for your loan ${loan.reference}. Thank you. Still owed: NGN 5,000.`,
    ]);
    // A whole credit is matched at once.
    const whole = {
      reference: `W-${loan.phone}`,
      status: 'success',
      amountKobo: 200_000,
      channel: 'transfer' as const,
      narration: loan.cusId,
    };
    provider.charges.set(whole.reference, whole);
    expect((await postWebhook(t, chargeEvent(whole))).body.outcome).toBe('matched');
    // The same event again books nothing more.
    expect((await postWebhook(t, chargeEvent(whole))).body.outcome).not.toBe('matched');

    const after = shown(await postingsOfLoan(t.db, loan.loanId)).filter((l) => /receipt|match/.test(l));
    // Three events were posted but two matches are expected, one per credit. A third line would
    // mean that the repeated event had been booked again.
    expect(after.filter((l) => l.startsWith('match: Dr suspense'))).toEqual([
      'match: Dr suspense 100050',
      'match: Dr suspense 200000',
    ]);
    expect(after).toContain('receipt: Dr cash_provider_collection 100050');
    expect(after).toContain('receipt: Dr cash_provider_collection 200000');
    const books = await loanBooks(t.db, loan.loanId);
    expect(owedOf(books?.balances ?? ({} as never))).toBe(600000 - 300050);
    const tb = await trialBalance(t.db);
    const suspense = tb.lines.find((l) => l.account === 'suspense');
    // A receipt credits suspense and its match debits it, so the account nets to zero once both
    // credits are matched. The trial balance must still list the account: a missing line would
    // give undefined and fail.
    expect(suspense?.credit).toBe(0);
    await expectBooksWhole(t);
  });
});

describe.each(dialects)('staff-recorded payments and reversals on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    // The clock stands one day after the loans are paid out and before the first due date, 1
    // December. One month's interest is then owed, 5% of 20,000 = 1,000, which makes the
    // settlement 20,000 + 1,500 + 1,000 = 22,500.
    t = await buildTestApp({ dialect, clock: testClock(new Date('2026-11-02T09:00:00.000Z')) });
  });
  afterAll(() => t.close());

  /** NGN 20,000 over three months with NGN 1,500 of charges: 8,166 / 8,166 / 8,168. */
  async function loanOfTheIssue(o: { madeBeforeTheJournal?: boolean } = {}) {
    const customer = await addCustomer(t, { phone: newPhone() });
    const at = new Date('2026-11-01T09:00:00.000Z');
    const account = await insertBankAccount(t.db, {
      customerId: customer.id,
      bankCode: '058',
      bankName: 'Test Bank',
      accountNumber: String(Math.floor(Math.random() * 1e10)).padStart(10, '0'),
      accountName: 'Test Holder',
      at,
    });
    // The application and the loan carry the same id and reference, so both are made before either
    // row is written.
    const applicationId = randomUUID();
    const reference = `KL${randomUUID().slice(0, 8).toUpperCase()}`;
    await t.db
      .insertInto('loan_applications')
      .values({
        id: applicationId,
        reference,
        customer_id: customer.id,
        loan_type_id: 'business',
        amount: 20000,
        duration_months: 3,
        repayment_type_id: 'business-equal',
        fixed_amount: 0,
        bank_account_id: account.id,
        guarantor_name: 'Bola Ade',
        guarantor_phone: '08099990000',
        status: 'approved',
        created_at: at.toISOString(),
        decided_at: at.toISOString(),
      })
      .execute();
    // 24,500 over three is 8,166.67, so two instalments are rounded down to 8,166 and the last
    // takes the rest: 24,500 − 16,332 = 8,168. The sum must stay equal to the amount repayable.
    const schedule = [
      { seq: 1, dueDate: '2026-12-01', amount: 8166 },
      { seq: 2, dueDate: '2027-01-01', amount: 8166 },
      { seq: 3, dueDate: '2027-02-01', amount: 8168 },
    ];
    if (o.madeBeforeTheJournal) {
      // the rows as they were written before the books existed
      const id = randomUUID();
      // Written straight to the table and not through insertLoan, so that no posting goes with the
      // row. The test that uses this branch first checks that the loan has no books.
      await t.db
        .insertInto('loans')
        .values({
          id,
          customer_id: customer.id,
          amount: 20000,
          repay_amount: 24500,
          status: 'active',
          disbursed_at: at.toISOString(),
          created_at: at.toISOString(),
          updated_at: at.toISOString(),
          months: 3,
          reference,
          application_id: applicationId,
          loan_type_id: 'business',
          repayment_type_id: 'business-equal',
          interest_bp: 500,
          charges: 1500,
          bank_account_id: account.id,
        })
        .execute();
      // The 3,000 already paid stands on the first instalment and must agree with the payment row
      // below, since the loan is later booked from its rows.
      await t.db
        .insertInto('loan_instalments')
        .values(
          schedule.map((i) => ({
            id: randomUUID(),
            loan_id: id,
            seq: i.seq,
            due_date: i.dueDate,
            amount: i.amount,
            paid_amount: i.seq === 1 ? 3000 : 0,
          })),
        )
        .execute();
      await t.db
        .insertInto('loan_payments')
        .values({
          id: randomUUID(),
          loan_id: id,
          amount: 3000,
          paid_at: '2026-11-01T12:00:00.000Z',
          reference: `OLD-${reference}`,
        })
        .execute();
      return { loanId: id, reference, phone: customer.phone };
    }
    const loan = await insertLoan(t.db, {
      customerId: customer.id,
      amount: 20000,
      repayAmount: 24500,
      months: 3,
      disbursedAt: at,
      schedule,
      terms: {
        reference,
        applicationId,
        loanTypeId: 'business',
        repaymentTypeId: 'business-equal',
        interestBp: 500,
        charges: 1500,
        fixedAmount: 0,
        bankAccountId: account.id,
      },
    });
    return { loanId: loan.id, reference, phone: customer.phone };
  }

  it('a reversed early settlement owes the whole settlement again in the books and in the schedule', async () => {
    const { loanId, reference, phone } = await loanOfTheIssue();
    // The settlement pays 20,000 of principal, 1,500 of charges and one month's interest of 1,000.
    // The interest of the two later months, 2,000, is given up, which is why 22,500 closes a loan
    // of 24,500.
    const settled = await backoffice(t, 'repay', reference, '22500', '--ref', `S-${reference}`, '--json');
    expect(settled.code, settled.err).toBe(0);
    expect(JSON.parse(settled.out[0])).toMatchObject({ status: 'repaid' });
    expect((await loanBooks(t.db, loanId))?.closed).toBe(true);

    const payment = await t.db
      .selectFrom('loan_payments')
      .select('id')
      .where('loan_id', '=', loanId)
      .executeTakeFirstOrThrow();
    await reversePayment(t.db, {
      paymentId: payment.id,
      reason: 'cheque bounced',
      by: commandLine.name,
      at: t.clock.now(),
    });
    // Read again after the reversal, because the books fetched before it would still say closed.
    const books = await loanBooks(t.db, loanId);
    expect(books?.closed).toBe(false);
    // 22,500, not the 21,833 the rewritten schedule reads
    expect(owedOf(books?.balances ?? ({} as never))).toBe(2250000);
    expect(books?.nextDueOn).toBe('2026-12-01');
    // the schedule is the plan again: 8,166 / 8,166 / 8,168, not 8,166 / 8,166 / 6,168; 24,500 repayable
    const rows = await t.db
      .selectFrom('loan_instalments')
      .select(['amount', 'paid_amount'])
      .where('loan_id', '=', loanId)
      .orderBy('seq')
      .execute();
    expect(rows).toEqual([
      { amount: 8166, paid_amount: 0 },
      { amount: 8166, paid_amount: 0 },
      { amount: 8168, paid_amount: 0 },
    ]);
    expect(
      await t.db
        .selectFrom('loans')
        .select(['repay_amount', 'waived', 'status'])
        .where('id', '=', loanId)
        .executeTakeFirst(),
    ).toEqual({
      repay_amount: 24500,
      waived: 0,
      status: 'active',
    });
    // The two figures answer different questions: 22,500 closes the loan today, and 24,500 is what
    // the plan still asks for. The gap is the 2,000 of interest not yet accrued.
    const shownLoans = await backoffice(t, 'loans', phone, '--json');
    expect(JSON.parse(shownLoans.out[0])).toMatchObject({ settlement: 22500, outstanding: 24500 });
    // The full sequence in order. A reversal removes nothing: it adds the same amounts on the
    // opposite sides, the match first and then the receipt it rested on. The payout and the
    // accrual stay, so 150,000 + 100,000 + 2,000,000 = 2,250,000 is owed again.
    expect(shown(await postingsOfLoan(t.db, loanId))).toEqual([
      'payout: Dr principal_receivable 2000000',
      'payout: Cr cash_bank 2000000',
      'payout: Dr charges_receivable 150000',
      'payout: Cr fee_income 150000',
      'accrual: Dr interest_receivable 100000',
      'accrual: Cr interest_income 100000',
      'receipt: Dr cash_bank 2250000',
      'receipt: Cr suspense 2250000',
      'match: Dr suspense 2250000',
      'match: Cr charges_receivable 150000',
      'match: Cr interest_receivable 100000',
      'match: Cr principal_receivable 2000000',
      'reversal of match: Cr suspense 2250000',
      'reversal of match: Dr charges_receivable 150000',
      'reversal of match: Dr interest_receivable 100000',
      'reversal of match: Dr principal_receivable 2000000',
      'reversal of receipt: Cr cash_bank 2250000',
      'reversal of receipt: Dr suspense 2250000',
    ]);
    await expectBooksWhole(t);
  });

  it('reverses a payment from the command line by its reference, as the console does', async () => {
    const { loanId, reference } = await loanOfTheIssue();
    expect((await backoffice(t, 'repay', reference, '5000', '--ref', `R-${reference}`)).code).toBe(0);
    // Refused for want of a reason, and the payment is left standing, so the same reference can be
    // reversed by the next call.
    expect(await backoffice(t, 'reverse', `R-${reference}`)).toMatchObject({
      code: 1,
      err: 'Give the reason with --reason, up to 300 characters.',
    });
    const reversed = await backoffice(t, 'reverse', `R-${reference}`, '--reason', 'recorded twice', '--json');
    expect(reversed.code, reversed.err).toBe(0);
    expect(JSON.parse(reversed.out[0])).toMatchObject({ loan: reference, amount: 5000, outstanding: 24500 });
    expect(owedOf((await loanBooks(t.db, loanId))?.balances ?? ({} as never))).toBe(2250000);
    // Two lines undo the receipt and four undo the match: one on suspense and one each on charges,
    // interest and principal, over which the 5,000 was spread.
    expect(shown(await postingsOfLoan(t.db, loanId)).filter((l) => l.startsWith('reversal of'))).toHaveLength(
      6,
    );
    // The command looks for a payment that still stands, so a second reversal finds none under
    // this reference and cannot put the 5,000 back twice.
    expect(await backoffice(t, 'reverse', `R-${reference}`, '--reason', 'again')).toMatchObject({
      code: 1,
      err: `No payment standing has the reference R-${reference}.`,
    });
    // Subjects are matched by prefix, so an entry that has more text after the loan's reference is
    // found as well.
    const audit = await t.db
      .selectFrom('staff_audit')
      .select('action')
      .where('subject', 'like', `${reference}%`)
      .execute();
    expect(audit.map((a) => a.action)).toContain('reversed a payment');
  });

  it('books a loan the journal never saw from its rows when its next payment comes', async () => {
    const { loanId, reference } = await loanOfTheIssue({ madeBeforeTheJournal: true });
    expect(await loanBooks(t.db, loanId)).toBeUndefined();
    const paid = await backoffice(t, 'repay', reference, '5000', '--ref', `P-${reference}`);
    expect(paid.code, paid.err).toBe(0);
    // The payment of 5,000 brings the old history into the books with it: 2,250,000 − 300,000 −
    // 500,000 = 1,450,000 kobo still owed.
    expect(owedOf((await loanBooks(t.db, loanId))?.balances ?? ({} as never))).toBe(
      2250000 - 300000 - 500000,
    );
    // The old 3,000 is matched as an entry of its own, ahead of the new payment, and not lumped
    // with it into 800,000.
    expect(shown(await postingsOfLoan(t.db, loanId)).filter((l) => l.includes('Dr suspense'))).toEqual([
      'match: Dr suspense 300000',
      'match: Dr suspense 500000',
    ]);
    await expectBooksWhole(t);
  });
});
