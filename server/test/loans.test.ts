/*
 * Takes loans from the catalogue through application, decision, schedule and repayment, on each
 * database dialect, and checks the words customers and staff get back. Customers act through the
 * API with a token; staff actions are direct calls to the server functions, which use the test
 * app's database and clock. Tables are read directly where a refusal must leave nothing behind.
 * The tests of a dialect share one app, so they make their own customers, and those that move the
 * clock move it back by the same number of days. The test that edits the catalogue builds a
 * separate app.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertBankAccount } from '../src/accounts/repository.js';
import { activityOf } from '../src/activity/repository.js';
import { addDays, lagosDate } from '../src/clock.js';
import { LoanError } from '../src/errors.js';
import { customerPhone } from '../src/loans/applications.js';
import {
  CatalogueError,
  retireLoanType,
  saveAmountTier,
  saveLoanType,
  saveRepaymentType,
} from '../src/loans/catalogue.js';
import {
  approveApplication,
  declineApplication,
  listPendingApplications,
  loansWithSchedules,
  recordRepayment,
} from '../src/loans/decisions.js';
import { createLoan } from '../src/loans/repository.js';
import { listMessages } from '../src/messages/outbox.js';
import { api, type Borrower, borrower, buildTestApp, dialects, newPhone, type TestApp } from './helpers.js';

type Customer = Borrower;
const customer = borrower;

/** After the clock has moved on by days, the session has expired. */
async function signInAgain(t: TestApp, c: Customer): Promise<void> {
  // The new token replaces the old one in the customer object, so calls that read c.token
  // afterwards need no change.
  const res = await api(t.app, 'loginpin', { form: { phone: c.phone, pin: '2580', d_id: 'device-1' } });
  c.token = res.body.token;
}

// The business loan: 5% a month, charges 1,500, tenures 1 to 4, three repayment options.
const application = (c: Customer, o: Record<string, string> = {}) => ({
  loan_type: 'business',
  sys_id: c.sysId,
  bank: c.accountId,
  amount: '10000',
  duration: '2',
  repay: 'business-equal',
  fixamt: '0',
  g_name: 'Bola Ade',
  g_phone: '08099990000',
  ...o,
});

/**
 * Returns the reply without judging it, so tests of refusals and of accepted applications can
 * share it. Fields in o replace the defaults, which alone make a valid application: NGN 10,000 for
 * 2 months in equal instalments.
 */
const submit = (t: TestApp, c: Customer, o: Record<string, string> = {}) =>
  api(t.app, 'sumbit_loan_application', { form: application(c, o), token: c.token });

/**
 * Returns the customer's applications in any status, declined and withdrawn ones included, so
 * callers that need a pending one must filter when there has been more than one. No order is asked
 * for.
 */
const pendingRows = (t: TestApp, c: Customer) =>
  t.db.selectFrom('loan_applications').selectAll().where('customer_id', '=', c.sysId).execute();

describe.each(dialects)('loans on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp({ dialect });
  });
  afterAll(async () => {
    await t?.close();
  });

  describe('the catalogue', () => {
    it('lists the loan types, their options and the amounts a new customer may borrow, all as texts', async () => {
      const c = await customer(t);
      const types = await api(t.app, 'getLoanType', { token: c.token });
      // Rates are kept in basis points and shown as percentages without spare decimals, 500
      // becoming '5'. The duration is the longest tenure in months, not a fixed one.
      expect(types.body.user_data).toEqual([
        { id: 'personal', name: 'Personal Loan', ir: '10', duration: '1', charges: '500' },
        { id: 'business', name: 'Business Loan', ir: '5', duration: '4', charges: '1500' },
        { id: 'asset', name: 'Asset Loan', ir: '4', duration: '3', charges: '2000' },
      ]);
      const options = await api(t.app, 'getRepaymentType', {
        query: { loan_id: 'business' },
        token: c.token,
      });
      // Options belong to one loan type, here business, and their sys_name is what chooses the way
      // the schedule is built.
      expect(options.body.user_data.map((o: { sys_name: string }) => o.sys_name)).toEqual([
        'equal_monthly',
        'interest_only',
        'ir_fixed_amount',
      ]);
      const amounts = await api(t.app, 'getLoanAmt', { form: { sys_id: c.sysId }, token: c.token });
      expect(amounts.body.user_data).toEqual(['5000', '10000', '20000']);
      const banks = await api(t.app, 'getBankAccts', { query: { sys_id: c.sysId }, token: c.token });
      expect(banks.body.user_data).toEqual([
        {
          id: c.accountId,
          account_name: 'ADA OBI',
          account_no: `01${c.phone.slice(-8)}`,
          bank_name: 'GTBank',
        },
      ]);
    });

    it('offers larger amounts once a repaid loan has reached its due day, not on the day of payout', async () => {
      const c = await customer(t);
      // A one-month loan lets a single due day decide: 5,000 + 500 interest + 500 charges = 6,000,
      // which is paid in full at once.
      await submit(t, c, { loan_type: 'personal', repay: 'personal-equal', duration: '1', amount: '5000' });
      const [a] = await pendingRows(t, c);
      const loan = await approveApplication(t, a.reference);
      await recordRepayment(t, a.reference, loan.total, { reference: `pay-${a.reference}` });
      const amounts = async () =>
        (await api(t.app, 'getLoanAmt', { form: { sys_id: c.sysId }, token: c.token })).body.user_data;
      // Repaid at once: nothing counts yet, so no larger amount.
      expect(await amounts()).toEqual(['5000', '10000', '20000']);
      // From 19 December to 19 January, the due day, which is when the instalment and the repaid
      // loan start to count.
      t.clock.advance(31 * 86_400_000);
      await signInAgain(t, c);
      // On its due day: 500 + 10 on time + 25 repaid = 535, one repaid loan and a score of at least 520 add 30,000.
      expect(await amounts()).toEqual(['5000', '10000', '20000', '30000']);
      t.clock.advance(-31 * 86_400_000);
    });
  });

  describe('the catalogue as staff change it', () => {
    // Runs on a database of its own, so the other tests keep the seeded catalogue.
    it('offers a new type, option and amount at once, and a retired one no longer', async () => {
      const own = await buildTestApp({ dialect });
      try {
        const c = await customer(own);
        // The saves take effect without a restart: the API calls further down go to the same app
        // that was built before these changes.
        await saveLoanType(own.db, {
          id: 'school',
          name: 'School Fees Loan',
          interestBp: 250,
          durationMonths: 2,
          charges: 0,
        });
        // The option needs its loan type to exist, so the type is saved first; a similar call with
        // the type 'none' is refused below.
        await saveRepaymentType(own.db, {
          id: 'school-equal',
          loanTypeId: 'school',
          name: 'Monthly instalments',
          descp: 'Two equal instalments.',
          sysName: 'equal_monthly',
        });
        // Both minimums are 0, so the new tier is open to a customer with no loan history, and it
        // appears in order of size between 10,000 and 20,000.
        await saveAmountTier(own.db, { amount: 15000, minCreditScore: 0, minRepaidLoans: 0 });
        await retireLoanType(own.db, 'asset');
        await expect(
          saveRepaymentType(own.db, {
            id: 'x',
            loanTypeId: 'none',
            name: 'n',
            descp: 'd',
            sysName: 'equal_monthly',
          }),
        ).rejects.toThrow(CatalogueError);
        await expect(
          saveLoanType(own.db, { id: 'bad id', name: 'n', interestBp: 1, durationMonths: 1, charges: 0 }),
        ).rejects.toThrow(CatalogueError);

        const types = await api(own.app, 'getLoanType', { token: c.token });
        expect(types.body.user_data.map((t: { id: string }) => t.id)).toEqual([
          'personal',
          'business',
          'school',
        ]);
        expect(types.body.user_data[2]).toEqual({
          id: 'school',
          name: 'School Fees Loan',
          ir: '2.5',
          duration: '2',
          charges: '0',
        });
        const amounts = await api(own.app, 'getLoanAmt', { form: { sys_id: c.sysId }, token: c.token });
        expect(amounts.body.user_data).toEqual(['5000', '10000', '15000', '20000']);
        // An option and a tenure that fit the asset loan are sent, so its retirement is the reason
        // left for the refusal.
        const retired = await submit(own, c, { loan_type: 'asset', repay: 'asset-equal', duration: '1' });
        expect(retired.body.message).toMatch(/^This loan type is not offered\./);
        // The new type, option and amount are used together in one application, which shows that
        // its checks follow the changed catalogue as the lists do.
        const ok = await submit(own, c, {
          loan_type: 'school',
          repay: 'school-equal',
          amount: '15000',
          duration: '2',
        });
        expect(ok.body.error).toBe(false);
      } finally {
        // This app is not the shared one that afterAll closes, so it has to be closed here, even
        // when an expectation fails.
        await own.close();
      }
    });
  });

  describe('sumbit_loan_application', () => {
    // Each row spoils a valid application and gives the message that must come back. The fields
    // are functions because some values, such as the other customer's account, exist only after
    // the customers are made. The patterns are anchored at the start, so a message about another
    // rule cannot pass.
    it.each<{
      rule: string;
      fields?: (c: Customer, other: Customer) => Record<string, string>;
      message: RegExp;
    }>([
      {
        rule: 'the loan type exists',
        // The repayment option stays business-equal, which does not belong to this type either;
        // the type is what gets reported.
        fields: () => ({ loan_type: 'yacht' }),
        message: /^This loan type is not offered\./,
      },
      {
        rule: 'the amount is one the customer may borrow',
        fields: () => ({ amount: '50000' }),
        message:
          /^We cannot offer you NGN 50,000 at the moment\. Please choose one of the amounts offered to you: NGN 5,000, NGN 10,000 and NGN 20,000\.$/,
      },
      {
        rule: 'the amount is whole naira',
        // An amount with decimals is refused even before the list matters, and gets the short
        // message that does not name the amounts.
        fields: () => ({ amount: '10000.50' }),
        message: /^Please choose one of the amounts offered to you\.$/,
      },
      {
        rule: 'the duration is one the type offers',
        // The limit comes from the type: 4 months would do for a business loan but not for the
        // asset loan, which stops at 3.
        fields: () => ({ loan_type: 'asset', repay: 'asset-equal', duration: '4' }),
        message: /^The Asset Loan runs for 1 to 3 months\. Please choose a tenure of 1 to 3 months\.$/,
      },
      {
        rule: 'a one-month type offers one month only',
        fields: () => ({ loan_type: 'personal', repay: 'personal-equal', duration: '2' }),
        message: /^The Personal Loan runs for 1 month\./,
      },
      {
        rule: 'the repayment option belongs to the type (one kept from an earlier choice)',
        // The option exists but belongs to the asset loan, so finding it by its id is not enough.
        fields: () => ({ repay: 'asset-equal' }),
        message: /^This repayment option is not offered for the Business Loan\./,
      },
      {
        rule: "the bank account is the customer's",
        // The account is real but another customer's, so ownership has to be checked and not just
        // existence.
        fields: (_c, other) => ({ bank: other.accountId }),
        message: /^Please choose one of your own bank accounts/,
      },
      {
        rule: 'the guarantor phone has 11 digits',
        fields: () => ({ g_phone: '0809999000' }),
        message: /^Please enter your guarantor's 11-digit phone number/,
      },
      {
        rule: "the guarantor is not the customer's own phone",
        fields: (c) => ({ g_phone: c.phone }),
        message: /^Your guarantor must be someone other than you\./,
      },
      {
        rule: 'the guarantor has a name',
        // Three spaces are not empty as text, so the name has to be judged without its outer
        // spaces.
        fields: () => ({ g_name: '   ' }),
        message: /^Please enter your guarantor's full name\.$/,
      },
      {
        rule: 'fixamt is a whole number',
        // The option here is still business-equal: a malformed fixamt is refused even where the
        // amount would not be used.
        fields: () => ({ fixamt: '7000.5' }),
        message: /^Please enter your monthly fixed amount as a whole number of naira/,
      },
      {
        // 10,000 + 1,000 interest + 1,500 charges = 12,500 over 2 months: at least 6,250.
        rule: 'a fixed amount repays within the tenure',
        fields: () => ({ repay: 'business-fixed', fixamt: '6249' }),
        message:
          /^A monthly amount of NGN 6,249 does not repay NGN 12,500 within 2 months\. Please enter at least NGN 6,250\.$/,
      },
      {
        rule: 'a fixed amount must be given under the fixed option',
        // 0 is what the form sends when no fixed amount applies, so under this option it has to be
        // caught as too low rather than taken as absent.
        fields: () => ({ repay: 'business-fixed', fixamt: '0' }),
        message: /^A monthly amount of NGN 0 does not repay NGN 12,500/,
      },
    ])('refuses unless $rule', async ({ fields, message }) => {
      const [c, other] = [await customer(t), await customer(t)];
      const res = await submit(t, c, fields?.(c, other));
      // A refusal is a normal reply with error set to true, not an HTTP error status.
      expect(res.status).toBe(200);
      expect(res.body.error).toBe(true);
      expect(res.body.message).toMatch(message);
      // The helper returns rows of any status, so an empty list means that nothing was stored at
      // all.
      expect(await pendingRows(t, c)).toEqual([]);
    });

    it('refuses a customer who is not verified, with what is missing', async () => {
      const c = await customer(t, { verified: false });
      const res = await submit(t, c);
      expect(res.body).toMatchObject({
        error: true,
        message:
          'Please complete your profile and verify your selfie photo, identity document and e-mail address before applying for a loan.',
      });
    });

    it('stores a fixed amount only under the fixed option, and accepts the least one', async () => {
      const c = await customer(t);
      // 6,250 twice repays 12,500 exactly, so this is the lowest amount that passes, and the
      // spaces around it must be dropped.
      expect((await submit(t, c, { repay: 'business-fixed', fixamt: ' 6250 ' })).body.error).toBe(false);
      const d = await customer(t);
      // Under equal instalments the 7,000 is accepted but stored as 0, so it cannot shape a
      // schedule it was not meant for.
      expect((await submit(t, d, { fixamt: '7000' })).body.error).toBe(false);
      expect((await pendingRows(t, c))[0]).toMatchObject({
        fixed_amount: 6250,
        amount: 10000,
        duration_months: 2,
      });
      expect((await pendingRows(t, d))[0]).toMatchObject({ fixed_amount: 0 });
    });

    it('makes one application of a double tap or a repeated request, and refuses a different second one', async () => {
      const c = await customer(t);
      // Sent together, so both may look for a pending application before either has stored one;
      // still just one row may result. The third call covers a repeat that arrives later.
      const [a, b] = await Promise.all([submit(t, c), submit(t, c)]);
      const again = await submit(t, c);
      for (const res of [a, b, again]) expect(res.body).toMatchObject({ error: false });
      const rows = await pendingRows(t, c);
      expect(rows).toHaveLength(1);
      // The repeat is answered with the first application's reference, so the customer sees a
      // success and not a refusal.
      expect(again.body.message).toBe(`Your loan application ${rows[0].reference} has been received.`);

      // A different amount makes it another application rather than a repeat, and that is refused
      // while the first is still pending.
      const other = await submit(t, c, { amount: '5000' });
      expect(other.body.message).toBe(
        `Your application ${rows[0].reference} is still waiting for our decision. Withdraw it under Loans, New Applications, before you apply again.`,
      );
      expect(await pendingRows(t, c)).toHaveLength(1);
    });

    // The second set of fields comes from an async function because the bank account row first has
    // to add an account for that customer. The changed values are valid in themselves, for example
    // 7,000 where 6,250 is the least, so the refusal is due to the difference.
    it.each<
      [what: string, first: Record<string, string>, second: (c: Customer) => Promise<Record<string, string>>]
    >([
      [
        'the bank account',
        {},
        async (c) => ({
          bank: (
            await insertBankAccount(t.db, {
              customerId: c.sysId,
              bankCode: '058',
              bankName: 'GTBank',
              accountNumber: `02${c.phone.slice(-8)}`,
              accountName: 'ADA OBI',
              at: t.clock.now(),
            })
          ).id,
        }),
      ],
      ['the tenure', {}, async () => ({ duration: '3' })],
      ['the repayment option', {}, async () => ({ repay: 'business-interest' })],
      [
        'the fixed amount',
        { repay: 'business-fixed', fixamt: '6250' },
        async () => ({ repay: 'business-fixed', fixamt: '7000' }),
      ],
      ['the guarantor name', {}, async () => ({ g_name: 'Bola Adeyemi' })],
      ['the guarantor phone', {}, async () => ({ g_phone: '08099990001' })],
    ])('refuses a second application that differs only in %s', async (_what, first, second) => {
      const c = await customer(t);
      expect((await submit(t, c, first)).body.error).toBe(false);
      const [row] = await pendingRows(t, c);
      // first is spread before the change, so the two applications agree in everything but the
      // named field.
      const other = await submit(t, c, { ...first, ...(await second(c)) });
      expect(other.body.message).toBe(
        `Your application ${row.reference} is still waiting for our decision. Withdraw it under Loans, New Applications, before you apply again.`,
      );
      expect(await pendingRows(t, c)).toHaveLength(1);
    });

    it('refuses to approve for a customer who has an active loan meanwhile, and makes no loan', async () => {
      const c = await customer(t);
      await submit(t, c);
      const [pending] = await pendingRows(t, c);
      // The loan is written directly, since a second application would have been refused while the
      // first is pending. This gives the state the approval must notice by itself: a loan that
      // appeared after the application was accepted.
      await createLoan(t.db, {
        customerId: c.sysId,
        amount: 3000,
        repayAmount: 3000,
        months: 1,
        disbursedAt: t.clock.now(),
      });
      await expect(approveApplication(t, pending.reference)).rejects.toThrow(
        `The customer of ${pending.reference} is still repaying another loan`,
      );
      const loans = await t.db.selectFrom('loans').select('id').where('customer_id', '=', c.sysId).execute();
      // The one loan is the row inserted above, so the failed approval added none, and the
      // application can still be decided.
      expect(loans).toHaveLength(1);
      expect((await pendingRows(t, c))[0].status).toBe(pending.status);
    });

    it('refuses while a loan is being repaid', async () => {
      const c = await customer(t);
      await submit(t, c);
      await approveApplication(t, (await pendingRows(t, c))[0].reference);
      // The first application is no longer pending, so it is the active loan that blocks this one,
      // and the message names its reference.
      const res = await submit(t, c);
      expect(res.body.message).toMatch(
        /^You are still repaying your loan KL[A-Z0-9]{8}\. You can apply for another loan once it is repaid\.$/,
      );
    });
  });

  describe('payment references', () => {
    // A reference is trimmed before it is judged, so two spaces count as empty. 65 characters is
    // one over the limit.
    it.each([
      ['with a space', 'TRF 4'],
      ['with another sign', 'TRF#4'],
      ['of 65 characters', 'T'.repeat(65)],
      ['empty', '  '],
    ])('refuses one %s and records nothing', async (_what, reference) => {
      const c = await customer(t);
      await submit(t, c);
      const loan = await approveApplication(t, (await pendingRows(t, c))[0].reference);
      await expect(recordRepayment(t, loan.reference, 100, { reference })).rejects.toThrow(
        'Give the payment reference (up to 64 letters, digits or / _ . : -)',
      );
      const paid = await t.db
        .selectFrom('loan_payments')
        .select('id')
        .where('loan_id', '=', loan.loanId)
        .execute();
      expect(paid).toEqual([]);
    });

    it('takes 64 characters of letters, digits and / _ . : -', async () => {
      const c = await customer(t);
      await submit(t, c);
      const loan = await approveApplication(t, (await pendingRows(t, c))[0].reference);
      // Nine characters covering each permitted kind plus 55 more make exactly 64, the longest
      // accepted.
      const reference = `aZ09/_.:-${'x'.repeat(55)}`;
      expect(reference).toHaveLength(64);
      expect(await recordRepayment(t, loan.reference, 100, { reference })).toMatchObject({
        duplicate: false,
      });
    });
  });

  describe('from application to repaid loan', () => {
    it('lists, withdraws, approves, schedules, follows the calendar and repayments, and ends under repaid', async () => {
      const c = await customer(t);
      const stranger = await customer(t);
      const as = (who: Customer) => ({ sys_id: who.sysId });

      expect((await submit(t, c)).body.error).toBe(false);
      const listed = await api(t.app, 'getLoanApplication', { query: as(c), token: c.token });
      const [first] = listed.body.user_data;
      expect(first).toMatchObject({
        loan_name: 'Business Loan',
        amount: '10000',
        duration: '2',
        date: '19 Dec 2026, 10:00',
      });
      expect(first.loan_id).toMatch(/^KL[A-Z0-9]{8}$/);
      // An application has two names: id, used to withdraw it, and the reference beginning with
      // KL, shown as loan_id. The withdrawal field is also called loan_id but takes the id.
      expect(first.id).not.toBe(first.loan_id);

      // Another customer can neither withdraw it (with their own token) nor name it with this one's.
      const theirs = await api(t.app, 'deleteLoanApplication', {
        form: { sys_id: stranger.sysId, loan_id: first.id },
        token: stranger.token,
      });
      expect(theirs.body).toMatchObject({ error: true, message: /could not find this loan application/ });
      // Here the token is the stranger's but the sys_id is the customer's, a mismatch answered
      // with 401. In the case above the stranger's own sys_id and token agree, and the application
      // is merely not found.
      const named = await api(t.app, 'deleteLoanApplication', {
        form: { sys_id: c.sysId, loan_id: first.id },
        token: stranger.token,
      });
      expect(named.status).toBe(401);
      expect(await pendingRows(t, c)).toMatchObject([{ status: 'pending' }]);

      const withdrawn = await api(t.app, 'deleteLoanApplication', {
        form: { sys_id: c.sysId, loan_id: first.id },
        token: c.token,
      });
      expect(withdrawn.body.error).toBe(false);
      // A repeated withdrawal is told apart from an unknown application: the row is kept with its
      // new status, and the message says what became of it.
      const twice = await api(t.app, 'deleteLoanApplication', {
        form: { sys_id: c.sysId, loan_id: first.id },
        token: c.token,
      });
      expect(twice.body.message).toBe(
        'This application has already been withdrawn, so it can no longer be withdrawn.',
      );
      expect(
        (await api(t.app, 'getLoanApplication', { query: as(c), token: c.token })).body.user_data,
      ).toEqual([]);

      // Again, equal instalments: 10,000 + 1,000 + 1,500 = 12,500 over two months.
      expect((await submit(t, c)).body.error).toBe(false);
      const reference = (await api(t.app, 'getLoanApplication', { query: as(c), token: c.token })).body
        .user_data[0].loan_id;
      // The staff list can hold applications that other tests left pending in the same app, hence
      // the search by reference.
      expect((await listPendingApplications(t.db)).find((a) => a.reference === reference)).toMatchObject({
        phone: c.phone,
        loanType: 'Business Loan',
        amount: 10000,
        months: 2,
      });
      const approval = await approveApplication(t, reference);
      expect(approval.instalments).toEqual([
        { seq: 1, dueDate: '2027-01-19', amount: 6250 },
        { seq: 2, dueDate: '2027-02-19', amount: 6250 },
      ]);
      // With all instalments equal the text gives one amount. It names just the last four digits
      // of the account, which here equal the end of the phone number because the test account is
      // built from it.
      expect(approval.keyFacts).toBe(
        `Kredova: your loan ${reference} is approved. NGN 10,000 is paid into your GTBank account ending ${c.phone.slice(-4)}. Total to repay: NGN 12,500 in 2 monthly instalments of NGN 6,250, the first due on 19 Jan 2027.`,
      );
      await expect(approveApplication(t, reference)).rejects.toThrow(
        `Application ${reference} is already approved`,
      );
      expect(
        (await api(t.app, 'getLoanApplication', { query: as(c), token: c.token })).body.user_data,
      ).toEqual([]);

      const active = await api(t.app, 'getActiveLoans', { query: as(c), token: c.token });
      expect(active.body.user_data).toEqual([
        {
          id: approval.loanId,
          loan_id: reference,
          loan_name: 'Business Loan',
          amount: '10000',
          duration: '2',
          ir: '5',
          approved_date: '19 Dec 2026',
        },
      ]);
      // The sys_id and token come from the same customer while the loan id stays fixed, so asking
      // as the stranger tests whether the loan's owner is checked.
      const details = async (who: Customer = c) =>
        (
          await api(t.app, 'getActiveLoanDetails', {
            form: { sys_id: who.sysId, loan_app_id: approval.loanId },
            token: who.token,
          })
        ).body;
      const shown = await details();
      expect(shown.user_data).toEqual([
        {
          loan_id: reference,
          loan_name: 'Business Loan',
          amount: '10000',
          duration: '2',
          ir: '5',
          repay_name: 'Monthly instalments',
          repay_descp: 'Pay the loan, its interest and charges back in equal monthly instalments.',
          fix_amt: '0',
          accountname: 'ADA OBI',
          accountno: `01${c.phone.slice(-8)}`,
          bankname: 'GTBank',
          gname: 'Bola Ade',
          gphone: '08099990000',
          approved_date: '19 Dec 2026',
          // Paid off today: 10,000 + 1,500 charges + one month's 500 of interest.
          settlement: '12000',
        },
      ]);
      // Today is 2026-12-19 in Lagos; due dates come in the same form as the approval date.
      expect(shown.loan_amt).toEqual([
        { repay_amt: '6250', repay_date: '19 Jan 2027', days: 31, loan_status: 0, status: '0' },
        { repay_amt: '6250', repay_date: '19 Feb 2027', days: 62, loan_status: 0, status: '0' },
      ]);
      expect(await details(stranger)).toMatchObject({ user_data: [], loan_amt: [] });
      const dashboard = async () =>
        (await api(t.app, 'getMostRecentLoanAmt', { query: as(c), token: c.token })).body;
      expect(await dashboard()).toMatchObject({
        // The next instalment, not the whole balance.
        user_data: [{ repay_amt: '6250', days: 31 }],
        credit_score: '500',
      });

      // A part payment; then the first due day passes unpaid (2027-01-20 in Lagos is one day late).
      await recordRepayment(t, reference, 4000, { reference: 'TRF-1' });
      // Moves to 20 January, one day past the first due day. The payment of 4,000 leaves 2,250 of
      // that instalment open.
      t.clock.advance(32 * 86_400_000);
      await signInAgain(t, c);
      // The details keep showing the planned 6,250, while the dashboard below asks for the 2,250
      // left. Status 3 marks the overdue instalment although part of it was paid, so being late
      // outranks being part paid.
      expect((await details()).loan_amt).toEqual([
        { repay_amt: '6250', repay_date: '19 Jan 2027', days: -1, loan_status: 3, status: '3' },
        { repay_amt: '6250', repay_date: '19 Feb 2027', days: 30, loan_status: 0, status: '0' },
      ]);
      // One overdue instalment costs 30 points: 500 becomes 470.
      expect(await dashboard()).toMatchObject({
        user_data: [{ repay_amt: '2250', days: -1 }],
        credit_score: '470',
      });

      // The same bank reference twice counts once.
      const again = await recordRepayment(t, reference, 4000, { reference: 'TRF-1' });
      expect(again).toMatchObject({ duplicate: true, outstanding: 8500 });
      // Payments fill the instalments in order: 4,000 + 3,000 closes the first with 6,250 and puts
      // the other 750 on the second. That gives status 2 for paid in full and 1 for paid in part.
      const third = await recordRepayment(t, reference, 3000, { reference: 'TRF-3' });
      expect(third).toMatchObject({ duplicate: false, outstanding: 5500, status: 'active' });
      expect(
        (await details()).loan_amt.map((i: { loan_status: number; status: string }) => [
          i.loan_status,
          i.status,
        ]),
      ).toEqual([
        [2, '2'],
        [1, '1'],
      ]);

      // Both months have begun by 20 January, so no interest is waived and the loan closes at the
      // full 12,500.
      const last = await recordRepayment(t, reference, 5500, { reference: 'TRF-4' });
      expect(last).toMatchObject({ outstanding: 0, status: 'repaid' });
      // A new reference on a closed loan is refused, while the next call repeats a known one and
      // is still recognised. The lookup of the reference therefore has to come before the refusal
      // for a repaid loan.
      await expect(recordRepayment(t, reference, 1, { reference: 'TRF-5' })).rejects.toThrow(
        'already repaid',
      );
      expect(await recordRepayment(t, reference, 5500, { reference: 'TRF-4' })).toMatchObject({
        duplicate: true,
        outstanding: 0,
      });
      await expect(recordRepayment(t, reference, 1, { reference: 'TRF-2' })).rejects.toThrow(LoanError);

      expect((await api(t.app, 'getActiveLoans', { query: as(c), token: c.token })).body.user_data).toEqual(
        [],
      );
      // repay_date is the day of the last payment, not the last due day of 19 February.
      expect((await api(t.app, 'getRepaidLoans', { query: as(c), token: c.token })).body.user_data).toEqual([
        {
          loan_id: reference,
          amt_approved: '10000',
          amount: '12500',
          duration: '2',
          ir: '5',
          repay_date: '20 Jan 2027',
        },
      ]);
      expect(
        (await api(t.app, 'getRepaidLoans', { query: as(stranger), token: stranger.token })).body.user_data,
      ).toEqual([]);
      // First instalment paid late (-20), repaid (+25); the second, paid early, counts (+10) only
      // from its due day.
      expect(await dashboard()).toMatchObject({ user_data: [], credit_score: '505' });
      // 30 days more make 62, which is 19 February, the second due day: 505 + 10 = 515.
      t.clock.advance(30 * 86_400_000);
      await signInAgain(t, c);
      expect(await dashboard()).toMatchObject({ user_data: [], credit_score: '515' });
      t.clock.advance(-62 * 86_400_000);
      await signInAgain(t, c);

      // Entries made at the same moment have no order among themselves.
      const activity = (await activityOf(t.db, c.sysId)).map((a) => a.actionType).sort();
      // The three repayments are TRF-1, TRF-3 and TRF-4: repeated and refused payments leave no
      // entry.
      expect(activity).toEqual(
        [
          'loan_repayment',
          'loan_repayment',
          'loan_repayment',
          'loan_approved',
          'loan_application',
          'loan_withdrawn',
          'loan_application',
        ].sort(),
      );
    });

    it('declines with the reason in the activity, and a decided application cannot be withdrawn', async () => {
      const c = await customer(t);
      await submit(t, c);
      const [a] = await pendingRows(t, c);
      // A blank reason is refused before anything changes, so the next call can still decline the
      // application.
      await expect(declineApplication(t, a.reference, '  ')).rejects.toThrow(LoanError);
      await declineApplication(t, a.reference, 'Your guarantor could not be reached.');
      // A decision is final: neither a second decline nor an approval may replace it.
      await expect(declineApplication(t, a.reference, 'again')).rejects.toThrow('is already declined');
      await expect(approveApplication(t, a.reference)).rejects.toThrow('is already declined');
      expect((await activityOf(t.db, c.sysId)).find((e) => e.actionType === 'loan_declined')).toMatchObject({
        details: `Your loan application ${a.reference} was declined: Your guarantor could not be reached.`,
      });
      const res = await api(t.app, 'deleteLoanApplication', {
        form: { sys_id: c.sysId, loan_id: a.id },
        token: c.token,
      });
      expect(res.body.message).toBe(
        'This application has already been declined, so it can no longer be withdrawn.',
      );
      // A declined application no longer counts as pending, so a new one with the same fields is
      // accepted.
      expect((await submit(t, c)).body.error).toBe(false);
    });

    it('shapes the schedule by the option: interest only and a fixed amount', async () => {
      const c = await customer(t);
      await submit(t, c, { amount: '20000', duration: '3', repay: 'business-interest' });
      const first = await approveApplication(t, (await pendingRows(t, c))[0].reference, { on: '2026-12-19' });
      // 20,000 × 5% = 1,000 a month, the charges with the first, the principal with the last.
      expect(first.instalments.map((i) => i.amount)).toEqual([2500, 1000, 21000]);
      // Instalments that differ in more than the last one are listed in full; for the fixed amount
      // below the text needs just the common amount and the last.
      expect(first.keyFacts).toContain(
        'in 3 monthly instalments: NGN 2,500, NGN 1,000 and NGN 21,000, the first due on 19 Jan 2027.',
      );

      const d = await customer(t);
      await submit(t, d, { amount: '20000', duration: '3', repay: 'business-fixed', fixamt: '10000' });
      const second = await approveApplication(t, (await pendingRows(t, d))[0].reference);
      // 20,000 + 3,000 + 1,500 = 24,500; two payments of 10,000 leave 4,500.
      expect(second.instalments.map((i) => i.amount)).toEqual([10000, 10000, 4500]);
      expect(second.keyFacts).toContain('in 3 monthly instalments of NGN 10,000 (the last NGN 4,500)');
    });

    it('refuses a payout day still to come and a day that is not a date', async () => {
      const c = await customer(t);
      await submit(t, c);
      const [a] = await pendingRows(t, c);
      // Tomorrow is counted from the Lagos day of the test clock, not from the real date or the
      // UTC day.
      const tomorrow = addDays(lagosDate(t.clock.now()), 1);
      await expect(approveApplication(t, a.reference, { on: tomorrow })).rejects.toThrow('still to come');
      // The text has the form of a date, but February has no 30th; it must be refused and not roll
      // over into March.
      await expect(approveApplication(t, a.reference, { on: '2026-02-30' })).rejects.toThrow('not a date');
      expect((await pendingRows(t, c))[0].status).toBe('pending');
    });
  });

  describe('what the customer reads of applications and decisions', () => {
    it('finds no phone, rather than failing, for a customer no longer there', async () => {
      const c = await customer(t);
      expect(await customerPhone(t.db, c.sysId)).toBe(c.phone);
      expect(await customerPhone(t.db, `${c.sysId}-gone`)).toBeUndefined();
    });

    it.each(['active', 'payout_pending'] as const)(
      'refuses to apply or approve while a loan made without an application is %s',
      async (status) => {
        const c = await customer(t);
        await submit(t, c);
        const [pending] = await pendingRows(t, c);
        // This loan has no application and so no reference, which is why the messages below cannot
        // name one. payout_pending has to block just as active does, though the money has not gone
        // out.
        await createLoan(t.db, {
          customerId: c.sysId,
          amount: 3000,
          repayAmount: 3000,
          months: 1,
          disbursedAt: t.clock.now(),
          status,
        });
        // This repeats the pending application exactly, which would otherwise be answered as
        // received; the open loan is reported first.
        expect((await submit(t, c)).body).toMatchObject({
          error: true,
          message: 'You are still repaying your loan. You can apply for another loan once it is repaid.',
        });
        await expect(approveApplication(t, pending.reference)).rejects.toThrow(
          `The customer of ${pending.reference} is still repaying another loan`,
        );
        expect((await pendingRows(t, c))[0].status).toBe('pending');
        // Until it is paid out there is nothing to pay off.
        expect(await loansWithSchedules(t.db, c.sysId, lagosDate(t.clock.now()))).toMatchObject([
          { reference: null, loanType: 'Loan', status, settlement: status === 'active' ? 3000 : 0 },
        ]);
      },
    );

    // Without payouts the loan is active at once. With payouts it waits as payout_pending, and the
    // customer reads that the money is on its way. The totals are 10,000 + 1,000 + 1,500 = 12,500
    // and 5,000 + 500 + 500 = 6,000.
    it.each<[what: string, form: Record<string, string>, payouts: boolean, words: string, status: string]>([
      [
        'paid out at once, in two instalments',
        {},
        false,
        'was approved and paid out; NGN 12,500 to repay in 2 instalments.',
        'active',
      ],
      [
        'paid out at once, in one instalment',
        { loan_type: 'personal', repay: 'personal-equal', duration: '1', amount: '5000' },
        false,
        'was approved and paid out; NGN 6,000 to repay in 1 instalment.',
        'active',
      ],
      [
        'paid out by the provider',
        {},
        true,
        'was approved; the money is on its way to your GTBank account.',
        'payout_pending',
      ],
    ])('tells of an approval %s', async (_what, form, payouts, words, status) => {
      const c = await customer(t);
      await submit(t, c, form);
      const [a] = await pendingRows(t, c);
      // A payout named for today is made now, not at noon.
      const on = lagosDate(t.clock.now());
      // The approval is given just a database, a clock and the payouts switch, so the test can
      // turn the switch on without building another app.
      const approval = await approveApplication({ db: t.db, clock: t.clock, payouts }, a.reference, { on });
      expect(approval.payout).toBe(payouts);
      const type = form.loan_type === 'personal' ? 'Personal Loan' : 'Business Loan';
      expect((await activityOf(t.db, c.sysId)).find((e) => e.actionType === 'loan_approved')?.details).toBe(
        `Your ${type} ${a.reference} of NGN ${form.amount === '5000' ? '5,000' : '10,000'} ${words}`,
      );
      const loan = await t.db
        .selectFrom('loans')
        .select(['status', 'disbursed_at'])
        .where('id', '=', approval.loanId)
        .executeTakeFirstOrThrow();
      // Both kinds carry the moment of approval in disbursed_at, the one still waiting for its
      // payout included.
      expect(loan).toEqual({ status, disbursed_at: t.clock.now().toISOString() });
      const notices = await t.db
        .selectFrom('loan_notices')
        .select('kind')
        .where('loan_id', '=', approval.loanId)
        .execute();
      // Through the provider the key facts wait for the payout, whose day starts the schedule.
      expect(notices.map((n) => n.kind)).toEqual(payouts ? [] : ['key_facts']);
    });

    it('tells of an application, its withdrawal and each repayment', async () => {
      const c = await customer(t);
      await submit(t, c);
      const [withdrawn] = await pendingRows(t, c);
      const res = await api(t.app, 'deleteLoanApplication', {
        form: { sys_id: c.sysId, loan_id: withdrawn.id },
        token: c.token,
      });
      expect(res.body.error).toBe(false);
      await submit(t, c, { loan_type: 'personal', repay: 'personal-equal', duration: '1', amount: '5000' });
      // The withdrawn application is still among the rows, so the pending one has to be picked out
      // by status.
      const [applied] = (await pendingRows(t, c)).filter((a) => a.status === 'pending');
      const loan = await approveApplication(t, applied.reference);
      await recordRepayment(t, loan.reference, 1000, { reference: 'TRF-A' });
      // 1,000 and then the remaining 5,000 of 6,000, so one entry tells of money still owed and
      // the other of a loan repaid.
      await recordRepayment(t, loan.reference, loan.total - 1000, { reference: 'TRF-B' });
      const told = (await activityOf(t.db, c.sysId))
        .filter((e) => e.actionType !== 'loan_approved')
        .map((e) => e.details)
        .sort();
      expect(told).toEqual(
        [
          `Applied for a Business Loan of NGN 10,000 over 2 months (${withdrawn.reference}).`,
          `Withdrew the loan application ${withdrawn.reference}.`,
          `Applied for a Personal Loan of NGN 5,000 over 1 month (${applied.reference}).`,
          `Repayment of NGN 1,000 received for loan ${loan.reference}; NGN 5,000 still owed.`,
          `Repayment of NGN 5,000 received for loan ${loan.reference}; the loan is repaid in full.`,
        ].sort(),
      );
    });

    // The third value is what gets stored: the reason without outer spaces and otherwise
    // unchanged. 299 letters and a sign make 300, the most allowed.
    it.each([
      ['with a full stop added', '  Mr. Ade could not be reached  ', 'Mr. Ade could not be reached'],
      ['as it ends, with a question mark', 'Is this your account?', 'Is this your account?'],
      ['of 300 characters', `${'x'.repeat(299)}!`, `${'x'.repeat(299)}!`],
    ])('declines with the reason %s', async (_what, reason, kept) => {
      const c = await customer(t);
      await submit(t, c);
      const [a] = await pendingRows(t, c);
      expect(await declineApplication(t, a.reference, reason)).toEqual({
        reference: a.reference,
        customerId: c.sysId,
      });
      expect((await pendingRows(t, c))[0]).toMatchObject({ status: 'declined', decision_reason: kept });
      expect((await activityOf(t.db, c.sysId)).find((e) => e.actionType === 'loan_declined')?.details).toBe(
        `Your loan application ${a.reference} was declined: ${kept}`,
      );
      const sent = await listMessages(t.db, { customerId: c.sysId });
      // The full stop is added to the message alone, and only when the reason does not already end
      // in a full stop, exclamation mark or question mark; the stored reason and the activity keep
      // the staff's wording.
      expect(sent.map((m) => ({ kind: m.kind, channel: m.channel, to: m.to, text: m.text }))).toEqual([
        {
          kind: 'decline',
          channel: 'sms',
          to: c.phone,
          text: `Kredova: we are sorry, your loan application ${a.reference} was not approved. The reason: ${kept}${/[.!?]$/.test(kept) ? '' : '.'} You can apply again in the app.`,
        },
      ]);
    });

    it.each([
      ['no reason', '   ', 'Give the reason for declining, as the customer will read it'],
      ['a reason of 301 characters', 'x'.repeat(301), 'Keep the reason to 300 characters'],
    ])('refuses to decline with %s and leaves the application pending', async (_what, reason, message) => {
      const c = await customer(t);
      await submit(t, c);
      const [a] = await pendingRows(t, c);
      await expect(declineApplication(t, a.reference, reason)).rejects.toThrow(message);
      expect((await pendingRows(t, c))[0]).toMatchObject({ status: 'pending', decision_reason: null });
    });

    // The rule has two parts: at least 1, which 0 and -5 break, and whole naira, which 2.5 breaks.
    it.each([0, -5, 2.5])('refuses a repayment of %s naira and records nothing', async (amount) => {
      const c = await customer(t);
      await submit(t, c);
      const loan = await approveApplication(t, (await pendingRows(t, c))[0].reference);
      await expect(recordRepayment(t, loan.reference, amount, { reference: 'TRF-X' })).rejects.toThrow(
        'The amount must be whole naira, at least 1',
      );
      expect(
        await t.db.selectFrom('loan_payments').select('id').where('loan_id', '=', loan.loanId).execute(),
      ).toEqual([]);
    });

    it('takes a payment reference without the spaces around it, so that both forms count once', async () => {
      const c = await customer(t);
      await submit(t, c);
      const loan = await approveApplication(t, (await pendingRows(t, c))[0].reference);
      // The reference is stored trimmed, so the second form finds the first payment; stored as
      // typed, the 1,000 would count twice.
      expect(await recordRepayment(t, loan.reference, 1000, { reference: ' TRF-7 ' })).toMatchObject({
        duplicate: false,
      });
      expect(await recordRepayment(t, loan.reference, 1000, { reference: 'TRF-7' })).toMatchObject({
        duplicate: true,
      });
      const paid = await t.db
        .selectFrom('loan_payments')
        .select(['reference', 'amount'])
        .where('loan_id', '=', loan.loanId)
        .execute();
      expect(paid).toEqual([{ reference: 'TRF-7', amount: 1000 }]);
    });
  });

  it('answers a refusal, not a fault, for unknown phones in the guarantor field', async () => {
    const c = await customer(t);
    // A leading 0 is turned into 1, which keeps the length of the number, so a check of the length
    // alone would let it through. The reply must still be an ordinary refusal.
    const res = await submit(t, c, { g_phone: newPhone().replace(/^0/, '1') });
    expect(res.body).toMatchObject({ error: true });
  });
});
