/*
 * Checks that a payout ends where the provider's latest word puts it, that money is not sent
 * twice, and that payouts in trouble reach staff. A test usually approves a loan, calls round() to
 * send the transfer, then sets the provider's state and posts a webhook. It then compares the
 * payout and loan rows, the ledger, the texts sent and the provider's list of transfer calls. A
 * retry uses a new reference ending in -R2, so that list shows what went out and in which order.
 * Each describe block shares one app, clock and provider per dialect, so tests work on loans of
 * their own and clock moves carry over to later tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accounts } from '../src/ledger/chart.js';
import { checkProjections } from '../src/ledger/check.js';
import { postingsOfLoan } from '../src/ledger/journal.js';
import type { LoanPlan } from '../src/ledger/plan.js';
import { runPayoutRound } from '../src/payments/payouts.js';
import { PaymentProviderError, PaymentSetupError, type TransferState } from '../src/payments/provider.js';
import { api, dialects, type TestApp } from './helpers.js';
import {
  activeLoans,
  approvedLoan,
  backoffice,
  FakeProvider,
  postWebhook,
  providerApp,
} from './payments-support.js';
import { staffSignedIn } from './staff-helpers.js';

type Word = 'success' | 'failed' | 'reversed';

/** Every distinct order of the three words, each said twice: 90 orders. */
function orders(words: Word[]): Word[][] {
  // No words have exactly one order, the empty one. Returning an empty list here would leave the
  // levels above with nothing to extend, and the result would be empty.
  if (words.length === 0) return [[]];
  // Kept per call, so a word is tried once as the first of the remaining words. Without it the six
  // words would give 720 orders with repeats, where 720 / (2 × 2 × 2) = 90 are distinct.
  const seen = new Set<string>();
  const all: Word[][] = [];
  words.forEach((w, i) => {
    if (seen.has(w)) return;
    seen.add(w);
    // Removes just the copy at i, so the word's twin stays available further on. For a, a, b: the
    // first a leads to a a b and a b a, the second a is skipped, and b leads to b a a.
    for (const rest of orders([...words.slice(0, i), ...words.slice(i + 1)])) all.push([w, ...rest]);
  });
  return all;
}

/** A provider whose transfer can be made to throw for one reference. */
class TroubledProvider extends FakeProvider {
  /**
   * Errors by transfer reference. An entry stays until it is deleted, so a reference in trouble
   * fails again on a later attempt.
   */
  transferTrouble = new Map<string, Error>();
  override async transfer(t: { reference: string; amountKobo: number }) {
    const trouble = this.transferTrouble.get(t.reference);
    if (trouble) {
      // Throwing skips the parent's method, so the attempt is noted here. The list therefore holds
      // attempts, including the ones that threw.
      this.transferCalls.push(t.reference);
      throw trouble;
    }
    return super.transfer(t);
  }
}

describe.each(dialects)("a payout follows the provider's word on %s", (dialect) => {
  let t: TestApp;
  let provider: TroubledProvider;
  beforeAll(async () => {
    provider = new TroubledProvider();
    t = await providerApp(dialect, provider);
  });
  afterAll(async () => {
    await t?.close();
  });

  const round = () => runPayoutRound({ db: t.db, clock: t.clock, provider });
  // Finds the payout by the loan's own reference, which stays the same, and returns the reference
  // of the current attempt beside it, which a retry changes to the -R2 form. State and loan status
  // are read together because the provider's word can move both.
  const payoutOf = (reference: string) =>
    t.db
      .selectFrom('payouts as p')
      .innerJoin('loans as l', 'l.id', 'p.loan_id')
      .select(['p.state', 'p.reference', 'p.reason', 'l.status'])
      .where('l.reference', '=', reference)
      .executeTakeFirstOrThrow();
  const says = async (reference: string, status: TransferState['status'], id: string) => {
    // The provider changes first and the webhook follows, so an app that asks the provider on
    // receipt gets the same word. Tests that want a lost webhook call provider.complete alone.
    provider.complete(reference, status, status === 'success' ? undefined : `provider said ${status}`);
    return postWebhook(t, { event: `transfer.${status}`, data: { id, reference, status, amount: 500_000 } });
  };
  // Matches by prefix, so KL1 would find both KL1 and KL1-R2, in the order they were asked for.
  const transfersOf = (loanReference: string) =>
    provider.transferCalls.filter((r) => r.startsWith(loanReference));
  const accountOf = async (loanReference: string) => {
    const r = await t.db
      .selectFrom('payouts as p')
      .innerJoin('loans as l', 'l.id', 'p.loan_id')
      .innerJoin('bank_accounts as b', 'b.id', 'l.bank_account_id')
      .select(['b.bank_name', 'p.account_number'])
      .where('l.reference', '=', loanReference)
      .executeTakeFirstOrThrow();
    return `${r.bank_name} \u2022\u2022\u2022\u2022${r.account_number.slice(-4)}`;
  };
  // Reads the first due date from two places, the instalment row and the plan stored as JSON with
  // the loan's balance, so a test can tell whether they moved together. The row with seq 1
  // corresponds to index 0 of the plan.
  const firstDueOf = async (loanReference: string) => {
    const row = await t.db
      .selectFrom('loan_instalments as i')
      .innerJoin('loans as l', 'l.id', 'i.loan_id')
      .innerJoin('loan_balances as b', 'b.loan_id', 'l.id')
      .select(['i.due_date', 'b.plan'])
      .where('l.reference', '=', loanReference)
      .where('i.seq', '=', 1)
      .executeTakeFirstOrThrow();
    return { row: row.due_date, books: (JSON.parse(row.plan) as LoanPlan).instalments[0]?.dueDate };
  };
  /** The kobo the journal counts as paid out to the loan, once its projection agrees with it. */
  const paidOutInBooks = async (loanReference: string) => {
    const { id } = await t.db
      .selectFrom('loans')
      .select('id')
      .where('reference', '=', loanReference)
      .executeTakeFirstOrThrow();
    // The check covers the whole database, which other tests also fill, so differences are
    // narrowed to this loan before they are required to be none.
    expect((await checkProjections(t.db)).filter((d) => d.loanId === id)).toEqual([]);
    const lines = (await postingsOfLoan(t.db, id)).filter((l) => l.account === accounts.cashPayout);
    // Credits to the payout cash account add and debits subtract: a loan of NGN 5,000 paid out
    // gives 500,000 kobo, and the same sum taken back brings the total to 0.
    return lines.reduce((sum, l) => sum + (l.side === 'credit' ? l.kobo : -l.kobo), 0);
  };

  // Each order is joined into one string, so it reads well in the test title, and wrapped in an
  // array, so it arrives as a single argument.
  it.each(
    orders(['success', 'success', 'failed', 'failed', 'reversed', 'reversed']).map((o) => [o.join(' ')]),
  )('ends right after %s, with one transfer', async (order) => {
    const words = order.split(' ') as Word[];
    const loan = await approvedLoan(t);
    await round();
    // The position goes into the webhook id, so the second "failed" is a message of its own and
    // not a repeat of the first. Awaiting inside the loop keeps the words in order.
    for (const [i, word] of words.entries()) await says(loan.reference, word, `${i}-${loan.reference}`);
    const last = words.at(-1);
    const everPaid = words.includes('success');
    // The last word decides, but a payout that was once paid counts as reversed even when the last
    // word is "failed". For "success success reversed reversed failed failed" the expected state
    // is reversed.
    const expected = last === 'success' ? 'succeeded' : everPaid ? 'reversed' : 'failed';
    // A payout taken back leaves the loan waiting for its payout again, owing nothing.
    expect(await payoutOf(loan.reference)).toMatchObject({
      state: expected,
      status: expected === 'succeeded' ? 'active' : 'payout_pending',
    });
    expect(await paidOutInBooks(loan.reference)).toBe(expected === 'succeeded' ? 500_000 : 0);
    // Money that was paid and then taken back has to be explained to the customer, so an SMS about
    // it must be in the outbox.
    if (expected === 'reversed') {
      const texts = (await t.outbox()).filter((m) => m.to === loan.phone).map((m) => m.text);
      expect(texts).toContainEqual(expect.stringContaining('came back to us'));
    }
    // Nothing more goes out by itself, and a paid payout cannot be retried.
    t.clock.advance(60 * 60_000);
    // An hour is longer than the waits used elsewhere in these tests, so a payout that went out
    // again on a timer would show up in the transfer list.
    await round();
    if (expected === 'succeeded') {
      expect((await backoffice(t, 'retry-payout', loan.reference)).err).toMatch(/has not failed/);
    }
    // Checked last, so it covers the webhooks, the extra round and the refused retry together.
    expect(transfersOf(loan.reference)).toEqual([loan.reference]);
  });

  it('takes a success after a failure: the loan starts and retry-payout sends nothing', async () => {
    const loan = await approvedLoan(t);
    await round();
    expect((await says(loan.reference, 'failed', `f-${loan.reference}`)).body.outcome).toBe('failed');
    expect((await says(loan.reference, 'success', `s-${loan.reference}`)).body.outcome).toBe('paid');
    expect(await payoutOf(loan.reference)).toMatchObject({ state: 'succeeded', status: 'active' });
    const retried = await backoffice(t, 'retry-payout', loan.reference);
    // The refusal also gives a non-zero exit code, so a script that runs the command can notice
    // it.
    expect(retried.code).toBe(1);
    expect(retried.err).toMatch(/has not failed \(it is succeeded\)/);
    await round();
    expect(transfersOf(loan.reference)).toEqual([loan.reference]);
    expect(await activeLoans(t, loan)).toHaveLength(1);
  });

  it('asks the provider before a retry: a success it never reported is found, nothing is sent again', async () => {
    const loan = await approvedLoan(t);
    await round();
    await says(loan.reference, 'failed', `f2-${loan.reference}`);
    // The provider changes its word, and its webhook is lost.
    provider.complete(loan.reference, 'success');
    const retried = await backoffice(t, 'retry-payout', loan.reference);
    // The answer comes as an error because no retry was made, yet the command did change
    // something: it took the success it found, and the loan is active without a webhook or another
    // round.
    expect(retried.err).toMatch(new RegExp(`The provider reports ${loan.reference} paid`));
    expect(await payoutOf(loan.reference)).toMatchObject({ state: 'succeeded', status: 'active' });
    await round();
    expect(transfersOf(loan.reference)).toEqual([loan.reference]);
  });

  it('sends again only once every earlier reference is finally failed', async () => {
    const loan = await approvedLoan(t);
    await round();
    await says(loan.reference, 'failed', `f3-${loan.reference}`);
    // The provider still has it in progress (its failure was a passing word).
    provider.complete(loan.reference, 'pending');
    // The payout row says failed, but the retry goes by what the provider says now. A transfer
    // still in progress could land, and a second one beside it would pay the customer twice.
    expect((await backoffice(t, 'retry-payout', loan.reference)).err).toMatch(/has not finished/);
    provider.complete(loan.reference, 'failed', 'Account is dormant');
    // Accepting the retry sends nothing yet. The transfer waits for the next round, which leaves a
    // gap in which the first reference can still change.
    expect((await backoffice(t, 'retry-payout', loan.reference)).code).toBe(0);
    // Before the new reference goes out, the first one comes good after all: it counts, R2 never goes.
    provider.complete(loan.reference, 'success');
    await round();
    // The payout's reference goes back to the first one, the one that was paid, and -R2 does not
    // appear among the transfers.
    expect(await payoutOf(loan.reference)).toMatchObject({
      state: 'succeeded',
      reference: loan.reference,
      status: 'active',
    });
    expect(transfersOf(loan.reference)).toEqual([loan.reference]);
    // A second success under another reference is shown to staff as paid twice.
    const twice = await approvedLoan(t);
    await round();
    await says(twice.reference, 'failed', `f4-${twice.reference}`);
    expect((await backoffice(t, 'retry-payout', twice.reference)).code).toBe(0);
    await round();
    await says(`${twice.reference}-R2`, 'success', `s4-${twice.reference}`);
    // Here -R2 has already been paid when the first reference succeeds as well. Neither transfer
    // can be undone from this side, so the outcome and the reason on the row make the double
    // payment visible.
    expect((await says(twice.reference, 'success', `s5-${twice.reference}`)).body.outcome).toBe('paid twice');
    expect((await payoutOf(twice.reference)).reason).toMatch(/^Paid twice/);
  });

  it('holds the new reference back while the provider reopens an earlier one, and sends it once that fails', async () => {
    const loan = await approvedLoan(t);
    await round();
    await says(loan.reference, 'failed', `f9-${loan.reference}`);
    expect((await backoffice(t, 'retry-payout', loan.reference)).code).toBe(0);
    // Between the retry and the round, the provider takes the first transfer up again.
    provider.complete(loan.reference, 'pending');
    await round();
    expect(transfersOf(loan.reference)).toEqual([loan.reference]);
    // The state reads sent although -R2 has not gone to the provider. The reason on the row and
    // the transfer list are what tell a payout held back from one really sent.
    expect(await payoutOf(loan.reference)).toMatchObject({
      state: 'sent',
      reference: `${loan.reference}-R2`,
      reason: `Waiting for the provider's word on ${loan.reference} before sending again`,
    });
    provider.complete(loan.reference, 'failed', 'Account is dormant');
    // Eleven minutes are enough for the next round to take up the waiting payout again. It then
    // finds the first reference failed and sends -R2.
    t.clock.advance(11 * 60_000);
    await round();
    expect(transfersOf(loan.reference)).toEqual([loan.reference, `${loan.reference}-R2`]);
  });

  it('shows a reversal to staff with its actions, and cancels the loan once nothing can land', async () => {
    const loan = await approvedLoan(t);
    await round();
    await says(loan.reference, 'success', `s6-${loan.reference}`);
    // This needs the success before it: a reversal is about money that had been paid, which is why
    // staff are offered both a new payout and a cancellation.
    expect((await says(loan.reference, 'reversed', `r6-${loan.reference}`)).body.outcome).toBe('reversed');
    const { browser } = await staffSignedIn(t, 'officer');
    const page = (await browser.get('/staff/payments')).body;
    expect(page).toContain(
      'paid out, then reversed by the provider: Reversed by the provider after it was paid',
    );
    expect(page).toContain('Re-send payout');
    expect(page).toContain('Cancel loan');
    // Posted without the confirm field, so the page answers with a request to tick the box. The
    // second post has it and goes through.
    await browser.post('/staff/payments/cancel', { loan: loan.reference, reason: 'customer asked' });
    expect((await browser.get('/staff/payments')).body).toMatch(/Tick the box/);
    await browser.post('/staff/payments/cancel', {
      loan: loan.reference,
      reason: 'customer no longer wants it',
      confirm: 'yes',
    });
    expect((await browser.get('/staff/payments')).body).toContain(`${loan.reference} is cancelled`);
    expect(await payoutOf(loan.reference)).toMatchObject({ state: 'cancelled', status: 'cancelled' });
    // The reversal had already taken the payout back, so cancelling must leave the books at 0 and
    // not subtract the amount a second time.
    expect(await paidOutInBooks(loan.reference)).toBe(0);
    expect(await activeLoans(t, loan)).toEqual([]);
    const audit = await t.db
      .selectFrom('staff_audit')
      .select('action')
      .where('subject', '=', loan.reference)
      .execute();
    expect(audit.map((a) => a.action)).toContain('cancelled a loan');
    // A late success after the cancellation is held for staff, never silently taken.
    expect((await says(loan.reference, 'success', `s7-${loan.reference}`)).body.outcome).toBe('held');
    // The payout changes from cancelled to held, while the loan stays cancelled. The success does
    // not bring the loan back to life.
    expect(await payoutOf(loan.reference)).toMatchObject({ state: 'held', status: 'cancelled' });
  });

  it('takes a reversed payout back from the loan, and books a re-sent one afresh from the day it lands', async () => {
    const loan = await approvedLoan(t);
    await round();
    await says(loan.reference, 'success', `s10-${loan.reference}`);
    // Kept before the reversal, because the payout that lands later replaces this schedule and the
    // old date could no longer be read.
    const firstDue = await firstDueOf(loan.reference);
    // Two days between the payouts make their schedules differ. If both landed on the same day,
    // the date checks below could not tell a new schedule from the old one.
    t.clock.advance(2 * 24 * 60 * 60_000);
    await says(loan.reference, 'reversed', `r10-${loan.reference}`);
    // The customer owes nothing on money that came back, and sees the payout as delayed.
    const again = await api(t.app, 'loginpin', {
      form: { phone: loan.phone, pin: '2580', d_id: `demo-${loan.phone}` },
    });
    // The customer signs in again after the clock has moved, and the later calls use the new token
    // with the other loan details unchanged.
    const customer = { ...loan, token: again.body.token as string };
    expect(await activeLoans(t, customer)).toEqual([]);
    const listed = (
      await api(t.app, 'getLoanApplication', { query: { sys_id: loan.sysId }, token: customer.token })
    ).body.user_data;
    expect(listed).toEqual([expect.objectContaining({ payout: 'Payout delayed: we are retrying' })]);
    expect((await t.outbox()).filter((m) => m.to === loan.phone).map((m) => m.text)).toContainEqual(
      expect.stringMatching(new RegExp(`payout of your loan ${loan.reference} .* came back to us`)),
    );
    expect(await paidOutInBooks(loan.reference)).toBe(0);
    expect((await backoffice(t, 'retry-payout', loan.reference)).code).toBe(0);
    await round();
    await says(`${loan.reference}-R2`, 'success', `s11-${loan.reference}`);
    expect(await payoutOf(loan.reference)).toMatchObject({ state: 'succeeded', status: 'active' });
    expect(await activeLoans(t, customer)).toHaveLength(1);
    // The net of three movements: 500,000 paid, 500,000 taken back, 500,000 paid again. A missed
    // reversal would show here as 1,000,000.
    expect(await paidOutInBooks(loan.reference)).toBe(500_000);
    // The schedule and the books' plan both start from the second payout's day, and the customer
    // is sent the key facts of that schedule.
    const due = await firstDueOf(loan.reference);
    // Two comparisons are needed. The first shows that the instalment row has moved, the second
    // that the plan in the books moved to the same date.
    expect(due.row).not.toBe(firstDue.row);
    expect(due.books).toBe(due.row);
    const keyFacts = (await t.outbox())
      .filter((m) => m.to === loan.phone && m.text.includes('the first due on'))
      .map((m) => m.text);
    // One text for each payout that landed. They must differ, since a repeat of the first would
    // give the customer due dates that no longer hold.
    expect(keyFacts).toHaveLength(2);
    expect(keyFacts[0]).not.toBe(keyFacts[1]);
    expect((await t.outbox()).map((m) => m.text)).toContain(
      `Kredova: your loan ${loan.reference} of NGN 5,000 has been paid to ${await accountOf(loan.reference)}.`,
    );
    expect(transfersOf(loan.reference)).toEqual([loan.reference, `${loan.reference}-R2`]);
  });

  it('leaves a reversed loan with repayments standing for staff, and refuses to cancel it', async () => {
    const loan = await approvedLoan(t);
    await round();
    await says(loan.reference, 'success', `s12-${loan.reference}`);
    // The exit code is checked because the rest of the test depends on the repayment being
    // recorded. Without it the reversal would take the loan back to payout_pending.
    expect(
      (await backoffice(t, 'repay', loan.reference, '1000', '--ref', `PAY-${loan.reference}`)).code,
    ).toBe(0);
    await says(loan.reference, 'reversed', `r12-${loan.reference}`);
    // The payout is marked reversed but the loan stays active, unlike a reversed loan without
    // repayments. Its repayments are booked against it, so it cannot simply return to waiting for
    // a payout.
    expect(await payoutOf(loan.reference)).toMatchObject({
      state: 'reversed',
      status: 'active',
      reason: expect.stringMatching(/\(the loan has repayments, so it stands\)$/),
    });
    // The books keep the full 500,000 for the same reason: the payout is not taken back from a
    // loan that stands.
    expect(await paidOutInBooks(loan.reference)).toBe(500_000);
    const refused = await backoffice(t, 'cancel-loan', loan.reference, '--reason', 'gave up');
    expect(refused.err).toMatch(/has repayments recorded/);
  });

  // Bad arguments for both commands: no reference, two references, characters a reference may not
  // contain, and a reason that is missing, blank or, at 301 characters, one over the limit. None
  // of these loans is created, so the expected messages come from checking the arguments and not
  // from looking up a loan.
  it.each([
    [['retry-payout'], 'Give the reference of one loan'],
    [['retry-payout', 'KL1', 'KL2'], 'Give the reference of one loan'],
    [['retry-payout', "KL1' or 1=1"], 'Give the reference of one loan'],
    [['cancel-loan', 'KLAAAA1111'], 'Give --reason'],
    [['cancel-loan', 'KLAAAA1111', '--reason', '   '], 'Give --reason'],
    [['cancel-loan', 'KLAAAA1111', '--reason', 'x'.repeat(301)], 'up to 300 characters'],
    [['cancel-loan', 'kl/1', '--reason', 'gave up'], 'Give the reference of one loan'],
  ])('answers %j with a message and changes nothing', async (argv, message) => {
    const answer = await backoffice(t, ...argv);
    expect(answer.code).toBe(1);
    expect(answer.err).toContain(message);
    expect(answer.err).toContain('Nothing was changed.');
  });

  it('refuses to cancel a loan whose payout is still in progress at the provider', async () => {
    const loan = await approvedLoan(t);
    await round();
    await says(loan.reference, 'failed', `f8-${loan.reference}`);
    // The payout row still says failed and only the provider has changed its mind. Cancelling must
    // therefore ask the provider, or the money could land on a cancelled loan.
    provider.complete(loan.reference, 'pending');
    const refused = await backoffice(t, 'cancel-loan', loan.reference, '--reason', 'gave up');
    expect(refused.err).toMatch(/has not finished/);
    // The refusal leaves both rows as they were, so the loan can still be retried or cancelled
    // once the provider has finished.
    expect(await payoutOf(loan.reference)).toMatchObject({ state: 'failed', status: 'payout_pending' });
  });
});

// This block starts an app and provider of its own, so clock moves and transfer errors from the
// block above do not reach it.
describe.each(dialects)('payout problems reach staff on %s', (dialect) => {
  let t: TestApp;
  let provider: TroubledProvider;
  beforeAll(async () => {
    provider = new TroubledProvider();
    t = await providerApp(dialect, provider);
  });
  afterAll(async () => {
    await t?.close();
  });
  const round = () => runPayoutRound({ db: t.db, clock: t.clock, provider });
  const payoutOf = (reference: string) =>
    t.db
      .selectFrom('payouts as p')
      .innerJoin('loans as l', 'l.id', 'p.loan_id')
      .select(['p.state', 'p.reason', 'l.status'])
      .where('l.reference', '=', reference)
      .executeTakeFirstOrThrow();

  it('holds a payout the provider reports paid for another amount, with the reason, for staff', async () => {
    const loan = await approvedLoan(t);
    await round();
    provider.complete(loan.reference, 'success');
    // Changes the provider's own record after it was marked successful: 499,900 kobo is NGN 4,999,
    // one naira short of the 500,000 kobo that were due.
    (provider.transfers.get(loan.reference) as TransferState).amountKobo = 499_900;
    // The webhook carries no amount, so the difference can be found only by asking the provider
    // about the reference.
    const answer = await postWebhook(t, {
      event: 'transfer.success',
      data: { id: `m-${loan.reference}`, reference: loan.reference },
    });
    // The message is still answered with 200: it was received and dealt with, and the mismatch is
    // left to staff.
    expect(answer).toEqual({ status: 200, body: { received: true, outcome: 'held' } });
    expect(await payoutOf(loan.reference)).toMatchObject({
      state: 'held',
      status: 'payout_pending',
      reason: `The provider reports NGN 4,999 paid under ${loan.reference} against NGN 5,000`,
    });
    // With --json the command prints one object per line, so each line is parsed separately before
    // the loan is looked for.
    const listed = (await backoffice(t, 'payments', '--json')).out
      .map((l) => JSON.parse(l))
      .find((r) => r.loanReference === loan.reference);
    expect(listed).toMatchObject({
      stateText: 'payout held for staff',
      reason: expect.stringMatching(/4,999/),
    });
    const { browser } = await staffSignedIn(t, 'officer');
    expect((await browser.get('/staff/payments')).body).toContain(
      'payout held for staff: The provider reports NGN 4,999 paid',
    );
    // The claimer, checking later, finds the same and leaves it held: no round fails on it.
    t.clock.advance(60 * 60_000);
    expect(await round()).toBe(0);
  });

  it('goes on with the batch past a refusal, a timeout and an unexpected error, each written on its row', async () => {
    const refused = await approvedLoan(t);
    const slow = await approvedLoan(t);
    const broken = await approvedLoan(t);
    const fine = await approvedLoan(t);
    // What an error leads to depends on its kind. A provider error with status 400 is a clear
    // refusal and the payout fails. Without a status the transfer may or may not have been made,
    // so the payout stays in sending. An error of another type puts it on hold.
    provider.transferTrouble.set(
      refused.reference,
      new PaymentProviderError('The payment provider refused: Invalid account', 400),
    );
    provider.transferTrouble.set(
      slow.reference,
      new PaymentProviderError('payment provider unreachable: no answer within 15000 ms'),
    );
    provider.transferTrouble.set(broken.reference, new TypeError('Cannot read properties of undefined'));
    const otp = await approvedLoan(t);
    provider.transferTrouble.set(
      otp.reference,
      new PaymentSetupError('The provider holds each transfer for an OTP: turn it off'),
    );
    await round();
    expect(await payoutOf(refused.reference)).toMatchObject({
      state: 'failed',
      reason: 'The payment provider refused: Invalid account',
    });
    expect(await payoutOf(slow.reference)).toMatchObject({
      state: 'sending',
      reason:
        'The provider could not be reached, tried again: payment provider unreachable: no answer within 15000 ms',
    });
    // A TypeError says nothing about whether the transfer was made, so the payout is neither
    // failed, which would open it to a retry, nor left to be tried again by itself.
    expect(await payoutOf(broken.reference)).toMatchObject({
      state: 'held',
      reason: 'Cannot read properties of undefined',
    });
    // A setup error is a refusal too: it never leaves the payout hanging.
    expect(await payoutOf(otp.reference)).toMatchObject({
      state: 'failed',
      reason: 'The provider holds each transfer for an OTP: turn it off',
    });
    // This loan was approved after three of the troubled ones, so a round that stopped at the
    // first error could have left it unsent.
    expect(provider.transferCalls).toContain(fine.reference);
    expect(await payoutOf(fine.reference)).toMatchObject({ state: 'sent' });
    // Builds a lookup from loan reference to the text staff see. Rows of other kinds are dropped
    // first, so they cannot overwrite a payout with the same loan reference.
    const texts = Object.fromEntries(
      (await backoffice(t, 'payments', '--json')).out
        .map((l) => JSON.parse(l))
        .filter((r) => r.kind === 'payout')
        .map((r) => [r.loanReference, r.stateText]),
    );
    // The internal state sending is shown to staff as "payout pending", so a timeout looks like a
    // payout under way and not like a failure.
    expect([texts[refused.reference], texts[slow.reference], texts[broken.reference]]).toEqual([
      'approved, payout failed',
      'payout pending',
      'payout held for staff',
    ]);
    // The timed-out one is taken again once its claim runs out, and goes through.
    provider.transferTrouble.delete(slow.reference);
    // One second over a minute is enough for the claim to have run out. Its error was removed just
    // before, so this attempt reaches the provider and the payout becomes sent.
    t.clock.advance(61_000);
    await round();
    expect(await payoutOf(slow.reference)).toMatchObject({ state: 'sent' });
  });
});
