/*
 * Fires 50 copies of a payment webhook at once and checks that each is answered with 200 while its
 * effect is recorded once. The block runs against every database dialect in the list, with one app
 * and one fake provider shared by its tests. Rows therefore pile up, and each test tells its own
 * apart by a fresh loan, reference or phone number.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runPayoutRound } from '../src/payments/payouts.js';
import { dialects, type TestApp } from './helpers.js';
import { approvedLoan, chargeEvent, FakeProvider, postWebhook, providerApp } from './payments-support.js';

describe.each(dialects)('a burst of one webhook on %s', (dialect) => {
  let t: TestApp;
  let provider: FakeProvider;
  beforeAll(async () => {
    provider = new FakeProvider();
    t = await providerApp(dialect, provider);
  });
  afterAll(async () => {
    // The optional call keeps a failed beforeAll from being hidden behind a second error here.
    await t?.close();
  });

  // Brings a loan to the paid-out state. The order matters: the payout round comes first, then the
  // provider settles that transfer, and the webhook reports it last.
  async function paidOutLoan() {
    const loan = await approvedLoan(t);
    await runPayoutRound({ db: t.db, clock: t.clock, provider });
    provider.complete(loan.reference, 'success');
    await postWebhook(t, {
      event: 'transfer.success',
      data: { id: `t-${loan.reference}`, reference: loan.reference },
    });
    return loan;
  }

  // The same delivery 50 times, and 50 events the provider made for one transaction.
  it.each([
    ['one event delivered 50 times', 'matched', true],
    ['50 events for one transaction', 'matched', false],
    ['one event for no loan delivered 50 times', 'unmatched', true],
  ])('answers 200 to every copy of %s and records one credit', async (_name, kind, sameEvent) => {
    const loan = await paidOutLoan();
    // The amount is in kobo, 100 to the naira, so 100_000 is stored as 1000 below. The narration
    // decides the case: with the customer's ID in it the credit is matched to a loan, otherwise it
    // stays unmatched.
    const charge = {
      reference: `BURST-${randomUUID().slice(0, 8)}`,
      status: 'success',
      amountKobo: 100_000,
      channel: 'transfer' as const,
      narration: kind === 'matched' ? `repay ${loan.cusId}` : 'no customer named',
    };
    provider.charges.set(charge.reference, charge);
    const event = chargeEvent(charge);
    // Either one event object is posted 50 times, or chargeEvent is called anew for every copy.
    // Started together, the requests race each other, which posting them in turn would not bring
    // about.
    const answers = await Promise.all(
      Array.from({ length: 50 }, () => postWebhook(t, sameEvent ? event : chargeEvent(charge))),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(50).fill(200));
    const outcomes = answers.map((a) => a.body.outcome);
    // One copy reports the real result; the other 49 must report something else, though still with
    // 200.
    expect(outcomes.filter((o) => o === kind)).toHaveLength(1);
    const credits = await t.db
      .selectFrom('payment_credits')
      .select(['state', 'amount'])
      .where('reference', '=', charge.reference)
      .execute();
    expect(credits).toEqual([{ state: kind, amount: 1000 }]);
    const payments = await t.db
      .selectFrom('loan_payments')
      .select('amount')
      .where('reference', '=', charge.reference)
      .execute();
    expect(payments).toEqual(kind === 'matched' ? [{ amount: 1000 }] : []);
    // Queue rows point to their credit by ID, so the join is needed to find them by reference. An
    // unmatched credit must be queued once, a matched one not at all.
    const queued = await t.db
      .selectFrom('unmatched_credits as u')
      .innerJoin('payment_credits as c', 'c.id', 'u.credit_id')
      .select('u.amount')
      .where('c.reference', '=', charge.reference)
      .execute();
    expect(queued).toHaveLength(kind === 'unmatched' ? 1 : 0);
  });

  it('answers 200 to 50 copies of a payout success, and starts the loan once', async () => {
    const loan = await approvedLoan(t);
    await runPayoutRound({ db: t.db, clock: t.clock, provider });
    provider.complete(loan.reference, 'success');
    const event = {
      event: 'transfer.success',
      data: { id: `b-${loan.reference}`, reference: loan.reference },
    };
    const answers = await Promise.all(Array.from({ length: 50 }, () => postWebhook(t, event)));
    expect(answers.map((a) => a.status)).toEqual(Array(50).fill(200));
    expect(answers.filter((a) => a.body.outcome === 'paid')).toHaveLength(1);
    // Filtered by this loan's phone and by wording, since the outbox also holds messages for the
    // loans of earlier tests. A second message would mean the loan had been started twice.
    const keyFacts = (await t.outbox()).filter((m) => m.to === loan.phone && m.text.includes('is approved'));
    expect(keyFacts).toHaveLength(1);
  });
});
