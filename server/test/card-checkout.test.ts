/*
 * Takes card payments from the customer's request through to the loan's books, once per database
 * dialect, with a FakeProvider standing in for the payment provider. A checkout's reference comes
 * from startCardPayment; the test files a charge under that reference in provider.charges, then
 * posts the webhook or asks getCardPayment, and either route can get the payment recorded. The
 * charge goes into the map first, so that the provider can confirm it when the app looks. The
 * tests of a dialect share one app and one provider, so each starts from a new borrower.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { commandLine } from '../src/audit/repository.js';
import { creditBalanceOf } from '../src/ledger/books.js';
import { runPayoutRound } from '../src/payments/payouts.js';
import { approveAs } from '../src/staff/actions.js';
import { api, dialects, type TestApp } from './helpers.js';
import {
  borrower,
  chargeEvent,
  FakeProvider,
  owed,
  postWebhook,
  providerApp,
  providerCallbackUrl,
} from './payments-support.js';

describe.each(dialects)('the card checkout on %s', (dialect) => {
  let t: TestApp;
  let provider: FakeProvider;
  beforeAll(async () => {
    provider = new FakeProvider();
    t = await providerApp(dialect, provider);
  });
  afterAll(async () => {
    // When beforeAll fails, t is still unset; the optional call keeps a TypeError here from hiding
    // the real cause.
    await t?.close();
  });

  // A NGN 20,000 business loan over 2 months, paid out: 11,750 a month.
  async function paidOutLoan() {
    const b = await borrower(t);
    // The application form names the bank account by its id, so the id is looked up before
    // applying.
    const [account] = (await api(t.app, 'getBankAccts', { query: { sys_id: b.sysId }, token: b.token })).body
      .user_data;
    const applied = await api(t.app, 'sumbit_loan_application', {
      token: b.token,
      form: {
        loan_type: 'business',
        sys_id: b.sysId,
        bank: account.id,
        amount: '20000',
        duration: '2',
        repay: 'business-equal',
        fixamt: '0',
        g_name: 'Bola Ade',
        g_phone: '08099990000',
      },
    });
    expect(applied.body.error).toBe(false);
    const { reference } = await t.db
      .selectFrom('loan_applications')
      .select('reference')
      .where('customer_id', '=', b.customerId)
      .executeTakeFirstOrThrow();
    // The order matters from here: approval with payouts on, the round that hands the transfer to
    // the provider, the provider marking it successful, and then the event that reports it. The
    // application's reference serves as the transfer's reference too, which is how complete() and
    // the event point at the same payout.
    await approveAs(commandLine, { db: t.db, clock: t.clock, payouts: true }, reference);
    await runPayoutRound({ db: t.db, clock: t.clock, provider });
    provider.complete(reference, 'success');
    await postWebhook(t, { event: 'transfer.success', data: { id: `c-${reference}`, reference } });
    return b;
  }

  it('never asks for more than pays the loan off today', async () => {
    // Its first instalment paid on the payout day.
    const b = await paidOutLoan();
    // No checkout stands behind this charge; its narration carries the customer's id instead.
    // Charges are in kobo, so 1,175,000 is NGN 11,750.
    const first = {
      reference: `CARD1-${b.phone}`,
      status: 'success',
      amountKobo: 1_175_000,
      channel: 'transfer' as const,
      narration: b.cusId,
    };
    provider.charges.set(first.reference, first);
    expect((await postWebhook(t, chargeEvent(first))).body.outcome).toBe('matched');
    // Two instalments of 11,750 make 23,500; with one paid, 11,750 is left on the schedule.
    expect(await owed(t, b)).toBe('11750');

    const started = await api(t.app, 'startCardPayment', { form: { sys_id: b.sysId }, token: b.token });
    // The checkout asks for the payoff figure and not the schedule's: 11,750 less 1,000 of
    // interest for time ahead is 10,750.
    expect(started.body).toMatchObject({ error: false, user_data: [{ amount: '10750' }] });
    const checkout = started.body.user_data[0].reference;
    const paid = { reference: checkout, status: 'success', amountKobo: 1_075_000, channel: 'card' as const };
    provider.charges.set(checkout, paid);
    expect((await postWebhook(t, chargeEvent(paid))).body.outcome).toBe('matched');
    // A loan that is paid off leaves no amount owed at all, so this is undefined and not '0'.
    expect(await owed(t, b)).toBeUndefined();
  });

  it('takes a checkout that arrives after the loan owes less: receipt, repaid, the rest held as credit', async () => {
    const b = await paidOutLoan();
    // The checkout is made for the first instalment, which a transfer then pays: 10,750 settles it.
    const started = await api(t.app, 'startCardPayment', { form: { sys_id: b.sysId }, token: b.token });
    expect(started.body.user_data[0].amount).toBe('11750');
    const transfer = {
      reference: `TRF1-${b.phone}`,
      status: 'success',
      amountKobo: 1_175_000,
      channel: 'transfer' as const,
      narration: b.cusId,
    };
    provider.charges.set(transfer.reference, transfer);
    expect((await postWebhook(t, chargeEvent(transfer))).body.outcome).toBe('matched');
    const checkout = started.body.user_data[0].reference;
    // The checkout keeps the amount it was opened with, 11,750, although the transfer has since
    // brought the payoff figure down to 10,750.
    const card = { reference: checkout, status: 'success', amountKobo: 1_175_000, channel: 'card' as const };
    provider.charges.set(checkout, card);
    expect((await postWebhook(t, chargeEvent(card))).body.outcome).toBe('matched');

    const outcome = await api(t.app, 'getCardPayment', {
      query: { sys_id: b.sysId, reference: checkout },
      token: b.token,
    });
    // The amount is the whole charge, including the part the loan did not need.
    expect(outcome.body.user_data).toEqual([{ state: 'paid', amount: '11750', outstanding: '0' }]);
    expect(await owed(t, b)).toBeUndefined();
    // Credit is counted in kobo: 11,750 paid less 10,750 needed leaves NGN 1,000, which is
    // 100,000.
    expect(await creditBalanceOf(t.db, b.customerId)).toBe(100_000);
    const receipts = await t.db
      .selectFrom('outbox_messages')
      .select('body')
      .where('customer_id', '=', b.customerId)
      .where('kind', '=', 'receipt')
      .execute();
    // The two sums of NGN 1,000 are different money that happens to be equal here: interest
    // dropped from the schedule, and the part of the card payment beyond the payoff figure.
    expect(receipts.map((r) => r.body).at(-1)).toMatch(
      /^Kredova: we received NGN 11,750 for your loan KL\w+\. Thank you\. Your loan is paid off; the NGN 1,000 of interest for the months ahead is not owed\. The NGN 1,000 more than it owed is kept as your credit balance/,
    );
  });

  it("answers the outcome of the customer's own checkout from the verified record, and never anyone else's", async () => {
    const b = await paidOutLoan();
    const other = await borrower(t);
    const start = async () => {
      const started = await api(t.app, 'startCardPayment', { form: { sys_id: b.sysId }, token: b.token });
      return started.body.user_data[0].reference as string;
    };
    // The token and sys_id both belong to whoever asks, so passing another borrower tests
    // ownership of the reference and not a mismatched sign-in.
    const outcome = async (reference: string, who = b) =>
      (await api(t.app, 'getCardPayment', { query: { sys_id: who.sysId, reference }, token: who.token }))
        .body;

    // The checkout returns to our own page, as the settings name it.
    const abandoned = await start();
    expect(provider.callbacks.at(-1)).toBe(providerCallbackUrl);
    // The provider has no charge under this reference yet, which reads as pending and not as
    // failed.
    expect(await outcome(abandoned)).toMatchObject({ error: false, user_data: [{ state: 'pending' }] });
    provider.charges.set(abandoned, {
      reference: abandoned,
      status: 'abandoned',
      amountKobo: 1_175_000,
      channel: 'card',
    });
    // A failed checkout gives blank amounts, not zeros, and leaves the first instalment open for
    // the next checkout.
    expect((await outcome(abandoned)).user_data).toEqual([{ state: 'failed', amount: '', outstanding: '' }]);

    // Paid, and the webhook not here yet: asking verifies it with the provider and records it once.
    const paid = await start();
    const charge = { reference: paid, status: 'success', amountKobo: 1_175_000, channel: 'card' as const };
    provider.charges.set(paid, charge);
    // The refusal comes before the owner has asked, and its wording does not reveal that the
    // reference exists.
    expect(await outcome(paid, other)).toMatchObject({ error: true, message: 'No such card payment.' });
    expect((await outcome(paid)).user_data).toEqual([
      { state: 'paid', amount: '11750', outstanding: '11750' },
    ]);
    expect((await postWebhook(t, chargeEvent(charge))).body.outcome).toBe('duplicate');
    expect((await outcome(paid)).user_data).toEqual([
      { state: 'paid', amount: '11750', outstanding: '11750' },
    ]);
    const instalments = await t.db
      .selectFrom('loan_instalments as i')
      .innerJoin('loans as l', 'l.id', 'i.loan_id')
      .select('i.paid_amount')
      .where('l.customer_id', '=', b.customerId)
      .orderBy('i.seq')
      .execute();
    // Booking the charge twice would have spilled into the second instalment and shown 11750 there
    // in place of 0.
    expect(instalments.map((i) => Number(i.paid_amount))).toEqual([11750, 0]);
    const credits = await t.db
      .selectFrom('payment_credits')
      .select('amount')
      .where('reference', '=', paid)
      .execute();
    expect(credits).toEqual([{ amount: 11750 }]);
  });
});
