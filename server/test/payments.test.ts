import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDays, addMonths, lagosDate } from '../src/clock.js';
import { claimMs, type PayoutStep, runPayoutRound } from '../src/payments/payouts.js';
import { sandboxAccountNumber } from '../src/payments/sandbox.js';
import { api, buildTestApp, dialects, type TestApp } from './helpers.js';
import {
  activeLoans,
  apply,
  approvedLoan,
  backoffice,
  borrower,
  chargeEvent,
  FakeProvider,
  owed,
  postWebhook,
  providerApp,
  webhookSecret,
} from './payments-support.js';
import { staffSignedIn } from './staff-helpers.js';

const day = 24 * 60 * 60 * 1000;

describe.each(dialects)('payments through a provider on %s', (dialect) => {
  let t: TestApp;
  let provider: FakeProvider;
  beforeAll(async () => {
    provider = new FakeProvider();
    t = await providerApp(dialect, provider, { logs: true });
  });
  afterAll(async () => {
    await t?.close();
  });

  const round = (o?: Parameters<typeof runPayoutRound>[1]) =>
    runPayoutRound({ db: t.db, clock: t.clock, provider }, o);
  const payoutOf = (reference: string) =>
    t.db
      .selectFrom('payouts as p')
      .innerJoin('loans as l', 'l.id', 'p.loan_id')
      .select(['p.state', 'p.reference', 'p.reason', 'l.status', 'l.disbursed_at', 'l.id as loan_id'])
      .where('l.reference', '=', reference)
      .executeTakeFirstOrThrow();
  const transferEvent = (reference: string, status: string, id: string) => ({
    event: `transfer.${status}`,
    data: { id, reference, status, amount: 500_000 },
  });

  /** An approved loan whose payout the provider has paid, reported by webhook. */
  async function paidOutLoan() {
    const loan = await approvedLoan(t);
    await round();
    provider.complete(loan.reference, 'success');
    const answer = await postWebhook(t, transferEvent(loan.reference, 'success', `t-${loan.reference}`));
    expect(answer.body.outcome).toBe('paid');
    return loan;
  }

  describe('payouts', () => {
    it('keeps the loan from the customer until the payout succeeds, then starts the schedule from the payout day with the key facts', async () => {
      const loan = await approvedLoan(t);
      expect(await payoutOf(loan.reference)).toMatchObject({ state: 'pending', status: 'payout_pending' });
      expect(await activeLoans(t, loan)).toEqual([]);
      expect(await owed(t, loan)).toBeUndefined();

      // Asked for three days after the approval; the provider pays it the day after that.
      t.clock.advance(3 * day);
      expect(await round()).toBe(1);
      expect(provider.transferCalls.filter((r) => r === loan.reference)).toHaveLength(1);
      expect(await payoutOf(loan.reference)).toMatchObject({ state: 'sent' });
      expect(await activeLoans(t, loan)).toEqual([]);
      t.clock.advance(day);
      const payDay = lagosDate(t.clock.now());
      provider.complete(loan.reference, 'success');
      const answer = await postWebhook(t, transferEvent(loan.reference, 'success', `e-${loan.reference}`));
      expect(answer).toEqual({ status: 200, body: { received: true, outcome: 'paid' } });
      // Four days on, the customer signs in again.
      const login = await api(t.app, 'loginpin', {
        form: { phone: loan.phone, pin: '2580', d_id: `demo-${loan.phone}` },
      });
      loan.token = login.body.token;

      expect(await payoutOf(loan.reference)).toMatchObject({ state: 'succeeded', status: 'active' });
      expect((await activeLoans(t, loan)).map((l: { loan_id: string }) => l.loan_id)).toEqual([
        loan.reference,
      ]);
      const schedule = await t.db
        .selectFrom('loan_instalments as i')
        .innerJoin('loans as l', 'l.id', 'i.loan_id')
        .select(['i.due_date', 'i.amount'])
        .where('l.reference', '=', loan.reference)
        .execute();
      expect(schedule).toEqual([{ due_date: addMonths(payDay, 1), amount: 6000 }]);
      expect(await owed(t, loan)).toBe('6000');
      const keyFacts = (await t.outbox()).filter(
        (e) => e.to === loan.phone && e.text.includes('is approved'),
      );
      expect(keyFacts).toHaveLength(1);
      expect(keyFacts[0].text).toContain(`NGN 6,000`);
    });

    it('puts a failed payout back to staff with the reason, and a retry pays it under a new reference', async () => {
      const loan = await approvedLoan(t);
      await round();
      provider.complete(loan.reference, 'failed', 'Account is dormant');
      expect(
        (await postWebhook(t, transferEvent(loan.reference, 'failed', `f-${loan.reference}`))).body.outcome,
      ).toBe('failed');
      expect(await payoutOf(loan.reference)).toMatchObject({
        state: 'failed',
        reason: 'Account is dormant',
        status: 'payout_pending',
      });
      expect(await activeLoans(t, loan)).toEqual([]);

      const listed = await backoffice(t, 'payments', '--json');
      const row = listed.out.map((l) => JSON.parse(l)).find((r) => r.loanReference === loan.reference);
      expect(row).toMatchObject({
        kind: 'payout',
        stateText: 'approved, payout failed',
        reason: 'Account is dormant',
      });

      const retried = await backoffice(t, 'retry-payout', loan.reference, '--json');
      expect(retried.code).toBe(0);
      expect(JSON.parse(retried.out[0])).toMatchObject({
        reference: `${loan.reference}-R2`,
        state: 'pending',
      });
      expect((await backoffice(t, 'retry-payout', loan.reference)).err).toMatch(/has not failed/);
      await round();
      provider.complete(`${loan.reference}-R2`, 'success');
      await round(); // nothing due yet: the webhook brings the news
      expect(
        (await postWebhook(t, transferEvent(`${loan.reference}-R2`, 'success', `s-${loan.reference}`))).body
          .outcome,
      ).toBe('paid');
      expect(await payoutOf(loan.reference)).toMatchObject({ state: 'succeeded', status: 'active' });
      const audit = await t.db
        .selectFrom('staff_audit')
        .select('action')
        .where('subject', '=', loan.reference)
        .execute();
      expect(audit.map((a) => a.action)).toContain('retried a payout');
    });

    it('asks the provider when no webhook comes; a late webhook changes nothing, a reversal is marked for staff', async () => {
      const loan = await approvedLoan(t);
      await round();
      provider.complete(loan.reference, 'success');
      t.clock.advance(11 * 60_000);
      await round();
      expect(await payoutOf(loan.reference)).toMatchObject({ state: 'succeeded', status: 'active' });
      expect(
        (await postWebhook(t, transferEvent(loan.reference, 'success', `late-${loan.reference}`))).body
          .outcome,
      ).toBe('already');
      // A reversal after the payout, nothing repaid: the loan waits for its payout again, and the
      // staff lists say so.
      provider.complete(loan.reference, 'failed', 'Beneficiary account closed');
      const reversed = await postWebhook(
        t,
        transferEvent(loan.reference, 'reversed', `rev-${loan.reference}`),
      );
      expect(reversed.body.outcome).toBe('reversed');
      expect(await payoutOf(loan.reference)).toMatchObject({
        state: 'reversed',
        status: 'payout_pending',
        reason: 'Reversed by the provider after it was paid: Beneficiary account closed',
      });
      // Staff re-send it: the loan waits for its payout again, and starts on the day it lands.
      const resent = await backoffice(t, 'retry-payout', loan.reference, '--json');
      expect(JSON.parse(resent.out[0])).toMatchObject({ reference: `${loan.reference}-R2` });
      expect(await payoutOf(loan.reference)).toMatchObject({ state: 'pending', status: 'payout_pending' });
      await round();
      provider.complete(`${loan.reference}-R2`, 'success');
      await postWebhook(t, transferEvent(`${loan.reference}-R2`, 'success', `rs-${loan.reference}`));
      expect(await payoutOf(loan.reference)).toMatchObject({ state: 'succeeded', status: 'active' });
    });

    // A crash at each point of the road: the process stops there, and the next claimer (after the
    // claim has run out) carries on. The provider must have made exactly one transfer.
    it.each<[string, PayoutStep | 'committed' | 'network-before' | 'network-after']>([
      ['between the approval and the first round', 'committed'],
      ['after the claim, before asking the provider', 'claimed'],
      ['after the provider made the transfer, before the answer was kept', 'requested'],
      ['when the request never reached the provider', 'network-before'],
      ['when the answer was lost on the way back', 'network-after'],
    ])('a crash %s still makes exactly one transfer', async (_name, step) => {
      const loan = await approvedLoan(t);
      if (step === 'network-before' || step === 'network-after') {
        provider.dropAnswer = step === 'network-before' ? 'before' : 'after';
        await round();
      } else if (step !== 'committed') {
        await expect(
          round({
            after: (at, reference) => {
              if (at === step && reference === loan.reference) throw new Error('process died');
            },
          }),
        ).rejects.toThrow('process died');
      }
      // A second process looking at once finds the row still claimed.
      if (step !== 'committed') {
        await round();
        expect(provider.transfers.has(loan.reference) ? 1 : 0).toBe(
          step === 'claimed' || step === 'network-before' ? 0 : 1,
        );
      }
      t.clock.advance(claimMs + 1);
      await round();
      await round();
      expect([...provider.transfers.keys()].filter((r) => r.startsWith(loan.reference))).toEqual([
        loan.reference,
      ]);
      provider.complete(loan.reference, 'success');
      await postWebhook(t, transferEvent(loan.reference, 'success', `c-${loan.reference}`));
      expect(await payoutOf(loan.reference)).toMatchObject({ state: 'succeeded', status: 'active' });
      await postWebhook(t, transferEvent(loan.reference, 'success', `c2-${loan.reference}`));
      expect([...provider.transfers.keys()].filter((r) => r.startsWith(loan.reference))).toHaveLength(1);
    });

    it('lets only one of two processes take a due payout', async () => {
      const loan = await approvedLoan(t);
      const twin = new FakeProvider();
      twin.transfers = provider.transfers;
      const [a, b] = await Promise.all([
        round(),
        runPayoutRound({ db: t.db, clock: t.clock, provider: twin }),
      ]);
      expect(a + b).toBeGreaterThanOrEqual(1);
      const calls = [...provider.transferCalls, ...twin.transferCalls].filter((r) => r === loan.reference);
      expect(calls).toHaveLength(1);
    });
  });

  describe('the webhook', () => {
    it.each([
      ['no signature', ''],
      ['a signature made with another secret', 'other'],
      ['a malformed signature', 'abc'],
    ])('answers 401 to %s and changes nothing', async (_name, kind) => {
      const b = await borrower(t);
      const account = sandboxAccountNumber(b.cusId);
      await api(t.app, 'getCollectionAccount', { query: { sys_id: b.sysId }, token: b.token });
      const charge = {
        reference: `SIG-${b.phone}`,
        status: 'success',
        amountKobo: 100_000,
        channel: 'transfer' as const,
        receiverAccount: account,
      };
      provider.charges.set(charge.reference, charge);
      const answer = await postWebhook(
        t,
        chargeEvent(charge),
        kind === 'other' ? { secret: 'not-the-secret' } : { signature: kind },
      );
      expect(answer.status).toBe(401);
      expect(
        await t.db
          .selectFrom('payment_credits')
          .select('id')
          .where('reference', '=', charge.reference)
          .execute(),
      ).toEqual([]);
      expect(
        await t.db
          .selectFrom('payment_events')
          .select('id')
          .where('reference', '=', charge.reference)
          .execute(),
      ).toEqual([]);
    });

    it('checks the signature on the raw bytes: the same JSON re-spaced fails', async () => {
      const charge = { reference: 'RAW-1', status: 'success', amountKobo: 100, channel: 'transfer' as const };
      const raw = JSON.stringify(chargeEvent(charge));
      const { signBody } = await import('../src/payments/provider.js');
      const res = await t.app.inject({
        method: 'POST',
        url: '/payments/webhook',
        headers: { 'content-type': 'application/json', 'x-payments-signature': signBody(webhookSecret, raw) },
        payload: JSON.stringify(JSON.parse(raw), null, 2),
      });
      expect(res.statusCode).toBe(401);
    });

    it('gives value only for what the provider confirms, once per event and once per reference', async () => {
      const loan = await paidOutLoan();
      const account = (
        await api(t.app, 'getCollectionAccount', { query: { sys_id: loan.sysId }, token: loan.token })
      ).body.user_data[0].account_no;
      // The event claims 5,000; the provider's verify says 2,000 was paid.
      const charge = {
        reference: `VER-${loan.phone}`,
        status: 'success',
        amountKobo: 200_000,
        channel: 'transfer' as const,
        receiverAccount: account,
      };
      provider.charges.set(charge.reference, charge);
      const event = chargeEvent({ ...charge, amountKobo: 500_000 }, `ev-${loan.phone}`);
      expect((await postWebhook(t, event)).body.outcome).toBe('matched');
      expect(await owed(t, loan)).toBe('4000');
      // The same event again, and another event for the same transaction.
      expect((await postWebhook(t, event)).body.outcome).toBe('replay');
      expect((await postWebhook(t, chargeEvent(charge, `ev2-${loan.phone}`))).body.outcome).toBe('duplicate');
      expect(await owed(t, loan)).toBe('4000');
      // An event for a transaction the provider does not know, or did not complete.
      expect(
        (await postWebhook(t, chargeEvent({ ...charge, reference: `NONE-${loan.phone}` }))).body.outcome,
      ).toBe('not confirmed');
      provider.charges.set(`ABANDON-${loan.phone}`, {
        ...charge,
        reference: `ABANDON-${loan.phone}`,
        status: 'abandoned',
      });
      expect(
        (await postWebhook(t, chargeEvent({ ...charge, reference: `ABANDON-${loan.phone}` }))).body.outcome,
      ).toBe('not confirmed');
      expect(await owed(t, loan)).toBe('4000');
      const payments = await t.db
        .selectFrom('loan_payments')
        .select(['amount', 'reference'])
        .where('reference', 'like', `%${loan.phone}`)
        .execute();
      expect(payments).toEqual([{ amount: 2000, reference: charge.reference }]);
      const receipts = (await t.outbox()).filter(
        (e) => e.to === loan.phone && e.text.includes('we received'),
      );
      expect(receipts.map((r) => r.text)).toEqual([
        `Kredova: we received NGN 2,000 for your loan ${loan.reference}. Thank you. Still owed: NGN 4,000.`,
      ]);
    });

    it('answers 503 and records nothing when the provider cannot be asked, so the event comes again', async () => {
      const loan = await paidOutLoan();
      const charge = {
        reference: `DOWN-${loan.phone}`,
        status: 'success',
        amountKobo: 100_000,
        channel: 'transfer' as const,
      };
      const verify = provider.verifyCharge;
      provider.verifyCharge = async () => {
        const { PaymentProviderError } = await import('../src/payments/provider.js');
        throw new PaymentProviderError('unreachable');
      };
      const event = chargeEvent(charge, `down-${loan.phone}`);
      try {
        expect((await postWebhook(t, event)).status).toBe(503);
      } finally {
        provider.verifyCharge = verify;
      }
      provider.charges.set(charge.reference, { ...charge, narration: `repay ${loan.cusId}` });
      expect((await postWebhook(t, event)).body.outcome).toBe('matched');
    });
  });

  describe('matching credits', () => {
    it('matches a transfer into the customer\u2019s own account with no description, and one into a pool account by the customer ID in its narration', async () => {
      const loan = await paidOutLoan();
      const own = await api(t.app, 'getCollectionAccount', {
        query: { sys_id: loan.sysId },
        token: loan.token,
      });
      expect(own.body).toMatchObject({
        error: false,
        card: '1',
        user_data: [
          { label: 'YOUR ACCOUNT', account_no: sandboxAccountNumber(loan.cusId), bank_name: 'Fake Bank' },
        ],
      });
      const byAccount = {
        reference: `ACC-${loan.phone}`,
        status: 'success',
        amountKobo: 150_000,
        channel: 'transfer' as const,
        receiverAccount: own.body.user_data[0].account_no,
        narration: '',
      };
      const byNarration = {
        reference: `NAR-${loan.phone}`,
        status: 'success',
        amountKobo: 50_000,
        channel: 'transfer' as const,
        receiverAccount: '5012345678',
        narration: `loan repayment ${loan.cusId.toLowerCase()} thanks`,
      };
      for (const c of [byAccount, byNarration]) {
        provider.charges.set(c.reference, c);
        expect((await postWebhook(t, chargeEvent(c))).body.outcome).toBe('matched');
      }
      expect(await owed(t, loan)).toBe('4000');
      const credits = await t.db
        .selectFrom('payment_credits')
        .select(['reference', 'state', 'amount'])
        .where('reference', 'like', `%-${loan.phone}`)
        .orderBy('amount')
        .execute();
      expect(credits).toEqual([
        { reference: byNarration.reference, state: 'matched', amount: 500 },
        { reference: byAccount.reference, state: 'matched', amount: 1500 },
      ]);
    });

    it.each([
      ['names no customer', 'school fees', /Neither the account nor the description/, 'assign', 100_050],
      [
        'names no customer, of less than a naira',
        'tip',
        /Neither the account nor the description/,
        'assign',
        50,
      ],
      [
        'names a customer number nobody has',
        'KD99999999',
        /No customer has the number KD99999999/,
        'refund',
        100_050,
      ],
    ])(
      'queues a credit that %s, and staff assign or refund it with a reason',
      async (_name, narration, why, resolution, amountKobo) => {
        const loan = await paidOutLoan();
        // Kobo and all: the queue shows NGN 1,000.50 (or NGN 0.50), and staff assign or refund the whole of it.
        const naira = Math.floor(amountKobo / 100);
        const c = {
          reference: `UNM-${loan.phone}`,
          status: 'success',
          amountKobo,
          channel: 'transfer' as const,
          receiverAccount: '5012345678',
          narration,
        };
        provider.charges.set(c.reference, c);
        expect((await postWebhook(t, chargeEvent(c))).body.outcome).toBe('unmatched');
        expect(await owed(t, loan)).toBe('6000');
        const queued = (await backoffice(t, 'payments', '--unmatched', '--json')).out
          .map((l) => JSON.parse(l))
          .find((r) => r.reference === c.reference);
        expect(queued).toMatchObject({ kind: 'credit', state: 'unmatched', amount: naira, amountKobo });
        expect((await backoffice(t, 'payments', '--unmatched')).out.join('\n')).toContain(
          `NGN ${naira.toLocaleString('en-US')}.50  transfer  unmatched  ref ${c.reference}`,
        );
        expect(queued.reason).toMatch(why);

        if (resolution === 'refund') {
          expect((await backoffice(t, 'refund', queued.id)).code).toBe(1);
          const refunded = await backoffice(
            t,
            'refund',
            queued.id,
            '--reason',
            'customer overpaid',
            '--json',
          );
          expect(JSON.parse(refunded.out[0])).toMatchObject({ state: 'refund', amount: naira });
        } else {
          const assigned = await backoffice(
            t,
            'assign',
            queued.id,
            loan.reference,
            '--reason',
            'customer called with the receipt',
            '--json',
          );
          expect(JSON.parse(assigned.out[0])).toMatchObject({
            loanReference: loan.reference,
            amount: naira,
            outstanding: Math.ceil((600_000 - amountKobo) / 100),
          });
          expect(await owed(t, loan)).toBe(String(6000 - naira));
          expect((await backoffice(t, 'assign', queued.id, loan.reference, '--reason', 'again')).err).toMatch(
            /already assigned/,
          );
        }
        expect(
          (await backoffice(t, 'payments', '--unmatched', '--json')).out
            .map((l) => JSON.parse(l))
            .find((r) => r.reference === c.reference),
        ).toBeUndefined();
        const audit = await t.db
          .selectFrom('staff_audit')
          .select(['action', 'after_state'])
          .where('subject', '=', queued.id)
          .execute();
        expect(audit).toHaveLength(1);
      },
    );

    it.each([
      ['whose loan is repaid, named by the customer ID in the description', true],
      ['with no loan paid out yet, paying into their own account', false],
    ])('keeps a credit from a customer %s as their credit balance, and tells them', async (_name, repaid) => {
      const loan = repaid ? await paidOutLoan() : await approvedLoan(t);
      const own = await api(t.app, 'getCollectionAccount', {
        query: { sys_id: loan.sysId },
        token: loan.token,
      });
      const pay = {
        reference: `ALL-${loan.phone}`,
        status: 'success',
        amountKobo: 600_000,
        channel: 'transfer' as const,
        narration: loan.cusId,
      };
      const more = repaid
        ? { ...pay, reference: `MORE-${loan.phone}`, amountKobo: 10_050 }
        : {
            ...pay,
            reference: `MORE-${loan.phone}`,
            amountKobo: 10_050,
            narration: '',
            receiverAccount: own.body.user_data[0].account_no,
          };
      if (repaid) {
        provider.charges.set(pay.reference, pay);
        expect((await postWebhook(t, chargeEvent(pay))).body.outcome).toBe('matched');
      }
      provider.charges.set(more.reference, more);
      const event = chargeEvent(more);
      expect((await postWebhook(t, event)).body.outcome).toBe('credit_balance');
      expect((await postWebhook(t, event)).body.outcome).toBe('replay');
      expect((await postWebhook(t, chargeEvent(more))).body.outcome).toBe('duplicate');

      const credit = await t.db
        .selectFrom('payment_credits as c')
        .leftJoin('unmatched_credits as u', 'u.credit_id', 'c.id')
        .select(['c.state', 'c.customer_id', 'c.loan_id', 'u.credit_id as queued'])
        .where('c.reference', '=', more.reference)
        .executeTakeFirstOrThrow();
      expect(credit).toEqual({
        state: 'credit_balance',
        customer_id: loan.customerId,
        loan_id: null,
        queued: null,
      });
      const { creditBalanceOf } = await import('../src/ledger/books.js');
      expect(await creditBalanceOf(t.db, loan.customerId)).toBe(10_050);
      const postings = await t.db
        .selectFrom('journal_postings as p')
        .innerJoin('journal_transactions as j', 'j.id', 'p.transaction_id')
        .select(['j.event', 'p.account', 'p.side', 'p.kobo'])
        .where('j.reference', '=', more.reference)
        .execute();
      expect(postings.map((p) => `${p.event}: ${p.side} ${p.account} ${p.kobo}`).sort()).toEqual([
        'credit kept: credit customer_credit 10050',
        'credit kept: debit suspense 10050',
        'receipt: credit suspense 10050',
        'receipt: debit cash_provider_collection 10050',
      ]);
      const told = (await t.outbox()).filter((m) => m.to === loan.phone && m.text.includes('credit balance'));
      expect(told.map((m) => m.text)).toEqual([
        'Kredova: we received NGN 100.50 from you. No loan of yours owes anything, so it is kept as your credit balance, now NGN 100.50: call us to have it refunded, or agree to have it pay your next loan.',
      ]);
    });
  });

  it.each([
    ['a credit', 'charge'],
    ['a payout', 'transfer'],
  ] as const)(
    'refuses %s whose amount is not a whole number of kobo, answering 200 and saying why',
    async (_name, kind) => {
      const loan = kind === 'transfer' ? await approvedLoan(t) : await paidOutLoan();
      if (kind === 'transfer') await round();
      const reference = kind === 'charge' ? `FRAC-${loan.phone}` : loan.reference;
      const event =
        kind === 'charge'
          ? (() => {
              const c = {
                reference,
                status: 'success',
                amountKobo: 100_050.5,
                channel: 'transfer' as const,
                narration: loan.cusId,
              };
              provider.charges.set(reference, c);
              return chargeEvent(c);
            })()
          : (() => {
              provider.complete(loan.reference, 'success');
              const sent = provider.transfers.get(loan.reference);
              if (sent) sent.amountKobo = 500_000.5;
              return transferEvent(loan.reference, 'success', `frac-${loan.reference}`);
            })();
      for (let copy = 0; copy < 2; copy++)
        expect(await postWebhook(t, event)).toEqual({
          status: 200,
          body: { received: true, outcome: 'refused' },
        });
      expect(t.logs()).toContain(
        `the provider's amount ${kind === 'charge' ? 100_050.5 : 500_000.5} is not a whole number of kobo`,
      );
      const credits = await t.db
        .selectFrom('payment_credits')
        .select('id')
        .where('reference', '=', reference)
        .execute();
      expect(credits).toEqual([]);
      if (kind === 'transfer')
        expect(await payoutOf(loan.reference)).toMatchObject({ state: 'sent', status: 'payout_pending' });
      else expect(await owed(t, loan)).toBe('6000');
      // Reconcile lists what the provider counts and the books do not, fraction and all.
      const today = lagosDate(t.clock.now());
      const reconciled = await backoffice(t, 'reconcile', '--from', addDays(today, -1), '--to', today);
      expect(reconciled.code).toBe(1);
      expect(reconciled.out.join('\n')).toContain(
        `${kind === 'charge' ? 100_050.5 : 500_000.5} kobo, not a whole number`,
      );
      // The provider's lists are shared by the later tests: leave them whole kobo.
      provider.charges.delete(reference);
      const sent = provider.transfers.get(loan.reference);
      if (sent) sent.amountKobo = 500_000;
    },
  );

  describe('card payments', () => {
    it('starts a checkout for what the next instalment still asks, and the confirmed charge pays it', async () => {
      const loan = await paidOutLoan();
      const started = await api(t.app, 'startCardPayment', {
        form: { sys_id: loan.sysId },
        token: loan.token,
      });
      expect(started.body).toMatchObject({ error: false, user_data: [{ amount: '6000' }] });
      const { authorization_url: url, reference } = started.body.user_data[0];
      expect(url).toBe(`https://checkout.fake.example/${reference}`);
      const charge = { reference, status: 'success', amountKobo: 600_000, channel: 'card' as const };
      provider.charges.set(reference, charge);
      expect((await postWebhook(t, chargeEvent(charge))).body.outcome).toBe('matched');
      expect(await owed(t, loan)).toBeUndefined();
      const refused = await api(t.app, 'startCardPayment', {
        form: { sys_id: loan.sysId },
        token: loan.token,
      });
      expect(refused.body).toMatchObject({ error: true, message: 'You have no instalment to pay.' });
    });
  });

  describe('reconcile', () => {
    it('is at zero after a mixed day and says where a forged row breaks it', async () => {
      // A mixed day: a loan paid out, one whose payout failed, one waiting; a matched, an
      // assigned, a refunded and a still unmatched credit.
      const paid = await paidOutLoan();
      const failed = await approvedLoan(t);
      await round();
      provider.complete(failed.reference, 'failed', 'Bank offline');
      await postWebhook(t, transferEvent(failed.reference, 'failed', `rf-${failed.reference}`));
      await approvedLoan(t);
      const credit = (reference: string, amountKobo: number, narration: string) => {
        const c = { reference, status: 'success', amountKobo, channel: 'transfer' as const, narration };
        provider.charges.set(reference, c);
        return postWebhook(t, chargeEvent(c));
      };
      await credit(`R1-${paid.phone}`, 100_000, paid.cusId);
      await credit(`R2-${paid.phone}`, 20_000, 'unknown');
      await credit(`R3-${paid.phone}`, 30_000, 'unknown');
      await credit(`R4-${paid.phone}`, 40_000, 'unknown');
      const open = (await backoffice(t, 'payments', '--unmatched', '--json')).out.map((l) => JSON.parse(l));
      const id = (ref: string) => open.find((c) => c.reference === ref).id;
      expect(
        (await backoffice(t, 'assign', id(`R2-${paid.phone}`), paid.reference, '--reason', 'receipt sent'))
          .code,
      ).toBe(0);
      expect((await backoffice(t, 'refund', id(`R3-${paid.phone}`), '--reason', 'not ours')).code).toBe(0);

      const clean = await backoffice(t, 'reconcile', '--json');
      expect(clean.code).toBe(0);
      expect(clean.out.map((l) => JSON.parse(l)).map((l) => [l.check, l.difference])).toEqual([
        ['payouts', 0],
        ['credits', 0],
        ['unmatched', 0],
      ]);
      expect((await backoffice(t, 'reconcile')).out.every((l) => l.startsWith('ok'))).toBe(true);

      // Forged: a payment raised by hand on a row the provider reported.
      await t.db
        .updateTable('loan_payments')
        .set({ amount: 1500 })
        .where('reference', '=', `R1-${paid.phone}`)
        .execute();
      const forged = await backoffice(t, 'reconcile', '--json');
      expect(forged.code).toBe(1);
      expect(forged.out.map((l) => JSON.parse(l)).find((l) => l.check === 'credits')).toMatchObject({
        difference: -500,
      });
      expect((await backoffice(t, 'reconcile')).out.find((l) => l.startsWith('DIFF'))).toMatch(
        /difference NGN -500/,
      );
      await t.db
        .updateTable('loan_payments')
        .set({ amount: 1000 })
        .where('reference', '=', `R1-${paid.phone}`)
        .execute();
      // Forged: a loan made active without its payout having succeeded.
      await t.db
        .updateTable('loans')
        .set({ status: 'active' })
        .where('reference', '=', failed.reference)
        .execute();
      const loanForged = (await backoffice(t, 'reconcile', '--json')).out.map((l) => JSON.parse(l));
      expect(loanForged.find((l) => l.check === 'payouts')).toMatchObject({ difference: -5000 });
      await t.db
        .updateTable('loans')
        .set({ status: 'payout_pending' })
        .where('reference', '=', failed.reference)
        .execute();
      // Forged: an unmatched credit with no queue entry.
      await t.db
        .deleteFrom('unmatched_credits')
        .where('credit_id', '=', id(`R4-${paid.phone}`))
        .execute();
      const queueForged = (await backoffice(t, 'reconcile', '--json')).out.map((l) => JSON.parse(l));
      expect(queueForged.find((l) => l.check === 'unmatched')).toMatchObject({ difference: 400 });
    });

    it('lists a credit the provider took back with what to do, before and after its payment is reversed', async () => {
      const loan = await paidOutLoan();
      const reference = `RB-${loan.phone}`;
      const c = {
        reference,
        status: 'success',
        amountKobo: 70_000,
        channel: 'transfer' as const,
        narration: loan.cusId,
      };
      provider.charges.set(reference, c);
      await postWebhook(t, chargeEvent(c));
      provider.charges.set(reference, { ...c, status: 'reversed' });
      const today = lagosDate(t.clock.now());
      const said = async () =>
        (await backoffice(t, 'reconcile', '--from', addDays(today, -1), '--to', today, '--json')).out
          .map((l) => JSON.parse(l))
          .filter((l) => l.check === 'provider' && l.reference === reference)
          .map((l) => [l.problem, l.ours, l.action]);
      expect(await said()).toEqual([
        ['state', 'credit matched, NGN 700', expect.stringMatching(/reverse the payment it made/)],
      ]);
      expect((await backoffice(t, 'reverse', reference, '--reason', 'the provider took it back')).code).toBe(
        0,
      );
      expect(await said()).toEqual([
        ['state', 'credit unmatched, NGN 700', expect.stringMatching(/it must not be assigned/)],
      ]);
    });

    it.each([
      ['matched on arrival', false],
      ['assigned from the queue', true],
    ])(
      'puts a credit %s back in the queue when its payment is reversed, and stays at zero',
      async (_n, queued) => {
        const differences = async () =>
          (await backoffice(t, 'reconcile', '--json')).out.map((l) => JSON.parse(l).difference);
        const before = await differences();
        const loan = await paidOutLoan();
        const reference = `RV-${queued ? 'Q' : 'M'}-${loan.phone}`;
        const c = {
          reference,
          status: 'success',
          amountKobo: 50_000,
          channel: 'transfer' as const,
          narration: queued ? 'no customer named' : loan.cusId,
        };
        provider.charges.set(reference, c);
        await postWebhook(t, chargeEvent(c));
        const queue = async () =>
          (await backoffice(t, 'payments', '--unmatched', '--json')).out
            .map((l) => JSON.parse(l))
            .find((q) => q.reference === reference);
        if (queued) {
          const { id } = await queue();
          expect((await backoffice(t, 'assign', id, loan.reference, '--reason', 'receipt sent')).code).toBe(
            0,
          );
        }
        expect(await queue()).toBeUndefined();
        expect(
          (await backoffice(t, 'reverse', reference, '--reason', 'paid by the customer’s brother')).code,
        ).toBe(0);
        const back = await queue();
        expect(back).toMatchObject({
          amount: 500,
          reason: `Its payment on ${loan.reference} was reversed: paid by the customer’s brother`,
        });
        // The sums agree as they did before (an earlier case leaves a forged row behind).
        expect(await differences()).toEqual(before);
        // Staff can place it again, and the sums still agree.
        expect(
          (await backoffice(t, 'assign', back.id, loan.reference, '--reason', 'customer confirmed')).code,
        ).toBe(0);
        expect(await differences()).toEqual(before);
      },
    );
  });
});

describe('collections on the manual road', () => {
  it('offers no collection account and no card checkout', async () => {
    const t = await buildTestApp();
    const b = await borrower(t);
    const account = await api(t.app, 'getCollectionAccount', { query: { sys_id: b.sysId }, token: b.token });
    expect(account.body).toEqual({
      error: false,
      message: 'No collection account',
      user_data: [],
      card: '0',
    });
    const card = await api(t.app, 'startCardPayment', { form: { sys_id: b.sysId }, token: b.token });
    expect(card.body.error).toBe(true);
    const reference = await apply(t, b);
    expect((await backoffice(t, 'approve', reference)).out[0]).toMatch(/paid out/);
    expect(await activeLoans(t, b)).toHaveLength(1);
    expect((await t.app.inject({ method: 'POST', url: '/payments/webhook', payload: {} })).statusCode).toBe(
      404,
    );
    expect((await backoffice(t, 'collect-account', b.phone)).err).toMatch(/No payment provider is set/);
  });
});

describe.each(dialects)('the staff payments page on %s', (dialect) => {
  it('shows payouts and credits, assigns and retries with the audit, and answers a bad field with a message', async () => {
    const provider = new FakeProvider();
    const t = await providerApp(dialect, provider);
    const round = () => runPayoutRound({ db: t.db, clock: t.clock, provider });
    const paid = await approvedLoan(t);
    const failed = await approvedLoan(t);
    await round();
    provider.complete(paid.reference, 'success');
    provider.complete(failed.reference, 'failed', 'Beneficiary bank offline');
    for (const l of [paid, failed]) {
      const status = provider.transfers.get(l.reference)?.status as string;
      await postWebhook(t, {
        event: `transfer.${status}`,
        data: { id: `p-${l.reference}`, reference: l.reference },
      });
    }
    const stray = {
      reference: `STRAY-${paid.phone}`,
      status: 'success',
      amountKobo: 150_000,
      channel: 'transfer' as const,
      narration: 'no id',
    };
    provider.charges.set(stray.reference, stray);
    await postWebhook(t, chargeEvent(stray));

    const { browser } = await staffSignedIn(t, 'officer');
    const page = await browser.get('/staff/payments');
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain(`${failed.reference}</td>`);
    expect(page.body).toContain('approved, payout failed: Beneficiary bank offline');
    expect(page.body).toContain('paid out');
    expect(page.body).toContain(stray.reference);
    const creditId = /name="credit" value="([^"]+)"/.exec(page.body)?.[1] as string;

    for (const bad of [
      { credit: 'not-an-id', loan: paid.reference, reason: 'x' },
      { credit: creditId, loan: 'kl lower', reason: 'x' },
      { credit: creditId, loan: paid.reference, reason: '  ' },
    ]) {
      const res = await browser.post('/staff/payments/assign', bad);
      expect(res.statusCode).toBe(303);
      expect((await browser.get('/staff/payments')).body).toMatch(/Nothing was changed\./);
    }
    expect(await owed(t, paid)).toBe('6000');
    expect(
      (
        await browser.post('/staff/payments/assign', {
          _csrf: 'forged',
          credit: creditId,
          loan: paid.reference,
          reason: 'x',
        })
      ).statusCode,
    ).toBe(403);

    await browser.post('/staff/payments/assign', {
      credit: creditId,
      loan: paid.reference,
      reason: 'the customer sent the receipt',
    });
    expect((await browser.get('/staff/payments')).body).toContain(`Assigned 1500 naira to ${paid.reference}`);
    expect(await owed(t, paid)).toBe('4500');
    await browser.post('/staff/payments/retry', { loan: failed.reference });
    expect((await browser.get('/staff/payments')).body).toContain(
      `asked for again under ${failed.reference}-R2`,
    );
    const audit = await t.db
      .selectFrom('staff_audit')
      .select(['action', 'actor'])
      .where('action', 'in', ['assigned a credit', 'retried a payout'])
      .execute();
    expect(audit.map((a) => a.action).sort()).toEqual(['assigned a credit', 'retried a payout']);
    expect(audit.every((a) => a.actor.includes('@kredova.test'))).toBe(true);
  });
});
