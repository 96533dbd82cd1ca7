/*
 * Follows automatic repayment from the customer's consent, through the debits on and after a due
 * day, to the ways it is stopped. The tests build a borrower with a paid-out loan, move the test
 * clock to a chosen day and run a debit round, then read the charges, instalments, SMS and audit
 * rows that came of it. App, database, clock and sandbox are shared within a dialect, so a test
 * has to set the day and debit mode it needs and filter by its own loan, customer or phone. The
 * address used in message links is tested apart, from config values alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { commandLine } from '../src/audit/repository.js';
import { addDays } from '../src/clock.js';
import type { DebitDeps } from '../src/collections/debits/consent.js';
import { newAuthority } from '../src/collections/debits/consent.js';
import { debitBox, linkBase } from '../src/collections/debits/keys.js';
import { runDebitRound } from '../src/collections/debits/rounds.js';
import { runPayoutRound } from '../src/payments/payouts.js';
import { sandboxWebhookSecret, signBody } from '../src/payments/provider.js';
import { createSandbox, type Sandbox } from '../src/payments/sandbox.js';
import type { DebitMode } from '../src/payments/sandbox-debits.js';
import { approveAs } from '../src/staff/actions.js';
import { api, buildTestApp, dialects, type TestApp, testClock } from './helpers.js';
import { type Borrower, borrower } from './payments-support.js';
import { backoffice, staffSignedIn } from './staff-helpers.js';

// 10:00 in Lagos.
const start = new Date('2027-03-10T09:00:00.000Z');
/** The moment `hh:mm` Lagos time on a day. */
const lagos = (day: string, hhmm = '09:30') => new Date(`${day}T${hhmm}:00+01:00`);

describe('the address of the links in debit messages', () => {
  const sandbox = { kind: 'sandbox', payoutAfterMs: 1 } as const;
  // `callbackUrl` stays undefined when left out, which makes the last row below a production setup
  // with no address to derive a link from.
  const http = (callbackUrl?: string) =>
    ({
      kind: 'http',
      url: 'https://p',
      secretKey: 'k',
      webhookSecret: 'w',
      signatureHeader: 'x',
      callbackUrl,
    }) as const;
  // The rows follow the order of precedence. The first has both a public URL and a return URL, and
  // the public one wins. Of a return URL the origin is kept and the path `/payments/return`
  // dropped.
  it.each([
    [
      'PUBLIC_URL first',
      { publicUrl: 'https://pay.kredova.ng', payments: http('https://api.kredova.ng/payments/return') },
      'https://pay.kredova.ng',
    ],
    [
      "else the card return page's host",
      { payments: http('https://api.kredova.ng/payments/return') },
      'https://api.kredova.ng',
    ],
    ['else in development this machine', { env: 'development', payments: sandbox }, 'http://127.0.0.1:8080'],
    // A link that would not reach the service: no debit is offered or taken.
    ['none in production', { env: 'production', payments: http() }, undefined],
  ] as const)('%s', (_name, given, expected) => {
    // `given` is spread last, so a row's own `env` replaces the default; the first two rows run as
    // production.
    expect(linkBase({ host: '127.0.0.1', port: 8080, env: 'production', ...given })).toBe(expected);
  });
});

describe.each(dialects)('debits the borrower agreed to, on %s', (dialect) => {
  let t: TestApp;
  let sandbox: Sandbox;
  let deps: DebitDeps;
  beforeAll(async () => {
    sandbox = createSandbox({ completeAfterMs: 60_000 });
    // The app and `deps` share one sandbox object and one clock, so a debit mode or a day set by a
    // test holds both for rounds started through the app's routes and for direct `runDebitRound`
    // calls.
    t = await buildTestApp({
      dialect,
      clock: testClock(start),
      logs: true,
      config: { payments: { kind: 'sandbox', payoutAfterMs: 60_000 } },
      payments: { provider: sandbox },
    });
    // `linkBase` can answer undefined, as the production row above shows. The cast relies on this
    // test config giving an address.
    deps = {
      db: t.db,
      clock: t.clock,
      provider: sandbox,
      box: debitBox(t.config),
      linkBase: linkBase(t.config) as string,
    };
  });
  afterAll(async () => {
    await t?.close();
  });

  // `advance` takes a difference, which is negative when a test goes back to `start` after an
  // earlier one moved past a due day.
  const setClock = (at: Date) => t.clock.advance(at.getTime() - t.clock.now().getTime());
  const post = (url: string, payload?: object) => t.app.inject({ method: 'POST', url, payload });
  const mode = (m: DebitMode) => sandbox.setDebitMode(m);

  /** A NGN 20,000 business loan over 2 months (11,750 a month), paid out today. */
  async function paidOutLoan(b?: Borrower): Promise<Borrower & { reference: string; loanId: string }> {
    const who = b ?? (await borrower(t));
    const [account] = (await api(t.app, 'getBankAccts', { query: { sys_id: who.sysId }, token: who.token }))
      .body.user_data;
    const applied = await api(t.app, 'sumbit_loan_application', {
      token: who.token,
      form: {
        loan_type: 'business',
        sys_id: who.sysId,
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
    // Looked up by customer and status, which gives one match as long as the borrower has a single
    // open application.
    const { reference } = await t.db
      .selectFrom('loan_applications')
      .select('reference')
      .where('customer_id', '=', who.customerId)
      .where('status', '=', 'pending')
      .executeTakeFirstOrThrow();
    // The order is fixed: approval makes the payout due, the round asks the provider for it, and
    // the dev route then has the provider report success. The 200 shows that the app accepted that
    // webhook before the loan is read.
    await approveAs(commandLine, { db: t.db, clock: t.clock, payouts: true }, reference);
    await runPayoutRound({ db: t.db, clock: t.clock, provider: sandbox });
    expect((await post(`/dev/payments/payouts/${reference}`, { outcome: 'success' })).json()).toMatchObject({
      webhook_status: 200,
    });
    const loan = await t.db
      .selectFrom('loans')
      .select('id')
      .where('reference', '=', reference)
      .executeTakeFirstOrThrow();
    return { ...who, reference, loanId: loan.id };
  }

  /** The customer pays the next instalment by card in the sandbox's checkout; answers its reference. */
  async function payByCard(b: Borrower): Promise<string> {
    // The answer gives the checkout's address and the payment's reference. Posting to `/pay` under
    // that address plays the customer's approval, and the 303 sends the browser on from there.
    const started = await api(t.app, 'startCardPayment', { form: { sys_id: b.sysId }, token: b.token });
    const { authorization_url: url, reference } = started.body.user_data[0];
    expect((await post(`${url}/pay`)).statusCode).toBe(303);
    return reference;
  }

  // The answer carries `card_debit: '1'` when the customer is to be asked about automatic
  // repayment, and leaves the field out otherwise.
  const outcome = (b: Borrower, reference: string) =>
    api(t.app, 'getCardPayment', { query: { sys_id: b.sysId, reference }, token: b.token });
  const answer = (b: Borrower, reference: string, said: string) =>
    api(t.app, 'answerCardDebit', { form: { sys_id: b.sysId, reference, answer: said }, token: b.token });
  // Sorted by `seq`, so index 1 is the second instalment, the one still open after `agreedLoan`.
  const dueDates = async (loanId: string) =>
    (
      await t.db
        .selectFrom('loan_instalments')
        .select('due_date')
        .where('loan_id', '=', loanId)
        .orderBy('seq')
        .execute()
    ).map((i) => i.due_date);
  // In naira and in `seq` order: `[11750, 5000]` means the first instalment is paid in full and
  // 5,000 has gone towards the second. `Number` evens out drivers that return amounts as strings.
  const paid = async (loanId: string) =>
    (
      await t.db
        .selectFrom('loan_instalments')
        .select('paid_amount')
        .where('loan_id', '=', loanId)
        .orderBy('seq')
        .execute()
    ).map((i) => Number(i.paid_amount));
  // The outbox is shared by the customers of all tests on this database, hence the filter. Callers
  // take the last element as the newest message.
  const smsTo = async (phone: string) => (await t.outbox()).filter((m) => m.to === phone).map((m) => m.text);
  // Answers undefined both for a text without a stop link and for no text at all, so the result of
  // a `find` that matched nothing can be passed straight in.
  const linkIn = (text: string | undefined) => /\/pay\/stop\/([A-Za-z0-9_-]+)/.exec(text ?? '')?.[1];
  // Shows what reached the provider as short strings. With the loan's prefix cut off, `2-1-P
  // success 500000` reads: instalment 2, one day after the due date, partial, 500,000 kobo. A full
  // debit and the partial one after it can share a `created_at`, so the reference breaks the tie
  // and puts `2-1` before `2-1-P`.
  const debitCharges = async (loanReference: string) =>
    (
      await t.db
        .selectFrom('sandbox_charges')
        .select(['reference', 'status', 'amount_kobo'])
        .where('reference', 'like', `KDD-${loanReference}-%`)
        .orderBy('created_at')
        .orderBy('reference')
        .execute()
    ).map((c) => `${c.reference.slice(`KDD-${loanReference}-`.length)} ${c.status} ${Number(c.amount_kobo)}`);

  /** A paid-out loan whose first instalment was paid by card, with the customer's "yes". */
  async function agreedLoan() {
    // Clock and mode are set back first, because the test before may have left a later day or an
    // account that refuses.
    setClock(start);
    await mode({ mode: 'success' });
    const loan = await paidOutLoan();
    // Paying the first instalment leaves the second one open, which is why the debits in the tests
    // built on this start with `2-`.
    const reference = await payByCard(loan);
    expect((await outcome(loan, reference)).body).toMatchObject({
      card_debit: '1',
      user_data: [{ state: 'paid' }],
    });
    expect((await answer(loan, reference, 'yes')).body.error).toBe(false);
    return { ...loan, card: reference };
  }

  it('asks once after a card payment; "yes" keeps the card sealed and confirms with a stop link, "no" keeps nothing', async () => {
    setClock(start);
    const loan = await paidOutLoan();
    const other = await borrower(t);
    const reference = await payByCard(loan);
    expect((await outcome(loan, reference)).body.card_debit).toBe('1');
    // Another customer is told that there is no such payment, so the reply doesn't reveal that the
    // reference exists.
    expect((await answer(other, reference, 'yes')).body).toMatchObject({
      error: true,
      message: 'No such card payment.',
    });
    // An answer that is neither yes nor no is an error and doesn't use up the question: the "yes"
    // after it still counts.
    expect((await answer(loan, reference, 'maybe')).body).toMatchObject({ error: true });
    expect((await answer(loan, reference, 'yes')).body.error).toBe(false);
    // Asked once: not again for this payment, and a second answer changes nothing.
    expect((await outcome(loan, reference)).body.card_debit).toBeUndefined();
    // The late "no" is accepted without an error, yet the authority read below is still active.
    // Once given, consent is ended by the stop link or by staff, not by a second answer.
    expect((await answer(loan, reference, 'no')).body.error).toBe(false);
    const kept = await t.db
      .selectFrom('debit_authorities')
      .selectAll()
      .where('customer_id', '=', loan.customerId)
      .execute();
    expect(kept.map((a) => [a.kind, a.state, a.last4])).toEqual([['card', 'active', '4081']]);
    // This code is what a card is charged with, so it may show neither in the stored row nor in
    // the log. The sandbox's own table supplies the true value to search for.
    const code = (
      await t.db
        .selectFrom('sandbox_charges')
        .select('authorization_code')
        .where('reference', '=', reference)
        .executeTakeFirstOrThrow()
    ).authorization_code as string;
    expect(code).toMatch(/^AUTH_/);
    expect(JSON.stringify(kept)).not.toContain(code);
    expect(t.logs()).not.toContain(code);
    const confirmation = (await smsTo(loan.phone)).find((s) => s.includes('paid automatically'));
    expect(confirmation).toContain('from your card ending 4081');
    expect(confirmation).toContain(`${linkBase(t.config)}/pay/stop/`);
    const token = linkIn(confirmation) as string;
    expect(token).toHaveLength(22);
    // The row must not contain the token as it was sent: whoever reads the table could otherwise
    // open the customer's stop page.
    expect(JSON.stringify(kept)).not.toContain(token);

    // "No" on another customer's payment: nothing kept, never asked again.
    const declined = await paidOutLoan();
    const second = await payByCard(declined);
    expect((await answer(declined, second, 'no')).body.error).toBe(false);
    expect((await outcome(declined, second)).body.card_debit).toBeUndefined();
    // A card payment that pays the loan off leaves nothing to repay from the card: no question.
    const last = await payByCard(declined);
    expect((await outcome(declined, last)).body).toMatchObject({
      user_data: [{ state: 'paid', outstanding: '0' }],
    });
    expect((await outcome(declined, last)).body.card_debit).toBeUndefined();
    // Declining leaves no authority row, not even an inactive one.
    expect(
      await t.db
        .selectFrom('debit_authorities')
        .select('id')
        .where('customer_id', '=', declined.customerId)
        .execute(),
    ).toEqual([]);
  });

  it('debits on the due day from 09:00, then on days +1, +3 and +7 only, with a partial debit down to NGN 1,000', async () => {
    const loan = await agreedLoan();
    // The gap skips the first instalment, which the card payment has already settled.
    const [, due] = await dueDates(loan.loanId);
    // Day after the due date, what the account meets, and the debits asked for that day.
    const days: Array<[day: number, meets: DebitMode, asked: string[]]> = [
      [0, { mode: 'insufficient_funds' }, ['2-0 failed 1175000', '2-0-P failed 1175000']],
      [1, { mode: 'partial', availableKobo: 500_000 }, ['2-1 failed 1175000', '2-1-P success 500000']],
      [2, { mode: 'success' }, []],
      [3, { mode: 'partial', availableKobo: 90_000 }, ['2-3 failed 675000', '2-3-P failed 675000']],
      [5, { mode: 'success' }, []],
      [7, { mode: 'insufficient_funds' }, ['2-7 failed 675000', '2-7-P failed 675000']],
      [8, { mode: 'success' }, []],
      [14, { mode: 'success' }, []],
    ];
    // Before 09:00 on the due day nothing is asked.
    setClock(lagos(due, '08:59'));
    // The mode is still `success` from `agreedLoan`, so a debit asked a minute early would show up
    // as a charge.
    await runDebitRound(deps);
    expect(await debitCharges(loan.reference)).toEqual([]);
    // Holds the charges seen so far, so that slicing by its length gives what a day added. This
    // works because the list is ordered by creation and the clock moves forward through the loop.
    let before: string[] = [];
    // A debit day asks for the full amount and, when that fails, for a partial debit marked `-P`.
    // On day 1 the account has 500,000 of 1,175,000, so the partial debit takes 500,000 and later
    // days ask for 675,000. On day 3 the 90,000 available is below the floor of 100,000, so
    // nothing is taken. On days 2, 5, 8 and 14 a debit would succeed, so their empty lists show
    // that none was asked.
    for (const [day, meets, asked] of days) {
      await mode(meets);
      setClock(lagos(addDays(due, day)));
      await runDebitRound(deps);
      // Once a day: a second round that day asks nothing more.
      setClock(lagos(addDays(due, day), '19:00'));
      await runDebitRound(deps);
      const now = await debitCharges(loan.reference);
      // The day stands in both objects so that a failed comparison tells which day broke.
      expect({ day, asked: now.slice(before.length) }).toEqual({ day, asked });
      before = now;
    }
    expect(await paid(loan.loanId)).toEqual([11750, 5000]);
    const texts = await smsTo(loan.phone);
    const receipt = texts.find((s) => s.includes('we received NGN 5,000'));
    expect(receipt).toContain('Paid automatically from your card ending 4081. To stop automatic repayment:');
    const couldNot = texts.filter((s) => s.startsWith('Kredova: we could not collect'));
    // Days 0, 3 and 7 bring one message each, although two debits failed on each of them. Day 1
    // brings a receipt instead, because part of the money came. The amounts follow what is open:
    // 11,750 at first, then 11,750 - 5,000 = 6,750.
    expect(couldNot.map((s) => /instalment of (NGN [\d,]+)/.exec(s)?.[1])).toEqual([
      'NGN 11,750',
      'NGN 6,750',
      'NGN 6,750',
    ]);
    for (const s of [receipt, ...couldNot]) expect(linkIn(s)).toBeDefined();
    // Failed debits leave no credit. The successful one is booked in naira, 5000, against 500000
    // kobo at the provider.
    const journal = await t.db
      .selectFrom('payment_credits')
      .select(['reference', 'amount', 'state'])
      .where('reference', 'like', `KDD-${loan.reference}-%`)
      .execute();
    expect(journal).toEqual([{ reference: `KDD-${loan.reference}-2-1-P`, amount: 5000, state: 'matched' }]);
  });

  it('stops at once by the link in the SMS, confirms by SMS, and the next due day takes nothing', async () => {
    const loan = await agreedLoan();
    const token = linkIn((await smsTo(loan.phone)).find((s) => s.includes('paid automatically'))) as string;
    expect((await t.app.inject({ url: '/pay/stop/not-a-token-of-ours-at-all' })).statusCode).toBe(404);
    // Opening the link shows a button and changes nothing; the POST does the stopping. A program
    // that merely fetches the link, such as a message preview, therefore doesn't end the
    // repayment.
    const shown = await t.app.inject({ url: `/pay/stop/${token}` });
    expect(shown.statusCode).toBe(200);
    expect(shown.body).toContain('>Stop automatic repayment</button>');
    const stopped = await post(`/pay/stop/${token}`);
    expect(stopped.body).toContain('Automatic repayment from your card ending 4081 is stopped.');
    expect((await smsTo(loan.phone)).at(-1)).toContain(
      'automatic repayment from your card ending 4081 is stopped',
    );
    // Pressed again: nothing more happens, and no second SMS.
    const count = (await smsTo(loan.phone)).length;
    expect((await post(`/pay/stop/${token}`)).body).toContain('is already off');
    expect(await smsTo(loan.phone)).toHaveLength(count);
    // The link is the customer's key to this page: it never reaches the log.
    expect(t.logs()).toContain('/pay/stop/[Redacted]');
    expect(t.logs()).not.toContain(token);
    const [, due] = await dueDates(loan.loanId);
    // These are the days on which a running authority is debited. The account would pay, so the
    // empty list below means that no debit was asked.
    for (const day of [0, 1, 3, 7]) {
      setClock(lagos(addDays(due, day)));
      await runDebitRound(deps);
    }
    expect(await debitCharges(loan.reference)).toEqual([]);
  });

  it('is stopped by staff in the console with the audit, and a claim made before the stop asks the provider nothing', async () => {
    const loan = await agreedLoan();
    const [, due] = await dueDates(loan.loanId);
    const a = await t.db
      .selectFrom('debit_authorities')
      .select('id')
      .where('customer_id', '=', loan.customerId)
      .executeTakeFirstOrThrow();
    // A process claimed the due day's debit and died before asking; then staff stop it.
    setClock(lagos(due));
    // The row has the form of an open claim: state `asking`, no result, and the reference meant
    // for the provider. No charge exists under that reference yet, so one that appeared later
    // could come from the round below alone.
    await t.db
      .insertInto('debit_attempts')
      .values({
        reference: `KDD-${loan.reference}-2-0`,
        authority_id: a.id,
        loan_id: loan.loanId,
        customer_id: loan.customerId,
        seq: 2,
        due_date: due,
        day: 0,
        asked_kobo: 1_175_000,
        state: 'asking',
        collected_kobo: null,
        refusal: null,
        created_at: t.clock.now().toISOString(),
        updated_at: t.clock.now().toISOString(),
      })
      .execute();
    // Staff stop it from the customer's page: a reason is asked for, and the audit keeps it.
    const { browser, email } = await staffSignedIn(t, 'officer');
    const page = await browser.get(`/staff/customers/${loan.customerId}`);
    expect(page.body).toContain('card ending 4081');
    const stop = `/staff/customers/${loan.customerId}/debits/${a.id}/stop`;
    // A reason made of spaces counts as none. The test finds the outcome of a POST on the next
    // view of the customer's page, hence the GET after it.
    await browser.post(stop, { reason: '  ' });
    expect((await browser.get(`/staff/customers/${loan.customerId}`)).body).toContain('Give the reason');
    const stranger = await borrower(t);
    // The authority's id is real but belongs to another customer than the one in the path, so the
    // id alone must not be enough to stop it.
    await browser.post(`/staff/customers/${stranger.customerId}/debits/${a.id}/stop`, { reason: 'x' });
    expect((await browser.get(`/staff/customers/${stranger.customerId}`)).body).toContain(
      'This customer has no such automatic repayment',
    );
    await browser.post(stop, { reason: 'customer called' });
    expect((await browser.get(`/staff/customers/${loan.customerId}`)).body).toContain(
      'Automatic repayment from your card ending 4081 is stopped. The customer is told by SMS.',
    );
    expect((await smsTo(loan.phone)).at(-1)).toContain(
      'automatic repayment from your card ending 4081 is stopped',
    );
    // The claim was made at 09:30 and is half an hour old by now. Claims can be taken over after
    // six minutes, as the two-process test below shows, so this round is free to pick it up and
    // has to notice the stop before it asks.
    setClock(lagos(due, '10:00'));
    await runDebitRound(deps);
    expect(await debitCharges(loan.reference)).toEqual([]);
    // One row is expected, so neither the blank reason nor the try through the wrong customer was
    // recorded as a stop of this authority.
    const audit = await t.db
      .selectFrom('staff_audit')
      .select(['actor', 'action', 'after_state'])
      .where('subject', '=', a.id)
      .execute();
    expect(audit).toEqual([
      {
        actor: email,
        action: 'stopped automatic repayment',
        after_state: JSON.stringify({ state: 'stopped', reason: 'customer called' }),
      },
    ]);
  });

  it('lists consents and attempts in the back office, and stops them there as the console does', async () => {
    const loan = await agreedLoan();
    const [, due] = await dueDates(loan.loanId);
    await mode({ mode: 'insufficient_funds' });
    setClock(lagos(due));
    await runDebitRound(deps);
    const listed = await backoffice(t, 'debits', loan.phone, '--json');
    const lines = listed.out.split('\n').map((l) => JSON.parse(l));
    // A consent line has a `kind` and an attempt line an `attempt` reference; `??` takes the one
    // that is there. The full and the partial debit of a day are listed as one attempt, though
    // they are two charges at the provider.
    expect(lines.map((l) => [l.kind ?? l.attempt, l.state, l.asked_kobo])).toEqual([
      ['card', 'active', undefined],
      [`KDD-${loan.reference}-2-0`, 'failed', 1_175_000],
    ]);
    // Neither a card's code nor a field named after it may reach the listing that staff see.
    expect(JSON.stringify(lines)).not.toMatch(/AUTH_|authori[sz]ation_/i);
    // `[^]*` also matches line breaks, so consent and attempt may stand on separate lines but must
    // come in this order.
    expect((await backoffice(t, 'debits', loan.phone)).out).toMatch(
      new RegExp(
        `card ending 4081  active[^]*${loan.reference} due ${due} \\(day \\+0\\)  asked NGN 11,750  failed`,
      ),
    );

    const officer = await staffSignedIn(t, 'officer');
    const reviewer = await staffSignedIn(t, 'reviewer');
    // Each row gets one thing wrong: no staff e-mail, a blank reason, a malformed phone number, a
    // number without a customer, an unknown staff account, and a role that lacks the right.
    const refused: Array<[args: string[], why: string]> = [
      [[loan.phone, '--reason', 'asked'], 'Give the e-mail of the staff member with --by.'],
      [[loan.phone, '--by', officer.email, '--reason', '  '], 'Give the reason with --reason'],
      [['0803', '--by', officer.email, '--reason', 'asked'], 'Give one phone number'],
      [
        ['08000000001', '--by', officer.email, '--reason', 'asked'],
        'No customer has the phone number 08000000001.',
      ],
      [
        [loan.phone, '--by', 'nobody@kredova.test', '--reason', 'asked'],
        'No staff account nobody@kredova.test is open.',
      ],
      [[loan.phone, '--by', reviewer.email, '--reason', 'asked'], 'who may not do this'],
    ];
    for (const [args, why] of refused) {
      // Exit code and message are compared together with `args`, so a failure names the row it
      // came from.
      const r = await backoffice(t, 'debit-stop', ...args);
      expect({ args, code: r.code, err: r.err.includes(why) }).toEqual({ args, code: 1, err: true });
    }
    // The authority is still on after the refusals, so the stop below has something to act on.
    expect((await backoffice(t, 'debits', loan.phone, '--json')).out).toContain('"state":"active"');

    const stopped = await backoffice(
      t,
      'debit-stop',
      loan.phone,
      '--by',
      officer.email,
      '--reason',
      'customer called',
    );
    expect(stopped).toMatchObject({
      code: 0,
      out: 'Automatic repayment from your card ending 4081 is stopped. The customer is told by SMS.',
    });
    expect((await smsTo(loan.phone)).at(-1)).toContain(
      'automatic repayment from your card ending 4081 is stopped',
    );
    // The actor is the staff member named with `--by`, and the kept state has the same form as
    // after a stop in the console.
    const audit = await t.db
      .selectFrom('staff_audit')
      .select(['actor', 'action', 'after_state'])
      .where('customer_id', '=', loan.customerId)
      .where('action', '=', 'stopped automatic repayment')
      .execute();
    expect(audit).toEqual([
      {
        actor: officer.email,
        action: 'stopped automatic repayment',
        after_state: JSON.stringify({ state: 'stopped', reason: 'customer called' }),
      },
    ]);
    // With nothing left to stop, the command exits with 1, so a script can tell this from a stop
    // that took effect. No second audit row is expected from it.
    expect(
      await backoffice(t, 'debit-stop', loan.phone, '--by', officer.email, '--reason', 'again'),
    ).toMatchObject({
      code: 1,
      err: `${loan.phone} has no automatic repayment on. Nothing was changed.`,
    });
    // Day +1 is a debit day and the account would now pay, so an unchanged list is owed to the
    // stop.
    const before = await debitCharges(loan.reference);
    await mode({ mode: 'success' });
    setClock(lagos(addDays(due, 1)));
    await runDebitRound(deps);
    expect(await debitCharges(loan.reference)).toEqual(before);
  });

  it('charges once when two processes run the same round, and once when a process died after asking', async () => {
    const loan = await agreedLoan();
    const [, due] = await dueDates(loan.loanId);
    // A second host: its own sandbox object over the same books.
    const other = createSandbox({ db: t.db, clock: t.clock });
    // Just the provider object differs. Database and clock are the same, so both rounds compete
    // for the same claims.
    const twin = { ...deps, provider: other };
    setClock(lagos(due));
    await mode({ mode: 'insufficient_funds' });
    // A second process (its own modules, connections and sandbox) asks for a round at the same moment.
    const second = await t.twin();
    // Two apps and one direct round start together. Whichever claims the day, the result must be
    // one full debit, one partial debit and one SMS; a round that loses the claim has to leave the
    // work alone and not fail.
    const [here, there] = await Promise.all([
      post('/dev/debits/round'),
      second.inject({ method: 'POST', url: '/dev/debits/round' }),
      runDebitRound(twin),
    ]);
    expect([here.statusCode, there.statusCode]).toEqual([200, 200]);
    expect(await debitCharges(loan.reference)).toEqual(['2-0 failed 1175000', '2-0-P failed 1175000']);
    expect(
      (await smsTo(loan.phone)).filter((s) => s.startsWith('Kredova: we could not collect')),
    ).toHaveLength(1);

    // Day +1: the provider charges, and the process dies before keeping the answer.
    await mode({ mode: 'success' });
    setClock(lagos(addDays(due, 1)));
    const [a] = await t.db
      .selectFrom('debit_authorities')
      .select('id')
      .where('customer_id', '=', loan.customerId)
      .execute();
    const reference = `KDD-${loan.reference}-2-1`;
    const at = t.clock.now().toISOString();
    await t.db
      .insertInto('debit_attempts')
      .values({
        reference,
        authority_id: a.id,
        loan_id: loan.loanId,
        customer_id: loan.customerId,
        seq: 2,
        due_date: due,
        day: 1,
        asked_kobo: 1_175_000,
        state: 'asking',
        collected_kobo: null,
        refusal: null,
        created_at: at,
        updated_at: at,
      })
      .execute();
    // The checkout row goes with the claim under the same reference. It counts in naira, 11,750,
    // while the attempt counts in kobo, 1,175,000; mixing the two would be wrong by a factor of
    // 100.
    await t.db
      .insertInto('payment_checkouts')
      .values({
        reference,
        customer_id: loan.customerId,
        loan_id: loan.loanId,
        amount: 11750,
        created_at: at,
      })
      .execute();
    // The authority keeps the code sealed, so it is read from the sandbox's record of the card
    // payment that the consent was given for.
    const code = (
      await t.db
        .selectFrom('sandbox_charges')
        .select('authorization_code')
        .where('reference', '=', loan.card)
        .executeTakeFirstOrThrow()
    ).authorization_code as string;
    // The provider's webhook for it comes while the claim is open: left to the round.
    await other.chargeAuthorization({
      reference,
      authorization: code,
      email: 'x@y.z',
      amountKobo: 1_175_000,
    });
    expect(await paid(loan.loanId)).toEqual([11750, 0]);
    // Within the claim's lapse nobody asks again; after it, the next rounds (two hosts) do, with the same reference.
    await runDebitRound(deps);
    expect(await paid(loan.loanId)).toEqual([11750, 0]);
    t.clock.advance(6 * 60_000);
    await Promise.all([runDebitRound(deps), runDebitRound(twin)]);
    // Asking again under the reference ending in `2-1` brings back the first charge's result, not
    // a new charge. That answer is what credits the instalment below, after the process that asked
    // first was lost.
    expect(await debitCharges(loan.reference)).toEqual([
      '2-0 failed 1175000',
      '2-0-P failed 1175000',
      '2-1 success 1175000',
    ]);
    expect(await paid(loan.loanId)).toEqual([11750, 11750]);
    const receipts = (await smsTo(loan.phone)).filter((s) => s.includes('we received NGN 11,750'));
    // The card payment's receipt and the debit's, one each.
    expect(receipts).toHaveLength(2);
    expect(receipts[1]).toContain('Paid automatically from your card ending 4081.');
  });

  it('sends the mandate link at payout when the loan type asks, and follows the mandate by its events', async () => {
    setClock(start);
    await mode({ mode: 'success' });
    // An admin turns the link on for business loans in the catalogue; the audit keeps it.
    const { browser } = await staffSignedIn(t, 'admin');
    await browser.get('/staff/catalogue');
    // A value other than on or off is refused and leaves no trace in the audit: the query below
    // finds the change to `on` and nothing else.
    await browser.post('/staff/catalogue/types/business/mandate', { mandate: 'sometimes' });
    expect((await browser.get('/staff/catalogue')).body).toContain(
      'Choose &quot;on&quot; or &quot;off&quot;',
    );
    await browser.post('/staff/catalogue/types/business/mandate', { mandate: 'on' });
    expect((await browser.get('/staff/catalogue')).body).toContain(
      'Loans of the type business are sent the direct-debit mandate link when paid out.',
    );
    expect(
      await t.db
        .selectFrom('staff_audit')
        .select(['action', 'after_state'])
        .where('subject', '=', 'loan type business')
        .execute(),
    ).toEqual([
      { action: 'set the mandate link of a loan type', after_state: JSON.stringify({ mandate: true }) },
    ]);
    // The setting sits on a loan type that the other tests use too. `finally` turns it off even
    // when an assertion fails; otherwise their loans would be sent mandate links as well.
    try {
      const loan = await paidOutLoan();
      // The payout already led to the link, and two more rounds must not send it again.
      await runDebitRound(deps);
      await runDebitRound(deps);
      const reference = `KDM-${loan.reference}`;
      const links = (await smsTo(loan.phone)).filter((s) => s.includes('authorise the direct debit'));
      expect(links).toHaveLength(1);
      expect(links[0]).toContain(`${linkBase(t.config)}/dev/payments/mandates/${reference}`);
      // The message holds two addresses, the page where the mandate is authorised and the
      // customer's stop link.
      expect(linkIn(links[0])).toBeDefined();
      const state = async () =>
        (
          await t.db
            .selectFrom('debit_authorities')
            .select(['state', 'kind'])
            .where('source_reference', '=', reference)
            .executeTakeFirstOrThrow()
        ).state;
      expect(await state()).toBe('pending');

      // A signed event the provider's own word contradicts changes nothing.
      const secret = sandboxWebhookSecret(t.config.dataDir);
      // The signature is valid, so the event gets past that check. What it says is then held
      // against the provider's own record, which is still pending, and the record wins.
      const forged = JSON.stringify({ event: 'mandate.active', data: { id: 'forged-1', reference } });
      const answered = await t.app.inject({
        method: 'POST',
        url: '/payments/webhook',
        headers: { 'content-type': 'application/json', 'x-payments-signature': signBody(secret, forged) },
        payload: forged,
      });
      expect(answered.json()).toMatchObject({ outcome: 'mandate pending' });
      expect(await state()).toBe('pending');

      // Unlike the event above, this route changes the sandbox's own record as well, so event and
      // record agree and the state moves.
      expect((await post(`/dev/payments/mandates/${reference}/active`)).json()).toMatchObject({
        webhook_status: 200,
      });
      expect(await state()).toBe('active');
      expect((await smsTo(loan.phone)).at(-1)).toContain('your direct debit is authorised');

      // No card payment was made on this loan, so both instalments are open and the first due day
      // is debited under the mandate.
      const [first, second] = await dueDates(loan.loanId);
      setClock(lagos(first));
      await runDebitRound(deps);
      expect(await paid(loan.loanId)).toEqual([11750, 0]);

      expect((await post(`/dev/payments/mandates/${reference}/revoked`)).json()).toMatchObject({
        webhook_status: 200,
      });
      expect(await state()).toBe('revoked');
      // Authorised again at the bank after the revocation: it stays off.
      await expect(sandbox.sayMandate(reference, 'active')).resolves.toMatchObject({ status: 200 });
      // `revoked` is final here. The status 200 says that the event was received, not that the
      // state followed it.
      expect(await state()).toBe('revoked');
      setClock(lagos(second));
      await runDebitRound(deps);
      expect(await paid(loan.loanId)).toEqual([11750, 0]);
      // One charge in all: the first due day's, under the active mandate. The second due day came
      // after the revocation and asked for nothing, though the account would have paid.
      expect(await debitCharges(loan.reference)).toEqual(['1-0 success 1175000']);
    } finally {
      await t.db.updateTable('loan_types').set({ mandate: 0 }).where('id', '=', 'business').execute();
    }
  });

  it('sends the link of a mandate a process asked for and never sent, once, after its claim lapses', async () => {
    setClock(start);
    const loan = await paidOutLoan();
    // Turned on after the payout, so the payout itself sends no link and the claim inserted below
    // is the one mandate of this loan.
    await t.db.updateTable('loan_types').set({ mandate: 1 }).where('id', '=', 'business').execute();
    try {
      // A process claimed the mandate and stopped before the provider answered.
      await t.db
        .insertInto('debit_authorities')
        .values(
          newAuthority(deps, {
            customerId: loan.customerId,
            kind: 'mandate',
            state: 'pending',
            sourceReference: `KDM-${loan.reference}`,
            loanId: loan.loanId,
          }),
        )
        .execute();
      const links = async () =>
        (await smsTo(loan.phone)).filter((s) => s.includes('authorise the direct debit')).length;
      // The claim is fresh, so the round has to assume that its owner may still be at work, and
      // sends nothing.
      await runDebitRound(deps);
      expect(await links()).toBe(0);
      t.clock.advance(6 * 60_000);
      // Two rounds reach for the lapsed claim at once; one takes it over and sends the link, and
      // the other must stand back.
      await Promise.all([runDebitRound(deps), runDebitRound(deps)]);
      expect(await links()).toBe(1);
      t.clock.advance(6 * 60_000);
      // Another six minutes would let an unsent claim lapse again. This one has been sent, so time
      // alone must not bring a second link.
      await runDebitRound(deps);
      expect(await links()).toBe(1);
    } finally {
      // Puts the shared loan type back whatever the outcome, as in the test before.
      await t.db.updateTable('loan_types').set({ mandate: 0 }).where('id', '=', 'business').execute();
    }
  });
});
