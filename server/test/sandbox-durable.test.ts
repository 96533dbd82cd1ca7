/*
 * Tests the sandbox payment provider whose records live in the database, together with the
 * /dev/payments routes that steer it. The tests of one dialect share an app, a sandbox and a
 * clock, and those that need a loan make their own. A payout round sends the transfer, a route
 * sets its outcome, the signed event goes to the app's webhook, and the tests then read the
 * payout, the loan and the debt. Another process is played by a second sandbox or app working on
 * the same records.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runPayoutRound } from '../src/payments/payouts.js';
import { createSandbox, type Sandbox } from '../src/payments/sandbox.js';
import { api, buildTestApp, dialects, type TestApp } from './helpers.js';
import { activeLoans, approvedLoan, owed } from './payments-support.js';

describe.each(dialects)('the sandbox kept in the database on %s', (dialect) => {
  let t: TestApp;
  let sandbox: Sandbox;
  beforeAll(async () => {
    // Payouts complete a minute (of the test's clock) after they are asked for.
    sandbox = createSandbox({ completeAfterMs: 60_000 });
    // The app and the payout rounds below get the same sandbox object, so both work on the same
    // transfers.
    t = await buildTestApp({
      dialect,
      config: { payments: { kind: 'sandbox', payoutAfterMs: 60_000 } },
      payments: { provider: sandbox },
    });
  });
  afterAll(async () => {
    await t?.close();
  });

  // The default is looked up at each call, after beforeAll has set it. Passing another sandbox
  // runs the round as a different process would.
  const round = (provider: Sandbox = sandbox) => runPayoutRound({ db: t.db, clock: t.clock, provider });
  // Reads the payout and its loan in one row, so that a check can show both moved together.
  const payoutOf = (reference: string) =>
    t.db
      .selectFrom('payouts as p')
      .innerJoin('loans as l', 'l.id', 'p.loan_id')
      .select(['p.state', 'p.reason', 'p.transfer_code', 'l.status'])
      .where('l.reference', '=', reference)
      .executeTakeFirstOrThrow();
  const post = (url: string, payload: object) => t.app.inject({ method: 'POST', url, payload });
  // Gives a loan whose money has arrived. The webhook status of 200 shows that the app took the
  // success event, so a test can go straight on to repayment.
  const paidOut = async () => {
    const loan = await approvedLoan(t);
    await round();
    const said = await post(`/dev/payments/payouts/${loan.reference}`, { outcome: 'success' });
    expect(said.json()).toMatchObject({ webhook_status: 200 });
    return loan;
  };

  it('remembers its transfers across a restart: the payout is found, never sent again', async () => {
    const loan = await approvedLoan(t);
    await round();
    const sent = await payoutOf(loan.reference);
    expect(sent.state).toBe('sent');
    // The process is gone; a new one has a sandbox of its own, with nothing in memory.
    const restarted = createSandbox({ db: t.db, clock: t.clock });
    // The new sandbox has made no transfer itself, so the pending state and the matching code can
    // only come from the database.
    expect(await restarted.verifyTransfer(loan.reference)).toMatchObject({
      status: 'pending',
      transferCode: sent.transfer_code,
    });
    // Moves the shared test clock past the completion delay, so the next round finds the transfer
    // completed. The clock is not set back for later tests.
    t.clock.advance(11 * 60_000);
    await round(restarted);
    expect(await payoutOf(loan.reference)).toMatchObject({
      state: 'succeeded',
      status: 'active',
      transfer_code: sent.transfer_code,
    });
    // The pattern also matches references with a suffix, such as a retry's -R2, so money sent
    // again under a new reference would show as a second row.
    const transfers = await t.db
      .selectFrom('sandbox_transfers')
      .select('transfer_code')
      .where('reference', 'like', `${loan.reference}%`)
      .execute();
    expect(transfers).toEqual([{ transfer_code: sent.transfer_code }]);
  });

  it('serves a checkout made by one process from another, which takes the payment', async () => {
    const loan = await paidOut();
    const started = await api(t.app, 'startCardPayment', { form: { sys_id: loan.sysId }, token: loan.token });
    const url: string = started.body.user_data[0].authorization_url;
    // The checkout was started on the first app; the other one gets nothing but the URL.
    const other = await t.twin();
    const page = await other.inject({ method: 'GET', url });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('Pay NGN 6,000');
    const paid = await other.inject({ method: 'POST', url: `${url}/pay` });
    // The checkout ends back on our return page, with the reference a provider appends.
    expect(paid.statusCode).toBe(303);
    expect(paid.headers.location).toBe(
      `/payments/return?trxref=${started.body.user_data[0].reference}&reference=${started.body.user_data[0].reference}`,
    );
    // owed gives undefined once nothing is left to pay, here after the full NGN 6,000.
    expect(await owed(t, loan)).toBeUndefined();
    // The first app reads the stored state too, so it shows the payment taken by the other.
    expect((await t.app.inject({ method: 'GET', url })).body).toContain('This checkout is paid.');
  });

  it('keeps a checkout open when its payment could not be written, so paying again takes it', async () => {
    const loan = await paidOut();
    const started = await api(t.app, 'startCardPayment', { form: { sys_id: loan.sysId }, token: loan.token });
    const url: string = started.body.user_data[0].authorization_url;
    // Another process whose database goes away after the checkout is closed, before the charge is kept.
    const cut = t.db.withPlugin({
      // Looks at the query tree before it runs and throws for an insert into sandbox_charges
      // alone. Other queries pass unchanged, so the payment gets as far as writing the charge.
      transformQuery(args) {
        const node = args.node as { kind: string; into?: { table?: { identifier?: { name?: string } } } };
        if (node.kind === 'InsertQueryNode' && node.into?.table?.identifier?.name === 'sandbox_charges')
          throw new Error('Connection terminated unexpectedly');
        return args.node;
      },
      transformResult: async (args) => args.result,
    });
    const other = createSandbox({ db: cut, clock: t.clock });
    const id = url.split('/').at(-1) as string;
    await expect(other.payCheckout(id)).rejects.toThrow('Connection terminated');
    // Closing the checkout and keeping the charge must stand or fall together: a closed checkout
    // without a charge would leave the customer unable to pay. It is read through the sandbox with
    // the working database.
    expect(await sandbox.checkout(id)).toMatchObject({ state: 'open' });
    expect(await sandbox.verifyCharge(started.body.user_data[0].reference)).toBeUndefined();
    // The second attempt goes through the app with the working database, at the same URL.
    const paid = await post(`${url}/pay`, {});
    expect(paid.statusCode).toBe(303);
    expect(await owed(t, loan)).toBeUndefined();
  });

  it('changes its word on a payout when told, each time with the signed event', async () => {
    const loan = await approvedLoan(t);
    await round();
    const failed = await post(`/dev/payments/payouts/${loan.reference}`, {
      outcome: 'failed',
      reason: 'Beneficiary bank offline',
    });
    expect(failed.json()).toMatchObject({ error: false, webhook_status: 200, event_id: expect.any(String) });
    // The reason given to the route ends up on the payout, and the loan goes on waiting instead of
    // becoming active.
    expect(await payoutOf(loan.reference)).toMatchObject({
      state: 'failed',
      reason: 'Beneficiary bank offline',
      status: 'payout_pending',
    });
    // No round or retry comes in between: the same transfer goes from failed to succeeded, and
    // that alone starts the loan.
    const success = (await post(`/dev/payments/payouts/${loan.reference}`, { outcome: 'success' })).json();
    expect(await payoutOf(loan.reference)).toMatchObject({ state: 'succeeded', status: 'active' });
    expect(await activeLoans(t, loan)).toHaveLength(1);
    // The provider retries its success event, many copies at once: every copy is taken, the loan starts once.
    const replayed = await post('/dev/payments/webhook-replay', { event_id: success.event_id, copies: 20 });
    expect(replayed.json()).toEqual({ statuses: Array(20).fill(200) });
    // The approval message goes out when the loan starts, so a single one after 21 deliveries
    // shows that the copies had no further effect.
    const keyFacts = (await t.outbox()).filter((m) => m.to === loan.phone && m.text.includes('is approved'));
    expect(keyFacts).toHaveLength(1);
    await post(`/dev/payments/payouts/${loan.reference}`, { outcome: 'reversed', reason: 'Account closed' });
    // A reversal after success is kept as a state of its own, and its reason is prefixed to tell
    // it from a payout that failed at once.
    expect(await payoutOf(loan.reference)).toMatchObject({
      state: 'reversed',
      reason: 'Reversed by the provider after it was paid: Account closed',
    });
  });

  it('answers a transfer in with its event id, and a replay of 50 copies records one credit', async () => {
    const loan = await paidOut();
    const account = (
      await api(t.app, 'getCollectionAccount', { query: { sys_id: loan.sysId }, token: loan.token })
    ).body.user_data[0].account_no;
    // The phone number makes the reference different for each customer, so the count of credits
    // below concerns this transfer alone.
    const reference = `SBX-IN-${loan.phone}`;
    const sent = await post('/dev/payments/transfer-in', {
      account_number: account,
      amount: 1000,
      reference,
      narration: '',
    });
    expect(sent.json()).toMatchObject({ error: false, webhook_status: 200, event_id: expect.any(String) });
    const replayed = await post('/dev/payments/webhook-replay', {
      event_id: sent.json().event_id,
      copies: 50,
    });
    expect(replayed.json()).toEqual({ statuses: Array(50).fill(200) });
    const credits = await t.db
      .selectFrom('payment_credits')
      .select('amount')
      .where('reference', '=', reference)
      .execute();
    // The event arrived 1 + 50 = 51 times but counts once, so the debt falls from 6000 to 5000.
    // Had the copies counted, it would have been paid off.
    expect(credits).toEqual([{ amount: 1000 }]);
    expect(await owed(t, loan)).toBe('5000');
  });

  // The input is checked before the lookup: KLNONE gives 400 with an unknown outcome but 404 with
  // a valid one, and event 123 gives 400 for 0 or 1000 copies but 404 for 2. In KL%20X the decoded
  // space makes the reference invalid.
  it.each([
    ['an outcome it does not know', '/dev/payments/payouts/KLNONE', { outcome: 'lost' }, 400],
    ['a payout it never made', '/dev/payments/payouts/KLNONE', { outcome: 'failed' }, 404],
    ['a reference of other characters', '/dev/payments/payouts/KL%20X', { outcome: 'failed' }, 400],
    ['an event it never sent', '/dev/payments/webhook-replay', { event_id: '123', copies: 2 }, 404],
    ['no copies', '/dev/payments/webhook-replay', { event_id: '123', copies: 0 }, 400],
    ['too many copies', '/dev/payments/webhook-replay', { event_id: '123', copies: 1000 }, 400],
  ])('refuses %s', async (_name, url, payload, status) => {
    const answer = await post(url, payload);
    expect(answer.statusCode).toBe(status);
    expect(answer.json().error).toBe(true);
  });
});
