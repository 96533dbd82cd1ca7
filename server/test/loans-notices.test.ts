import { afterEach, describe, expect, it, vi } from 'vitest';
import { insertBankAccount } from '../src/accounts/repository.js';
import type { SmsSender } from '../src/adapters/sms.js';
import { buildApp } from '../src/app.js';
import { insertCustomer } from '../src/auth/customers.js';
import { openDatabase } from '../src/db/index.js';
import { kobo } from '../src/ledger/kobo.js';
import { approveApplication, recordRepayment } from '../src/loans/decisions.js';
import { isDaytimeInLagos, runLoanNotices, startLoanNotices } from '../src/loans/notices.js';
import { drainOutbox } from '../src/messages/outbox.js';
import { waitingCounts } from '../src/staff/repository.js';
import { buildTestApp, dialects, newPhone, type TestApp, testClock } from './helpers.js';

// Only the scheduler's interval is faked; the database keeps its real timers.
const fakeInterval = () => vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
const lagosNoon = (day: string) => new Date(`${day}T12:00:00+01:00`);

function recordingSms(): SmsSender & { sent: Array<{ to: string; text: string }>; failing: boolean } {
  const sms = {
    sent: [] as Array<{ to: string; text: string }>,
    failing: false,
    async send(to: string, text: string) {
      if (sms.failing) throw new Error('gateway down');
      sms.sent.push({ to, text });
    },
  };
  return sms;
}

/** An approved two-instalment loan (12,500 to repay, due 5 Feb and 5 Mar 2027), paid out on 5 Jan. */
async function approvedLoan(
  t: TestApp,
): Promise<{ reference: string; phone: string; loanId: string; cusId: string }> {
  const phone = newPhone();
  const now = t.clock.now();
  const customer = await insertCustomer(t.db, { phone, pinHash: 'x', deviceId: 'd', now });
  const account = await insertBankAccount(t.db, {
    customerId: customer.id,
    bankCode: '058',
    bankName: 'GTBank',
    accountNumber: '0123456789',
    accountName: 'ADA OBI',
    at: now,
  });
  const reference = `KLTEST${phone.slice(-4)}`;
  await t.db
    .insertInto('loan_applications')
    .values({
      id: `app-${phone}`,
      reference,
      customer_id: customer.id,
      loan_type_id: 'business',
      amount: 10000,
      duration_months: 2,
      repayment_type_id: 'business-equal',
      fixed_amount: 0,
      bank_account_id: account.id,
      guarantor_name: 'Bola Ade',
      guarantor_phone: '08099990000',
      status: 'pending',
      created_at: now.toISOString(),
    })
    .execute();
  const approval = await approveApplication({ db: t.db, clock: t.clock }, reference);
  return { reference, phone, loanId: approval.loanId, cusId: customer.cus_id };
}

/** What the service's outbox worker does, with this SMS sender. */
const deliverWith = (t: TestApp, sms: SmsSender) =>
  drainOutbox({ db: t.db, clock: t.clock, senders: { sms, mail: { send: async () => {} } } });

const noticesOf = (t: TestApp, loanId: string) =>
  t.db
    .selectFrom('loan_notices')
    .select(['seq', 'kind', 'sent_at', 'note'])
    .where('loan_id', '=', loanId)
    .orderBy('seq')
    .orderBy('kind')
    .execute();

describe.each(dialects)('loan messages on %s', (dialect) => {
  let t: TestApp | undefined;
  afterEach(async () => {
    vi.useRealTimers();
    await t?.close();
    t = undefined;
  });

  it('sends the key facts and each reminder once, catching up after a restart without repeating', async () => {
    const clock = testClock(lagosNoon('2027-01-05'));
    t = await buildTestApp({ dialect, clock });
    const loan = await approvedLoan(t);
    const sms = recordingSms();
    fakeInterval();
    const deps = { db: t.db, clock };
    const texts = () => sms.sent.map((m) => m.text);
    const pay = `To pay, transfer to one of the accounts shown under Pay Now in the Kredova app and quote your customer ID ${loan.cusId}.`;

    // First run: the key facts were queued with the approval; nothing is near a due date yet.
    let scheduler = startLoanNotices(deps, { everyMs: 60_000 });
    await scheduler.runNow();
    await deliverWith(t, sms);
    expect(sms.sent).toEqual([
      {
        to: loan.phone,
        text: `Kredova: your loan ${loan.reference} is approved. NGN 10,000 is paid into your GTBank account ending 6789. Total to repay: NGN 12,500 in 2 monthly instalments of NGN 6,250, the first due on 5 Feb 2027.`,
      },
    ]);

    // Three days before the first due date, the next round of the timer sends the first reminder.
    clock.advance(28 * 86_400_000);
    await vi.advanceTimersByTimeAsync(60_000);
    await scheduler.stop();
    await deliverWith(t, sms);
    expect(texts().slice(1)).toEqual([
      `Kredova: your instalment of NGN 6,250 on loan ${loan.reference} is due on 5 Feb 2027, in 3 days. ${pay} Thank you.`,
    ]);
    expect(vi.getTimerCount()).toBe(0);

    // Down over the due date; started again the day after it: one message, the overdue one.
    clock.advance(4 * 86_400_000);
    scheduler = startLoanNotices(deps, { everyMs: 60_000 });
    await scheduler.runNow();
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    await scheduler.stop();
    await deliverWith(t, sms);
    expect(texts().slice(2)).toEqual([
      `Kredova: your instalment of NGN 6,250 on loan ${loan.reference}, due on 5 Feb 2027, is still unpaid. Please pay when you can. ${pay} If you have paid already, thank you, and please ignore this message.`,
    ]);

    // Paid; the second instalment's reminders come on their days, with a restart between them.
    await recordRepayment({ db: t.db, clock }, loan.reference, 6250, { reference: 'TRF-A' });
    clock.advance(24 * 86_400_000); // 2027-03-02
    scheduler = startLoanNotices(deps, { everyMs: 60_000 });
    await scheduler.runNow();
    await scheduler.stop();
    await deliverWith(t, sms);
    clock.advance(3 * 86_400_000); // 2027-03-05, the due day
    scheduler = startLoanNotices(deps, { everyMs: 60_000 });
    await scheduler.runNow();
    await scheduler.stop();
    // Paid on the due day: no reminder the day after.
    await recordRepayment({ db: t.db, clock }, loan.reference, 6250, { reference: 'TRF-B' });
    clock.advance(86_400_000);
    scheduler = startLoanNotices(deps, { everyMs: 60_000 });
    await scheduler.runNow();
    await scheduler.stop();
    await deliverWith(t, sms);
    expect(texts().slice(3)).toEqual([
      `Kredova: we received NGN 6,250 for your loan ${loan.reference}. Thank you. Still owed: NGN 6,250.`,
      `Kredova: your instalment of NGN 6,250 on loan ${loan.reference} is due on 5 Mar 2027, in 3 days. ${pay} Thank you.`,
      `Kredova: your instalment of NGN 6,250 on loan ${loan.reference} is due today, 5 Mar 2027. ${pay} Thank you.`,
      `Kredova: we received NGN 6,250 for your loan ${loan.reference}. Thank you. Your loan is repaid in full.`,
    ]);
    expect(sms.sent.every((m) => m.to === loan.phone)).toBe(true);

    expect((await noticesOf(t, loan.loanId)).map((n) => [n.seq, n.kind, n.sent_at !== null, n.note])).toEqual(
      [
        [0, 'key_facts', true, null],
        [1, 'after', true, null],
        [1, 'before', true, null],
        [1, 'due', true, 'covered by the after reminder'],
        [1, 'receipt', true, null],
        [2, 'before', true, null],
        [2, 'due', true, null],
        [2, 'receipt', true, null],
      ],
    );
  });

  it('holds key facts and reminders to 08:00–20:00 in Lagos, sending what came due at night at 08:00', async () => {
    // Approved at 21:30 in Lagos.
    const clock = testClock(new Date('2027-01-05T21:30:00+01:00'));
    t = await buildTestApp({ dialect, clock });
    const loan = await approvedLoan(t);
    const sms = recordingSms();
    const round = async () => {
      const before = sms.sent.length;
      await runLoanNotices({ db: t?.db as TestApp['db'], clock });
      await deliverWith(t as TestApp, sms);
      return sms.sent.slice(before).map((m) => m.text.slice(0, 40));
    };
    expect(await round()).toEqual([]);
    // A repayment at night is answered in the morning too: the outbox holds every kind but codes.
    await recordRepayment({ db: t.db, clock }, loan.reference, 1000, { reference: 'TRF-NIGHT' });
    expect(await round()).toEqual([]);
    clock.advance(10 * 3_600_000 - 60_000); // 07:29 the next morning
    expect(isDaytimeInLagos(clock.now())).toBe(false);
    expect(await round()).toEqual([]);
    clock.advance(31 * 60_000); // 08:00
    expect((await round()).sort()).toEqual(
      [
        'Kredova: we received NGN 1,000 for your ',
        `Kredova: your loan ${loan.reference} is approved`.slice(0, 40),
      ].sort(),
    );
    // The first reminder's day (2 Feb) begins at midnight; it waits for 08:00 too.
    clock.advance(27 * 86_400_000 - 8 * 3_600_000 + 60_000); // 2 Feb, 00:01
    expect(await round()).toEqual([]);
    clock.advance(8 * 3_600_000 - 2 * 60_000); // 07:59
    expect(await round()).toEqual([]);
    clock.advance(60_000); // 08:00
    expect(await round()).toEqual(['Kredova: your instalment of NGN 5,250 on']);
    clock.advance(12 * 3_600_000); // 20:00: evening, held again
    expect(isDaytimeInLagos(clock.now())).toBe(false);
  });

  it('reminds an overdue instalment on days 1, 3, 7, 14 and 30 after it, and then no more', async () => {
    const clock = testClock(lagosNoon('2027-01-05'));
    t = await buildTestApp({ dialect, clock });
    const loan = await approvedLoan(t);
    const sms = recordingSms();
    const days: number[] = [];
    // Every day at noon for 75 days from payout; the first instalment falls due on 5 Feb.
    for (let day = 0; day <= 75; day++) {
      const before = sms.sent.length;
      await runLoanNotices({ db: t.db, clock });
      await deliverWith(t, sms);
      for (const m of sms.sent.slice(before))
        if (m.text.includes('5 Feb 2027, is still unpaid')) days.push(day);
      clock.advance(86_400_000);
    }
    // Day 0 here is 5 Jan; 5 Feb is day 31.
    expect(days.map((d) => d - 31)).toEqual([1, 3, 7, 14, 30]);
    expect(sms.sent.every((m) => m.to === loan.phone)).toBe(true);
    expect(sms.sent.some((m) => /guarantor/i.test(m.text))).toBe(false);
  });

  it('neither reminds of nor counts overdue an instalment of 0 naira, and still does the next one', async () => {
    const clock = testClock(lagosNoon('2027-01-05'));
    t = await buildTestApp({ dialect, clock });
    const loan = await approvedLoan(t);
    await t.db
      .updateTable('loan_instalments')
      .set({ amount: 0 })
      .where('loan_id', '=', loan.loanId)
      .where('seq', '=', 1)
      .execute();
    const sms = recordingSms();
    for (let day = 0; day <= 60; day++) {
      await runLoanNotices({ db: t.db, clock });
      await deliverWith(t, sms);
      clock.advance(86_400_000);
    }
    const reminders = sms.sent.filter((m) => m.text.includes('your instalment of')).map((m) => m.text);
    expect(reminders.some((text) => text.includes('5 Feb 2027'))).toBe(false);
    expect(reminders.some((text) => text.includes('NGN 0'))).toBe(false);
    expect(reminders.some((text) => text.includes('5 Mar 2027'))).toBe(true);
    // 6 Mar: the 5 Feb instalment asks nothing, the 5 Mar one is overdue.
    expect((await waitingCounts(t.db, '2027-03-06')).overdueInstalments).toBe(1);
  });

  it("says how to pay: the customer ID to quote, or the customer's own collection account once there is one", async () => {
    const clock = testClock(lagosNoon('2027-01-05'));
    t = await buildTestApp({ dialect, clock });
    const [quoting, owning] = [await approvedLoan(t), await approvedLoan(t)];
    const owner = await t.db
      .selectFrom('loans')
      .select('customer_id')
      .where('id', '=', owning.loanId)
      .executeTakeFirstOrThrow();
    await t.db
      .insertInto('payment_accounts')
      .values({
        customer_id: owner.customer_id,
        account_number: '9900112233',
        bank_name: 'Wema Bank',
        account_name: 'KREDOVA/ADA OBI',
        provider_code: 'CUS_1',
        created_at: clock.now().toISOString(),
      })
      .execute();
    clock.advance(28 * 86_400_000); // 2 Feb: three days before the first due day
    await runLoanNotices({ db: t.db, clock });
    const reminder = async (phone: string) =>
      (await t?.outbox())?.find((m) => m.to === phone && m.text.includes('in 3 days'))?.text;
    expect(await reminder(quoting.phone)).toContain(`quote your customer ID ${quoting.cusId}.`);
    expect(await reminder(owning.phone)).toContain(
      'To pay, transfer to your own Kredova account 9900112233 at Wema Bank.',
    );
  });

  it('reminds of what the books say the instalment still asks, kobo rounded up, whatever its row says', async () => {
    const clock = testClock(lagosNoon('2027-01-05'));
    t = await buildTestApp({ dialect, clock });
    const loan = await approvedLoan(t);
    await recordRepayment({ db: t.db, clock }, loan.reference, 1000, {
      reference: 'TRF-PART',
      booking: { cash: 'cash_bank', cause: 'staff', amount: kobo(100_050) },
    });
    const first = await t.db
      .selectFrom('loan_instalments')
      .select(['amount', 'paid_amount'])
      .where('loan_id', '=', loan.loanId)
      .where('seq', '=', 1)
      .executeTakeFirstOrThrow();
    expect(first.paid_amount).toBe(1000);
    // A row that lagged the journal would ask the whole instalment again.
    await t.db
      .updateTable('loan_instalments')
      .set({ paid_amount: 0 })
      .where('loan_id', '=', loan.loanId)
      .execute();
    clock.advance(28 * 86_400_000);
    const sms = recordingSms();
    await runLoanNotices({ db: t.db, clock });
    await deliverWith(t, sms);
    const owed = (first.amount * 100 - 100_050) / 100;
    expect(sms.sent.map((m) => m.text).filter((text) => text.includes('your instalment of'))).toEqual([
      expect.stringContaining(
        `your instalment of NGN ${Math.ceil(owed).toLocaleString('en-US')} on loan ${loan.reference} is due on 5 Feb 2027`,
      ),
    ]);
  });

  it('sends a receipt with what was waived when a payment settles the loan early', async () => {
    const clock = testClock(lagosNoon('2027-01-05'));
    t = await buildTestApp({ dialect, clock });
    const loan = await approvedLoan(t);
    const sms = recordingSms();
    // On the day of payout 10,000 + 1,500 + one month's 500 pays it off; the second month's 500 is not owed.
    const paid = await recordRepayment({ db: t.db, clock }, loan.reference, 12000, {
      reference: 'TRF-SETTLE',
    });
    expect(paid).toMatchObject({ status: 'repaid', outstanding: 0, waived: 500 });
    await deliverWith(t, sms);
    expect(sms.sent.map((m) => m.text)).toContain(
      `Kredova: we received NGN 12,000 for your loan ${loan.reference}. Thank you. Your loan is paid off; the NGN 500 of interest for the months ahead is not owed.`,
    );
  });

  it('delivers the key facts queued with the approval once, whichever of two services delivers', async () => {
    const clock = testClock(lagosNoon('2027-01-05'));
    t = await buildTestApp({ dialect, clock });
    const sms = recordingSms();
    const loan = await approvedLoan(t);
    const delivered = await Promise.all([deliverWith(t, sms), deliverWith(t, sms)]);
    expect(delivered.sort()).toEqual([0, 1]);
    fakeInterval();
    const scheduler = startLoanNotices({ db: t.db, clock }, { everyMs: 60_000 });
    await scheduler.runNow();
    await scheduler.stop();
    await deliverWith(t, sms);
    expect(sms.sent.map((m) => m.to)).toEqual([loan.phone]);
  });

  it('queues each reminder once when two service processes run their rounds at the same moment', async () => {
    const clock = testClock(lagosNoon('2027-01-05'));
    t = await buildTestApp({ dialect, clock });
    const loan = await approvedLoan(t);
    const second = await openDatabase(t.config);
    try {
      clock.advance(28 * 86_400_000); // three days before the first due date
      const db = t.db;
      await Promise.all([
        runLoanNotices({ db, clock }),
        runLoanNotices({ db: second.db, clock }),
        runLoanNotices({ db, clock }),
        runLoanNotices({ db: second.db, clock }),
      ]);
    } finally {
      await second.close();
    }
    const sms = recordingSms();
    await deliverWith(t, sms);
    expect(sms.sent.filter((m) => m.to === loan.phone).map((m) => m.text.slice(0, 40))).toEqual([
      expect.stringContaining('your loan'),
      expect.stringContaining('your instalment'),
    ]);
  });

  it('tries a failed message again after the wait, and sends it once', async () => {
    const clock = testClock(lagosNoon('2027-01-05'));
    t = await buildTestApp({ dialect, clock });
    const loan = await approvedLoan(t);
    const sms = recordingSms();
    sms.failing = true;
    expect(await deliverWith(t, sms)).toBe(0);
    sms.failing = false;
    // Not before the wait is over.
    expect(await deliverWith(t, sms)).toBe(0);
    clock.advance(t.config.outbox.retrySeconds * 1000);
    expect(await deliverWith(t, sms)).toBe(1);
    expect(await deliverWith(t, sms)).toBe(0);
    expect(sms.sent.map((m) => m.to)).toEqual([loan.phone]);
    expect((await t.outbox()).at(-1)).toMatchObject({ to: loan.phone, state: 'sent' });
  });

  it('runs inside the app, through its SMS sender, and stops when the app closes', async () => {
    const clock = testClock(lagosNoon('2027-01-05'));
    t = await buildTestApp({ dialect, clock });
    const loan = await approvedLoan(t);
    const sms = recordingSms();
    fakeInterval();
    const app = await buildApp({
      config: t.config,
      db: t.db,
      clock,
      sms,
      logger: false,
      loanNotices: {},
      outboxWorker: {},
    });
    await app.ready();
    // The reminders' rounds, the collection strategy's rounds and the outbox worker.
    expect(vi.getTimerCount()).toBe(3);
    await app.messages.worker?.runNow();
    await app.close();
    expect(vi.getTimerCount()).toBe(0);
    expect(sms.sent.map((m) => m.to)).toEqual([loan.phone]);
    clock.advance(28 * 86_400_000);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(sms.sent).toHaveLength(1);
  });
});
