/*
 * Checks the customer's home and loan screens, the readiness check made before a loan application
 * and the banner images, by calling the app's endpoints. A typical test signs up a customer,
 * writes loans, payments or identity checks directly through the repositories, and compares the
 * endpoint's answer with figures worked out by hand. Within the first block one app and database
 * serve a whole dialect, so tests stay apart by using customers of their own. Expected days and
 * scores hold only while that app's clock stands at its start, so nothing there may advance it.
 * The last block needs another start time and builds its own app.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LoanError } from '../src/errors.js';
import { loansWithSchedules } from '../src/loans/decisions.js';
import { reversePayment } from '../src/loans/payments.js';
import { createLoan, recordPayment } from '../src/loans/repository.js';
import { scheduleFor } from '../src/loans/schedule.js';
import { markProfileFilled } from '../src/profile/repository.js';
import {
  decideIdentityCheck,
  IdentityCheckError,
  recordIdentityCheck,
} from '../src/verification/repository.js';
import type { IdentityCheckStatus, IdentityCheckType } from '../src/verification/tables.js';
import { api, buildTestApp, dialects, signUpAndLogin, type TestApp, testClock } from './helpers.js';

// Calendar days below are Lagos days; the test clock starts on 2026-12-19 at 10:00 in Lagos.
const lagos = (day: string, time = '12:00') => new Date(`${day}T${time}:00+01:00`);

/**
 * One loan to seed, with amounts in whole units rather than kobo. The total to repay is split into
 * equal monthly instalments, the first due a month after disbursement: 36000 over 3 months from
 * 2026-11-05 gives 12000 on 12-05, 01-05 and 02-05.
 */
type LoanPlan = {
  /**
   * A plain day only. It goes through lagos(), which appends a time, so an exact instant here
   * would give an invalid date.
   */
  disbursed: string;
  amount: number;
  /**
   * The total owed, interest included. The instalments come from this figure, not from the amount
   * lent.
   */
  repay: number;
  months: number;
  /** A Lagos day at noon, or an exact instant ("…T23:30:00Z"). */
  payments?: Array<[day: string, amount: number]>;
};

/** Makes the loans as loans made without an application (no reference, type or account); their ids. */
async function seedLoans(t: TestApp, customerId: string, plans: LoanPlan[]): Promise<string[]> {
  const ids: string[] = [];
  // One loan at a time and in the order given, so that the ids line up with the plans and a caller
  // can take the first id as that of the first plan.
  for (const plan of plans) {
    const loan = await createLoan(t.db, {
      customerId,
      amount: plan.amount,
      repayAmount: plan.repay,
      months: plan.months,
      disbursedAt: lagos(plan.disbursed),
    });
    // Payments go in after their loan exists, because they need its id, and in the listed order,
    // because what a payment settles depends on those before it.
    for (const [day, amount] of plan.payments ?? []) {
      await recordPayment(t.db, {
        loanId: loan.id,
        amount,
        at: day.includes('T') ? new Date(day) : lagos(day),
      });
    }
    ids.push(loan.id);
  }
  return ids;
}

// Instalments due 07-01 and 08-01, paid on 06-20 (on time) and 08-05 (late), so repaid: 500 + 10 - 20 + 25.
const repaidLoan: LoanPlan = {
  disbursed: '2026-06-01',
  amount: 2000,
  repay: 2000,
  months: 2,
  payments: [
    ['2026-06-20', 1000],
    ['2026-08-05', 1000],
  ],
};

// The whole block runs once per database kind, so both must give the same answers, down to the
// order of the loans and the text of the amounts.
describe.each(dialects)('home endpoints on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp({ dialect });
  });
  afterAll(async () => {
    // If beforeAll failed, t was never set. The optional call keeps this hook from adding an error
    // of its own to the one that matters.
    await t?.close();
  });

  describe('getMostRecentLoanAmt', () => {
    // The scores add up over all of a customer's loans: 500 to begin with, 10 more for an
    // instalment paid on time, 20 less for one paid late, 30 less for one overdue and unpaid, 25
    // more for a repaid loan, kept between 300 and 850. The overdue loan has two misses, so 500 -
    // 60 = 440. An instalment not yet due changes nothing, even when partly paid. A negative
    // number of days means the instalment is that many days overdue.
    it.each<{ name: string; loans: LoanPlan[]; user_data: unknown[]; credit_score: string }>([
      { name: 'a new customer', loans: [], user_data: [], credit_score: '500' },
      {
        // 36000 over three instalments of 12000 due 12-05, 01-05, 02-05; the first paid on time,
        // 5000 more paid towards the second, which is due in 17 days: 7000 of it is still owed.
        name: 'an active loan with paid and unpaid instalments',
        loans: [
          {
            disbursed: '2026-11-05',
            amount: 30000,
            repay: 36000,
            months: 3,
            payments: [
              ['2026-12-01', 12000],
              ['2026-12-10', 5000],
            ],
          },
        ],
        user_data: [{ repay_amt: '7000', days: 17 }],
        credit_score: '510',
      },
      {
        // 3000 each, due 11-01, 12-01 and 01-01; the first two are overdue, the first by 48 days.
        name: 'an overdue loan',
        loans: [{ disbursed: '2026-10-01', amount: 9000, repay: 9000, months: 3 }],
        user_data: [{ repay_amt: '3000', days: -48 }],
        credit_score: '440',
      },
      {
        // Today, 12-19, is the due day: the instalment is not overdue yet.
        name: 'an instalment due today',
        loans: [{ disbursed: '2026-11-19', amount: 1000, repay: 1000, months: 1 }],
        user_data: [{ repay_amt: '1000', days: 0 }],
        credit_score: '500',
      },
      {
        // Due 11-19 and 12-19: the first paid on its due day is on time (+10).
        name: 'an instalment paid on its due day',
        loans: [
          { disbursed: '2026-10-19', amount: 2000, repay: 2000, months: 2, payments: [['2026-11-19', 1000]] },
        ],
        user_data: [{ repay_amt: '1000', days: 0 }],
        credit_score: '510',
      },
      {
        // 23:30 UTC on the due day is 00:30 on 11-20 in Lagos: one day late (-20).
        name: 'a payment at 00:30 in Lagos the day after the due day',
        loans: [
          {
            disbursed: '2026-10-19',
            amount: 2000,
            repay: 2000,
            months: 2,
            payments: [['2026-11-19T23:30:00Z', 1000]],
          },
        ],
        user_data: [{ repay_amt: '1000', days: 0 }],
        credit_score: '480',
      },
      { name: 'only a repaid loan', loans: [repaidLoan], user_data: [], credit_score: '515' },
      {
        // The older active loan is the one overdue (three misses, -90); the card shows the newer one.
        name: 'a repaid loan, an older active loan and a newer one',
        loans: [
          repaidLoan,
          { disbursed: '2026-09-01', amount: 3000, repay: 3000, months: 3 },
          { disbursed: '2026-12-15', amount: 5000, repay: 6000, months: 2 },
        ],
        user_data: [{ repay_amt: '3000', days: 27 }],
        credit_score: '425',
      },
      {
        // The oldest unpaid instalment of 1000, due 2025-01-01, is the next one to pay.
        name: 'a long run of missed instalments, kept at the floor',
        loans: [{ disbursed: '2024-12-01', amount: 24000, repay: 24000, months: 24 }],
        user_data: [{ repay_amt: '1000', days: -717 }],
        credit_score: '300',
      },
      {
        // 36 instalments paid on time and a repaid loan would make 885.
        name: 'a long run of instalments paid on time, kept at the ceiling',
        loans: [
          {
            disbursed: '2023-01-01',
            amount: 3600,
            repay: 3600,
            months: 36,
            payments: Array.from({ length: 36 }, (_, i): [string, number] => [
              `${2023 + Math.floor(i / 12)}-${String((i % 12) + 1).padStart(2, '0')}-20`,
              100,
            ]),
          },
        ],
        user_data: [],
        credit_score: '850',
      },
    ])('$name', async ({ loans, user_data, credit_score }) => {
      // A new customer for each row: the score counts all the loans a customer has, so a shared
      // one would carry the results of earlier rows.
      const customer = await signUpAndLogin(t);
      await seedLoans(t, customer.sysId, loans);

      const res = await api(t.app, 'getMostRecentLoanAmt', {
        query: { sys_id: customer.sysId },
        token: customer.token,
      });

      expect(res.status).toBe(200);
      // Other fields of the answer are ignored, but an array must match in length too, so an empty
      // user_data here really demands that no loan is shown.
      expect(res.body).toMatchObject({ error: false, user_data, credit_score });
    });
  });

  it('gives each of two loans its own instalments', async () => {
    const customer = await signUpAndLogin(t);
    // Different lengths and start days make a mix-up visible: an instalment given to the wrong
    // loan would change both lists.
    await seedLoans(t, customer.sysId, [
      { disbursed: '2026-10-01', amount: 3000, repay: 3000, months: 3 },
      { disbursed: '2026-12-01', amount: 2000, repay: 2000, months: 2 },
    ]);
    const loans = await loansWithSchedules(t.db, customer.sysId, '2026-12-19');
    // The newer loan comes first, the reverse of the order of seeding.
    expect(loans.map((l) => l.instalments.map((i) => i.dueDate))).toEqual([
      ['2027-01-01', '2027-02-01'],
      ['2026-11-01', '2026-12-01', '2027-01-01'],
    ]);
  });

  describe('the loan screens', () => {
    type Customer = Awaited<ReturnType<typeof signUpAndLogin>>;
    // Giving a form makes api() send a POST, unlike the query calls elsewhere in this block. Only
    // the body is handed back, so a refusal shows up as a mismatch in the fields and not as a
    // status.
    const details = async (c: Customer, loanId: string) =>
      (
        await api(t.app, 'getActiveLoanDetails', {
          form: { sys_id: c.sysId, loan_app_id: loanId },
          token: c.token,
        })
      ).body;

    it('shows a loan made without an application under its id, with a plain name and empty fields', async () => {
      const c = await signUpAndLogin(t);
      // Due 12-19, today, and 01-19: the first is not overdue until tomorrow.
      const [id] = await seedLoans(t, c.sysId, [
        { disbursed: '2026-11-19', amount: 2000, repay: 2000, months: 2 },
      ]);
      const active = await api(t.app, 'getActiveLoans', { query: { sys_id: c.sysId }, token: c.token });
      // An exact comparison, so a field added to this answer or dropped from it fails the test.
      // The id stands in both id and loan_id because the loan has no reference to show.
      expect(active.body.user_data).toEqual([
        {
          id,
          loan_id: id,
          loan_name: 'Loan',
          amount: '2000',
          duration: '2',
          ir: '0',
          approved_date: '19 Nov 2026',
        },
      ]);
      // Only the listed fields are compared, but loan_amt must hold exactly these two instalments.
      // From 19 December to 19 January is 31 days, and status 0 marks both as unpaid.
      expect(await details(c, id)).toMatchObject({
        user_data: [
          {
            loan_id: id,
            loan_name: 'Loan',
            repay_name: '',
            repay_descp: '',
            fix_amt: '0',
            accountname: '',
            accountno: '',
            bankname: '',
            gname: '',
            gphone: '',
            approved_date: '19 Nov 2026',
            // Without the terms of an application, paying off is what the schedule still asks.
            settlement: '2000',
          },
        ],
        loan_amt: [
          { repay_amt: '1000', repay_date: '19 Dec 2026', days: 0, loan_status: 0, status: '0' },
          { repay_amt: '1000', repay_date: '19 Jan 2027', days: 31, loan_status: 0, status: '0' },
        ],
      });
    });

    it('shows as paid the instalments of nothing an interest-free loan repaid at the end has', async () => {
      const c = await signUpAndLogin(t);
      // No interest and no charges: 0, 0 and the principal, due 11-19, 12-19 (today) and 01-19.
      const { instalments } = scheduleFor(
        { sysName: 'interest_only', amount: 9000, interestBp: 0, months: 3, charges: 0, fixedAmount: 0 },
        '2026-10-19',
      );
      // The schedule is passed in because without one the loan would be split evenly, 3000 a
      // month, and there would be no instalment of nothing to test.
      const loan = await createLoan(t.db, {
        customerId: c.sysId,
        amount: 9000,
        repayAmount: 9000,
        months: 3,
        disbursedAt: lagos('2026-10-19'),
        schedule: instalments,
      });
      const shown = (await details(c, loan.id)).loan_amt;
      // No payment was recorded, yet both zero instalments show 2, the paid status, including the
      // one whose due day has passed. The principal, due in January, stays at 0.
      expect(
        shown.map((i: { repay_amt: string; loan_status: number }) => [i.repay_amt, i.loan_status]),
      ).toEqual([
        ['0', 2],
        ['0', 2],
        ['9000', 0],
      ]);
    });

    it('asks nothing to pay off a loan still waiting for its payout', async () => {
      const c = await signUpAndLogin(t);
      // With 3300 to repay and nothing paid, a settlement of 0 can only come from the
      // payout_pending status.
      const loan = await createLoan(t.db, {
        customerId: c.sysId,
        amount: 3000,
        repayAmount: 3300,
        months: 1,
        disbursedAt: lagos('2026-12-19'),
        status: 'payout_pending',
      });
      expect((await details(c, loan.id)).user_data).toMatchObject([{ settlement: '0' }]);
    });

    it('counts under repaid loans what was paid, not a payment reversed on the way', async () => {
      const c = await signUpAndLogin(t);
      // The 600 leaves the loan active, so the payment can be reversed before anything has been
      // settled.
      const [id] = await seedLoans(t, c.sysId, [
        { disbursed: '2026-11-19', amount: 1000, repay: 1000, months: 1, payments: [['2026-12-01', 600]] },
      ]);
      // The loan has a single payment at this point, so the first row is the wrong one and no
      // ordering is needed.
      const [wrong] = await t.db.selectFrom('loan_payments').select('id').where('loan_id', '=', id).execute();
      await reversePayment(t.db, {
        paymentId: wrong.id,
        reason: 'Recorded twice',
        by: 'test',
        at: lagos('2026-12-02'),
      });
      // Once the 600 is reversed the full 1000 is owed again, and this payment alone settles the
      // loan.
      await recordPayment(t.db, { loanId: id, amount: 1000, at: lagos('2026-12-10') });
      const repaid = await api(t.app, 'getRepaidLoans', { query: { sys_id: c.sysId }, token: c.token });
      // The amount is 1000 and not 1600, which is what counting the reversed 600 would give. The
      // repay date is the day of the settling payment, not the due day of 19 December.
      expect(repaid.body.user_data).toEqual([
        {
          loan_id: id,
          amt_approved: '1000',
          amount: '1000',
          duration: '1',
          ir: '0',
          repay_date: '10 Dec 2026',
        },
      ]);
    });
  });

  describe('check_verification', () => {
    // The checks are a list of pairs and not a record by type, so one type can appear twice, as in
    // the case of a selfie rejected first and passed afterwards.
    type Setup = { profile: boolean; checks: Array<[IdentityCheckType, IdentityCheckStatus]> };
    const everything: Setup['checks'] = [
      ['face', 'passed'],
      ['document', 'passed'],
      ['email', 'passed'],
    ];

    // An empty message stands for a customer who may apply. Otherwise the sentence names only what
    // is lacking: a missing or rejected check is to be verified, while a pending one only has to
    // be waited for. That is why a pending selfie and a rejected document give two different
    // requests in one message.
    it.each<Setup & { message: string }>([
      {
        profile: false,
        checks: [],
        message:
          'Please complete your profile and verify your selfie photo, identity document and e-mail address before applying for a loan.',
      },
      {
        profile: true,
        checks: [],
        message:
          'Please verify your selfie photo, identity document and e-mail address before applying for a loan.',
      },
      {
        profile: false,
        checks: everything,
        message: 'Please complete your profile before applying for a loan.',
      },
      {
        profile: false,
        checks: [
          ['document', 'passed'],
          ['email', 'passed'],
        ],
        message: 'Please complete your profile and verify your selfie photo before applying for a loan.',
      },
      {
        profile: true,
        checks: [
          ['face', 'passed'],
          ['document', 'passed'],
        ],
        message: 'Please verify your e-mail address before applying for a loan.',
      },
      {
        profile: true,
        checks: [
          ['face', 'pending'],
          ['document', 'rejected'],
          ['email', 'passed'],
        ],
        message:
          'Please verify your identity document and wait until we have reviewed your selfie photo before applying for a loan.',
      },
      {
        profile: true,
        checks: [['face', 'rejected'], ...everything],
        message: '',
      },
    ])('profile $profile, checks $checks', async ({ profile, checks, message }) => {
      const customer = await signUpAndLogin(t);
      const at = t.clock.now();
      if (profile) await markProfileFilled(t.db, customer.sysId, at);
      // Checks are written in the listed order but all carry the same instant, so in the case with
      // two selfie checks their times cannot tell the rejected one from the passed one.
      for (const [type, status] of checks) {
        const checkId = await recordIdentityCheck(t.db, { customerId: customer.sysId, type, at });
        // A check recorded without a status waits for a decision, so a pending case is simply left
        // undecided.
        if (status !== 'pending') await decideIdentityCheck(t.db, { checkId, status, at });
      }

      const res = await api(t.app, 'check_verification', {
        query: { sys_id: customer.sysId },
        token: customer.token,
      });

      expect(res.status).toBe(200);
      // The success case has no text to compare, so only the error flag is checked.
      if (message) expect(res.body).toMatchObject({ error: true, message });
      else expect(res.body.error).toBe(false);
    });
  });

  describe.each(['getMostRecentLoanAmt', 'check_verification'])('%s access', (apicall) => {
    it('refuses another customer’s sys_id and a missing token with 401', async () => {
      const a = await signUpAndLogin(t);
      const b = await signUpAndLogin(t);
      // The other customer is given a loan so that there is something to leak: with no loan, an
      // empty user_data would prove nothing.
      await seedLoans(t, b.sysId, [{ disbursed: '2026-12-01', amount: 1000, repay: 1000, months: 1 }]);

      // The token is a valid one, but it belongs to a different customer than the sys_id. The
      // second call names the same customer with no token at all.
      const otherCustomer = await api(t.app, apicall, { query: { sys_id: b.sysId }, token: a.token });
      const noToken = await api(t.app, apicall, { query: { sys_id: b.sysId } });

      expect([otherCustomer.status, noToken.status]).toEqual([401, 401]);
      expect(otherCustomer.body).toMatchObject({ error: true, user_data: [] });
      // Searches the whole body as text, so loan figures would be found under any field and not
      // just in user_data.
      expect(JSON.stringify(otherCustomer.body)).not.toContain('repay_amt');
    });
  });

  describe('seeding rules', () => {
    it('takes a payment beyond what settles the loan: repaid, and the rest is the customer’s credit', async () => {
      const customer = await signUpAndLogin(t);
      const loan = await createLoan(t.db, {
        customerId: customer.sysId,
        amount: 1000,
        repayAmount: 1200,
        months: 2,
        disbursedAt: lagos('2026-11-30'),
      });
      // Two instalments of 600 make 1200 in all, so 200 is still owed after this payment and the
      // loan stays open for the next one.
      await recordPayment(t.db, { loanId: loan.id, amount: 1000, at: lagos('2026-12-02') });
      const last = await recordPayment(t.db, { loanId: loan.id, amount: 201, at: lagos('2026-12-03') });
      // The 201 covers the remaining 200 and leaves 1 over. Credit is counted in kobo, as
      // amountKobo is, so that 1 appears as 100 and the payment as 20100.
      expect(last).toMatchObject({ status: 'repaid', outstanding: 0, credit: 100, amountKobo: 20100 });
      const summary = await api(t.app, 'getMostRecentLoanAmt', {
        token: customer.token,
        query: { sys_id: customer.sysId },
      });
      // A repaid loan has no next instalment, so the home card is empty.
      expect(summary.body.user_data).toEqual([]);
    });

    it.each<{ name: string; paid: number; extra: number; refusal: RegExp; user_data: unknown[] }>([
      { name: 'anything on a repaid loan', paid: 1200, extra: 1, refusal: /already repaid/, user_data: [] },
    ])(
      'refuses a payment of $name and leaves the loan as it was',
      async ({ paid, extra, refusal, user_data }) => {
        const customer = await signUpAndLogin(t);
        // 1200 in two instalments of 600, due 2026-12-30 and 2027-01-30.
        const loan = await createLoan(t.db, {
          customerId: customer.sysId,
          amount: 1000,
          repayAmount: 1200,
          months: 2,
          disbursedAt: lagos('2026-11-30'),
        });
        // Paying all 1200 at once settles both instalments ahead of their due days, which makes
        // the loan repaid before the extra payment arrives.
        await recordPayment(t.db, { loanId: loan.id, amount: paid, at: lagos('2026-12-02') });

        // Kept as a promise and not awaited here, so that both the message and the error class can
        // be checked on one single attempt. The first expectation follows directly, so the
        // rejection is handled.
        const refusedPayment = recordPayment(t.db, {
          loanId: loan.id,
          amount: extra,
          at: lagos('2026-12-03'),
        });

        await expect(refusedPayment).rejects.toThrow(refusal);
        await expect(refusedPayment).rejects.toBeInstanceOf(LoanError);

        const summary = await api(t.app, 'getMostRecentLoanAmt', {
          token: customer.token,
          query: { sys_id: customer.sysId },
        });
        // Reads the loan back through the endpoint, since the error alone would not show whether
        // something had been written before the refusal.
        expect(summary.body.user_data).toEqual(user_data);
      },
    );

    it('refuses a second decision on an identity check and keeps the first', async () => {
      const customer = await signUpAndLogin(t);
      const at = t.clock.now();
      await markProfileFilled(t.db, customer.sysId, at);
      // With the profile filled and the other two checks passed, the document is the only thing
      // lacking, so the final message depends on that one decision.
      for (const type of ['face', 'email'] as const) {
        const id = await recordIdentityCheck(t.db, { customerId: customer.sysId, type, at });
        await decideIdentityCheck(t.db, { checkId: id, status: 'passed', at });
      }
      const checkId = await recordIdentityCheck(t.db, { customerId: customer.sysId, type: 'document', at });
      await decideIdentityCheck(t.db, { checkId, status: 'rejected', at });

      // One attempt, checked twice below: for its text, which names the decision already taken,
      // and for its class.
      const second = decideIdentityCheck(t.db, { checkId, status: 'passed', at });

      await expect(second).rejects.toThrow(/already rejected/);
      await expect(second).rejects.toBeInstanceOf(IdentityCheckError);
      const res = await api(t.app, 'check_verification', {
        token: customer.token,
        query: { sys_id: customer.sysId },
      });
      // Had the second decision replaced the first, nothing would be lacking and the answer would
      // carry no error.
      expect(res.body).toMatchObject({
        error: true,
        message: 'Please verify your identity document before applying for a loan.',
      });
    });
  });
  it('serves both banner images as JPEG and nothing else from their folder', async () => {
    for (const name of ['sl4.jpg', 'sl1.jpg']) {
      const res = await t.app.inject({ method: 'GET', url: `/assets/images/mobile/${name}` });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/jpeg');
      // A JPEG file starts with these three bytes, so this checks the content itself and not just
      // the declared type.
      expect([...res.rawPayload.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    }
    // In the second address the slashes are encoded, so the dots stay within one path segment and
    // reach the server as written, where they must not lead out of the folder.
    for (const url of ['/assets/images/mobile/sl2.jpg', '/assets/images/mobile/..%2F..%2Fpackage.json']) {
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(404);
    }
  });
});

describe('Lagos calendar days', () => {
  // Due on 25 December: five days from the 20th in Lagos, while counting from the UTC date, still
  // the 19th, would give six.
  it('counts days from the Lagos date, which turns an hour before UTC midnight', async () => {
    // 23:30 UTC on 19 December is already 00:30 on 20 December in Lagos.
    const t = await buildTestApp({ clock: testClock(new Date('2026-12-19T23:30:00Z')) });
    // This app has a clock of its own and is not the shared one, so it is closed here even when an
    // expectation fails.
    try {
      const customer = await signUpAndLogin(t);
      await seedLoans(t, customer.sysId, [{ disbursed: '2026-11-25', amount: 4000, repay: 4000, months: 1 }]);
      const res = await api(t.app, 'getMostRecentLoanAmt', {
        query: { sys_id: customer.sysId },
        token: customer.token,
      });
      expect(res.body.user_data).toEqual([{ repay_amt: '4000', days: 5 }]);
    } finally {
      await t.close();
    }
  });
});
