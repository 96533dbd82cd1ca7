import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  approveApplication,
  declineApplication,
  loansWithSchedules,
  recordRepayment,
} from '../src/loans/decisions.js';
import { listBookLoans } from '../src/loans/loan-list.js';
import { loanByReference } from '../src/loans/loan-page.js';
import {
  api,
  type Borrower,
  borrower,
  buildTestApp,
  dialects,
  signUpAndLogin,
  type TestApp,
} from './helpers.js';

// Terms a customer is shown and held to: the key facts before applying, the payout and
// repayment days staff give, the settlement figure, payment references and the credit score.

type Customer = Borrower;
const customer = borrower;

const day = 86_400_000;

// The business loan: 5% a month, charges 1,500, tenures 1 to 4.
const request = (c: Customer, o: Record<string, string> = {}) => ({
  loan_type: 'business',
  sys_id: c.sysId,
  bank: c.accountId,
  amount: '20000',
  duration: '3',
  repay: 'business-equal',
  fixamt: '0',
  ...o,
});

const preview = (t: TestApp, c: Customer, o: Record<string, string> = {}) =>
  api(t.app, 'previewLoanApplication', { form: request(c, o), token: c.token });

async function apply(t: TestApp, c: Customer, o: Record<string, string> = {}): Promise<string> {
  const res = await api(t.app, 'sumbit_loan_application', {
    form: { ...request(c, o), g_name: 'Bola Ade', g_phone: '08099990000' },
    token: c.token,
  });
  expect(res.body).toMatchObject({ error: false });
  const row = await t.db
    .selectFrom('loan_applications')
    .select('reference')
    .where('customer_id', '=', c.sysId)
    .where('status', '=', 'pending')
    .executeTakeFirstOrThrow();
  return row.reference;
}

const details = async (t: TestApp, c: Customer, loanId: string) =>
  (
    await api(t.app, 'getActiveLoanDetails', {
      form: { sys_id: c.sysId, loan_app_id: loanId },
      token: c.token,
    })
  ).body;

async function signInAgain(t: TestApp, c: Customer): Promise<void> {
  const res = await api(t.app, 'loginpin', { form: { phone: c.phone, pin: '2580', d_id: 'device-1' } });
  c.token = res.body.token;
}

describe.each(dialects)('loan terms on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp({ dialect });
  });
  afterAll(async () => {
    await t?.close();
  });

  describe('previewLoanApplication', () => {
    it.each([
      ['monthly instalments', { repay: 'business-equal' }],
      ['interest only', { repay: 'business-interest' }],
      // 10,000 a month repays 20,000 + 1,500 + interest within three months.
      ['a fixed amount', { repay: 'business-fixed', fixamt: '10000' }],
    ])('shows exactly what the approval makes: %s', async (_name, o) => {
      const c = await customer(t);
      const shown = await preview(t, c, o);
      expect(shown.body.error).toBe(false);
      const [facts] = shown.body.user_data;
      const reference = await apply(t, c, o);
      const stored = await t.db
        .selectFrom('loan_applications')
        .select('key_facts')
        .where('reference', '=', reference)
        .executeTakeFirstOrThrow();
      const approval = await approveApplication(t, reference);
      expect(facts).toMatchObject({
        principal: '20000',
        total: String(approval.total),
        monthly_rate: '5',
        instalments: approval.instalments.map((i) => ({
          seq: String(i.seq),
          due_date: i.dueDate,
          amount: String(i.amount),
        })),
      });
      expect(Number(facts.principal) + Number(facts.interest) + Number(facts.charges)).toBe(approval.total);
      expect(facts.apr).toMatch(/^\d+\.\d$/);
      // What was shown is what the application keeps.
      expect(JSON.parse(stored.key_facts ?? 'null')).toMatchObject({
        total: approval.total,
        apr: facts.apr,
        instalments: approval.instalments,
        // Submitting is the consent to the credit-bureau check the key facts state; kept with its time.
        bureauConsent: {
          text: 'By submitting, you agree that we check your credit record with a licensed credit bureau and report this loan to it.',
          at: t.clock.now().toISOString(),
        },
      });
    });

    it('gives the figures of a three-month business loan of 20,000', async () => {
      const c = await customer(t);
      // Interest 20,000 × 5% × 3 = 3,000; 24,500 in all, three instalments paid out today (19 Dec).
      expect((await preview(t, c)).body.user_data).toEqual([
        {
          principal: '20000',
          interest: '3000',
          charges: '1500',
          total: '24500',
          instalments: [
            { seq: '1', due_date: '2027-01-19', amount: '8166' },
            { seq: '2', due_date: '2027-02-19', amount: '8166' },
            { seq: '3', due_date: '2027-03-19', amount: '8168' },
          ],
          monthly_rate: '5',
          apr: '245.2',
        },
      ]);
    });

    it.each([
      ['an amount not offered', { amount: '30000' }, /^We cannot offer you NGN 30,000/],
      ['a tenure the type lacks', { duration: '5' }, /runs for 1 to 4 months/],
      ['a fixed amount that does not repay in time', { repay: 'business-fixed', fixamt: '100' }, /at least/],
      ['an account of someone else', { bank: 'nobody' }, /one of your own bank accounts/],
    ])('refuses as the application would: %s', async (_name, o, message) => {
      const c = await customer(t);
      const shown = await preview(t, c, o);
      expect(shown.body).toMatchObject({ error: true, message: expect.stringMatching(message) });
      const submitted = await api(t.app, 'sumbit_loan_application', {
        form: { ...request(c, o), g_name: 'Bola Ade', g_phone: '08099990000' },
        token: c.token,
      });
      expect(submitted.body.message).toBe(shown.body.message);
    });

    it('refuses an unverified customer and another customer’s sys_id', async () => {
      const c = await signUpAndLogin(t);
      const d = await customer(t);
      const res = await api(t.app, 'previewLoanApplication', {
        form: { ...request(d), sys_id: c.sysId },
        token: c.token,
      });
      expect(res.body).toMatchObject({
        error: true,
        message: expect.stringMatching(/^Please complete your profile/),
      });
      expect((await preview(t, d, { sys_id: c.sysId })).status).toBe(401);
    });
  });

  describe('a fixed amount', () => {
    it('above the whole cost is refused with the largest allowed', async () => {
      const c = await customer(t);
      // 20,000 + 1,500 + one month's 1,000 = 22,500 with the first instalment.
      const res = await preview(t, c, { repay: 'business-fixed', fixamt: '22501' });
      expect(res.body).toMatchObject({
        error: true,
        message:
          'A monthly amount of NGN 22,501 is more than the whole loan costs. Please enter at most NGN 22,500, which repays it all with the first instalment.',
      });
      expect(
        (await preview(t, c, { repay: 'business-fixed', fixamt: '22500' })).body.user_data[0],
      ).toMatchObject({
        interest: '1000',
        total: '22500',
        instalments: [{ seq: '1', amount: '22500' }],
      });
    });

    it('that repays early costs interest only for the months it runs, in the preview and the approval alike', async () => {
      const c = await customer(t);
      // 12,000 a month: two months (20,000 + 1,500 + 2,000 = 23,500) though the tenure is four.
      const o = { repay: 'business-fixed', fixamt: '12000', duration: '4' };
      const [facts] = (await preview(t, c, o)).body.user_data;
      expect(facts).toMatchObject({ interest: '2000', total: '23500' });
      expect(facts.instalments.map((i: { amount: string }) => i.amount)).toEqual(['12000', '11500']);
      const approval = await approveApplication(t, await apply(t, c, o));
      expect(approval.total).toBe(23500);
      expect(approval.instalments.map((i) => i.amount)).toEqual([12000, 11500]);
    });
  });

  describe('early settlement', () => {
    it('pays off on the day of payout with one month of interest, and nothing more is owed', async () => {
      const c = await customer(t);
      const reference = await apply(t, c);
      const approval = await approveApplication(t, reference);
      // 20,000 + 1,500 + 1,000: not the 24,500 the whole schedule asks.
      expect((await details(t, c, approval.loanId)).user_data[0].settlement).toBe('22500');
      const paid = await recordRepayment(t, reference, 22500, { reference: `${reference}-all` });
      expect(paid).toMatchObject({ status: 'repaid', outstanding: 0, waived: 2000, credit: 0 });
      const [loan] = await loansWithSchedules(t.db, c.sysId, '2026-12-19');
      // The schedule stays the plan: every instalment is closed that day, at what was paid of it.
      expect(loan).toMatchObject({
        status: 'repaid',
        outstanding: 0,
        settlement: 0,
        waived: 2000,
        total: 24500,
      });
      expect(loan.instalments.map((i) => [i.amount, i.paidOn])).toEqual(
        approval.instalments.map((i) => [i.amount, '2026-12-19']),
      );
      expect(loan.instalments.reduce((sum, i) => sum + i.paidAmount, 0)).toBe(22500);
      // Staff see nothing owed on it either: a closed instalment asks nothing more.
      expect((await loanByReference(t.db, reference))?.owed).toBe(0);
      const listed = await listBookLoans(
        t.db,
        '2026-12-19',
        { customerId: c.sysId },
        { offset: 0, limit: 10 },
      );
      expect(listed.rows.find((r) => r.reference === reference)).toMatchObject({ owed: 0, nextDue: null });
      const repaid = await api(t.app, 'getRepaidLoans', { query: { sys_id: c.sysId }, token: c.token });
      expect(repaid.body.user_data).toMatchObject([{ loan_id: reference, amount: '22500' }]);
    });

    it('after one paid instalment, and once the last period has begun', async () => {
      const c = await customer(t);
      const reference = await apply(t, c);
      const approval = await approveApplication(t, reference);
      const settlement = async () => (await details(t, c, approval.loanId)).user_data[0].settlement;
      try {
        await recordRepayment(t, reference, 8166, { reference: `${reference}-1` });
        // Still in the first month: 22,500 − 8,166.
        expect(await settlement()).toBe('14334');
        t.clock.advance(31 * day); // 19 Jan 2027, the first due day: the second month begins.
        await signInAgain(t, c);
        expect(await settlement()).toBe(String(20000 + 1500 + 2000 - 8166));
        t.clock.advance(31 * day); // 19 Feb: all three months have begun.
        await signInAgain(t, c);
        expect(await settlement()).toBe(String(24500 - 8166));
        const paid = await recordRepayment(t, reference, 16334, { reference: `${reference}-2` });
        expect(paid).toMatchObject({ status: 'repaid', waived: 0 });
      } finally {
        t.clock.advance(-62 * day);
      }
    });
  });

  describe('days staff give', () => {
    it('refuses a payout before the application and a repayment before the payout', async () => {
      const c = await customer(t);
      const reference = await apply(t, c);
      await expect(approveApplication(t, reference, { on: '2001-01-01' })).rejects.toThrow(
        `${reference} was applied for on 2026-12-19; it cannot be paid out before that day`,
      );
      const pending = await t.db
        .selectFrom('loan_applications')
        .select('status')
        .where('reference', '=', reference)
        .executeTakeFirstOrThrow();
      expect(pending.status).toBe('pending');
      expect(await loansWithSchedules(t.db, c.sysId, '2026-12-19')).toEqual([]);

      await approveApplication(t, reference);
      await expect(
        recordRepayment(t, reference, 100, { reference: `${reference}-x`, on: '2026-12-18' }),
      ).rejects.toThrow(`${reference} was paid out on 2026-12-19; a repayment cannot come before that day`);
      expect(
        await recordRepayment(t, reference, 100, { reference: `${reference}-y`, on: '2026-12-19' }),
      ).toMatchObject({
        duplicate: false,
      });
    });
  });

  describe('payment references', () => {
    it('recognise the same payment again and refuse another amount or loan, naming the first', async () => {
      const [a, b] = [await customer(t), await customer(t)];
      const first = await apply(t, a);
      const second = await apply(t, b);
      await approveApplication(t, first);
      await approveApplication(t, second);
      const ref = `TRF-${first}`;
      await recordRepayment(t, first, 5000, { reference: ref });
      expect(await recordRepayment(t, first, 5000, { reference: ref })).toMatchObject({ duplicate: true });
      const named = `The reference ${ref} is already the payment of NGN 5,000 to loan ${first} on 2026-12-19; nothing was recorded`;
      await expect(recordRepayment(t, first, 6000, { reference: ref })).rejects.toThrow(named);
      await expect(recordRepayment(t, second, 5000, { reference: ref })).rejects.toThrow(named);
      const payments = await t.db
        .selectFrom('loan_payments')
        .select('amount')
        .where('reference', '=', ref)
        .execute();
      expect(payments).toEqual([{ amount: 5000 }]);
    });
  });

  describe('messages', () => {
    it('sends a declined applicant the reason, and a payer a receipt with what is still owed', async () => {
      const c = await customer(t);
      const reference = await apply(t, c);
      // Besides the registration code.
      const sent = async () =>
        (await t.outbox())
          .filter((m) => m.to === c.phone && m.text.startsWith('Kredova: w'))
          .map((m) => m.text);
      await declineApplication(t, reference, 'Your guarantor could not be reached');
      expect(await sent()).toEqual([
        `Kredova: we are sorry, your loan application ${reference} was not approved. The reason: Your guarantor could not be reached. You can apply again in the app.`,
      ]);
      const again = await apply(t, c);
      await approveApplication(t, again);
      await recordRepayment(t, again, 1, { reference: `${again}-1` });
      expect((await sent()).at(-1)).toBe(
        `Kredova: we received NGN 1 for your loan ${again}. Thank you. Still owed: NGN 24,499.`,
      );
    });

    it('shows activity titles a person reads', async () => {
      const c = await customer(t);
      await apply(t, c);
      const res = await api(t.app, 'getUserActivity', { query: { sys_id: c.sysId }, token: c.token });
      expect(res.body.user_data.map((e: { action_type: string }) => e.action_type)).toEqual([
        'Loan application',
      ]);
    });
  });

  describe('the credit score', () => {
    const score = async (c: Customer) =>
      (await api(t.app, 'getMostRecentLoanAmt', { query: { sys_id: c.sysId }, token: c.token })).body
        .credit_score;

    it.each<{
      name: string;
      months: string;
      payments: Array<[dayOffset: number, amount: number | 'settle']>;
      scores: Array<[dayOffset: number, score: string]>;
    }>([
      {
        // Repaid on the day of payout: nothing counts until the first due day (31 days on).
        name: 'repaid on the day of payout',
        months: '1',
        payments: [[0, 'settle']],
        scores: [
          [0, '500'],
          [30, '500'],
          [31, '535'],
        ],
      },
      {
        // Two instalments, the first paid early and the second on its day: each counts from its due day.
        name: 'paid early, then on time',
        months: '2',
        payments: [
          [10, 11750],
          [62, 11750],
        ],
        scores: [
          [10, '500'],
          [31, '510'],
          [62, '545'],
        ],
      },
      {
        // The first instalment paid two days late: −30 while overdue, −20 once paid.
        name: 'paid late',
        months: '2',
        payments: [[33, 11750]],
        scores: [
          [32, '470'],
          [33, '480'],
        ],
      },
    ])('$name', async ({ months, payments, scores }) => {
      const c = await customer(t);
      const reference = await apply(t, c, { duration: months });
      await approveApplication(t, reference);
      const events = [
        ...payments.map(([at, amount]) => ({ at, pay: amount })),
        ...scores.map(([at, expected]) => ({ at, expected })),
      ].sort((x, y) => x.at - y.at || ('pay' in x ? -1 : 1));
      let now = 0;
      try {
        for (const e of events) {
          t.clock.advance((e.at - now) * day);
          now = e.at;
          await signInAgain(t, c);
          if ('pay' in e) {
            const [loan] = await loansWithSchedules(t.db, c.sysId, '2026-12-19');
            const amount = e.pay === 'settle' ? loan.settlement : e.pay;
            await recordRepayment(t, reference, amount as number, { reference: `${reference}-${e.at}` });
          } else {
            expect([e.at, await score(c)]).toEqual([e.at, e.expected]);
          }
        }
      } finally {
        t.clock.advance(-now * day);
      }
    });

    it('counts a payment on the Lagos day it was made', async () => {
      const c = await customer(t);
      const reference = await apply(t, c, { duration: '1' });
      await approveApplication(t, reference);
      // Due 19 Jan 2027; paid at 23:30 UTC that day, which is already 00:30 on 20 Jan in Lagos: late.
      const shift = new Date('2027-01-19T23:30:00Z').getTime() - t.clock.now().getTime();
      t.clock.advance(shift);
      try {
        const [loan] = await loansWithSchedules(t.db, c.sysId, '2027-01-20');
        await recordRepayment(t, reference, loan.settlement, { reference: `${reference}-late` });
        const [paid] = await loansWithSchedules(t.db, c.sysId, '2027-01-20');
        expect(paid.instalments[0].paidOn).toBe('2027-01-20');
        await signInAgain(t, c);
        // Paid a day late (−20), the loan repaid (+25).
        expect(await score(c)).toBe('505');
      } finally {
        t.clock.advance(-shift);
      }
    });
  });
});
