/*
 * Runs the message outbox against a real database in each dialect and checks when a borrower may
 * be contacted. Tests queue messages with enqueueMessage or runLoanNotices, move the test clock,
 * then deliver through a recording gateway or claim messages directly, and read the resulting
 * states back. The rules covered are the hours in Lagos, the daily and weekly caps, promises to
 * pay, catching up after an outage, and the borrower's own number. Nothing is sent by the passing
 * of time alone: a test has to advance the clock and then deliver.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { SmsSender } from '../src/adapters/sms.js';
import { addDays, lagosDate } from '../src/clock.js';
import { openDatabase } from '../src/db/index.js';
import { runLoanNotices } from '../src/loans/notices.js';
import { insertContact } from '../src/loans/payments.js';
import {
  claimDueMessages,
  deliverDueMessages,
  enqueueMessage,
  finishMessage,
  type NewMessage,
} from '../src/messages/outbox.js';
import { addCustomer, addLoan } from './book-fixtures.js';
import { buildTestApp, dialects, newPhone, type TestApp, testClock } from './helpers.js';

/**
 * Stands in for the SMS provider. It never fails, so a message missing from sent was held or
 * skipped by the outbox and not lost in sending.
 */
function gateway(): SmsSender & { sent: Array<{ to: string; text: string }> } {
  const sent: Array<{ to: string; text: string }> = [];
  return {
    sent,
    async send(to: string, text: string) {
      sent.push({ to, text });
    },
  };
}

const hour = 3_600_000;
/**
 * Lagos keeps the same UTC offset all year, so adding 24 hours lands on the same local time the
 * next day.
 */
const day = 24 * hour;

describe.each(dialects)('the contact rules on %s', (dialect) => {
  // Assigned by each test and closed after it. The optional call below covers a test that failed
  // before the app was built.
  let t: TestApp;
  afterEach(async () => {
    await t?.close();
  });

  // One call handles at most 50 messages, so this repeats until a round sends nothing and returns
  // the total. When it returns, whatever is still queued is being held by a rule and not by the
  // batch size. Mail goes to a sender that does nothing.
  const deliver = async (sms: SmsSender) => {
    let n = 0;
    for (;;) {
      const went = await deliverDueMessages(
        { db: t.db, clock: t.clock, senders: { sms, mail: { send: async () => {} } } },
        { limit: 50 },
      );
      if (went === 0) return n;
      n += went;
    }
  };
  // A fresh phone and an e-mail made from it, so the caps and the own-number check of one borrower
  // cannot touch another.
  const borrower = async () => {
    const phone = newPhone();
    const c = await addCustomer(t, { phone, email: `${phone}@example.com` });
    return { ...c, phone };
  };
  // The overrides are spread last, so a case can replace the number, channel or text. The default
  // text carries the kind, which lets a test tell from the gateway alone what was sent.
  const message = (
    c: { id: string; phone: string },
    o: Partial<NewMessage> & { kind: string },
  ): NewMessage => ({ channel: 'sms', to: c.phone, text: `about ${o.kind}`, customerId: c.id, ...o });
  const stateOf = async (id: string) =>
    t.db
      .selectFrom('outbox_messages')
      .select(['state', 'last_error'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();

  it('sends only codes outside 08:00–20:00 in Lagos, and the rest from 08:00', async () => {
    // 21:00 in Lagos.
    t = await buildTestApp({ dialect, clock: testClock(new Date('2027-01-05T21:00:00+01:00')) });
    const c = await borrower();
    // All four are queued at 21:00 and are due at once; only the hour separates the code from the
    // rest.
    for (const kind of ['code', 'receipt', 'reminder', 'decline'])
      await enqueueMessage(t.db, message(c, { kind }), t.clock.now());
    const g = gateway();
    // The advances add up: 21:00 plus 10 h 59 min is 07:59, and one more minute is 08:00. The two
    // steps together show that the window opens exactly on the hour.
    const cases: Array<[advanceMs: number, sent: string[]]> = [
      [0, ['about code']],
      [10 * hour + 59 * 60_000, []], // 07:59
      [60_000, ['about receipt', 'about reminder', 'about decline']], // 08:00
    ];
    for (const [advanceMs, sent] of cases) {
      t.clock.advance(advanceMs);
      // The gateway keeps everything it was ever given, so each step looks only at what came after
      // this count. Both sides are sorted because the order within a round is not part of the
      // rule.
      const before = g.sent.length;
      await deliver(g);
      expect(
        g.sent
          .slice(before)
          .map((m) => m.text)
          .sort(),
      ).toEqual([...sent].sort());
    }
  });

  it('keeps to the daily and weekly caps per borrower when senders claim at once', async () => {
    t = await buildTestApp({ dialect });
    const c = await borrower();
    const other = await borrower();
    // Ten is more than the eight that the caps let through in the eight days below, so a zero in
    // the result means a cap and not an empty queue.
    for (let i = 0; i < 10; i++)
      await enqueueMessage(t.db, message(c, { kind: 'collection', text: `nudge ${i}` }), t.clock.now());
    await enqueueMessage(t.db, message(other, { kind: 'reminder' }), t.clock.now());
    // Not collection messages: never counted nor held by the caps.
    for (let i = 0; i < 3; i++) await enqueueMessage(t.db, message(c, { kind: 'receipt' }), t.clock.now());
    // A second connection to the same database, so that claims really compete and a cap kept only
    // in one connection's memory would be exceeded.
    const second = await openDatabase(t.config);
    // Six senders on two connections claim at once, and report what they claimed as sent.
    const claimAll = async () => {
      // Six claims of three could take 18 messages, more than the 14 waiting, so only the caps can
      // keep collection messages back. Odd senders use the second connection, even ones the first.
      const claimed = (
        await Promise.all(
          Array.from({ length: 6 }, (_, i) =>
            claimDueMessages(i % 2 ? second.db : t.db, t.clock.now(), {
              limit: 3,
              retrySeconds: 60,
              claimer: `w${i}`,
            }),
          ),
        )
      ).flat();
      // A claim is finished with its holder and token, which tie the report to that particular
      // claim.
      for (const m of claimed)
        await finishMessage(
          t.db,
          { holder: m.claimed_by ?? '', id: m.id, token: m.claim_token },
          { state: 'sent', sent_at: t.clock.now().toISOString() },
        );
      return claimed;
    };
    const perDay: number[] = [];
    try {
      const first = await claimAll();
      expect(first.filter((m) => m.kind === 'receipt')).toHaveLength(3);
      expect(first.filter((m) => m.customer_id === other.id)).toHaveLength(1);
      // This first round is day one; the loop below adds seven more.
      perDay.push(first.filter((m) => m.customer_id === c.id && m.kind === 'collection').length);
      // Day by day: two a day until six in seven days, then nothing until the first day leaves the week.
      t.clock.advance(day - hour); // the next day, 09:00 in Lagos
      // Days one to three send 2 each and reach six, days four to seven send none, and day eight
      // sends 2 again. Its round comes 23 + 6 × 24 = 167 hours after the first, so the week is
      // counted in calendar days: a window of 168 hours would still hold the messages back.
      for (let d = 1; d <= 7; d++) {
        perDay.push((await claimAll()).filter((m) => m.kind === 'collection').length);
        t.clock.advance(day);
      }
    } finally {
      // The hook after each test closes only t, so this connection is closed here even when an
      // expectation fails.
      await second.close();
    }
    expect(perDay).toEqual([2, 2, 2, 0, 0, 0, 0, 2]);
    const counted = await t.db
      .selectFrom('contact_sends')
      .select('message_id')
      .where('customer_id', '=', c.id)
      .execute();
    // Four days of two collection messages. The three receipts to the same borrower have left no
    // row, which is why they cannot use up a cap.
    expect(counted).toHaveLength(8);
  });

  it('holds messages on a loan under a promise to pay until the promised day, and only that loan', async () => {
    t = await buildTestApp({ dialect });
    const c = await borrower();
    const today = lagosDate(t.clock.now());
    // Both loans have an instalment ten days overdue and the same borrower, so the promise below
    // is the only difference between them.
    const loans = await Promise.all(
      ['KRD-P1', 'KRD-P2'].map((reference) =>
        addLoan(t, {
          customerId: c.id,
          reference,
          amount: 10_000,
          instalments: [[addDays(today, -10), 11_000]],
          disbursedAt: new Date(t.clock.now().getTime() - 40 * day).toISOString(),
        }),
      ),
    );
    await insertContact(t.db, {
      id: 'contact-1',
      loanId: loans[0].loanId,
      customerId: c.id,
      staffId: null,
      actor: 'officer@example.com',
      channel: 'call',
      note: 'will pay on Friday',
      promise: { on: addDays(today, 3), amount: 11_000 },
      at: t.clock.now(),
    });
    const held = await enqueueMessage(
      t.db,
      message(c, { kind: 'reminder', loanId: loans[0].loanId }),
      t.clock.now(),
    );
    const free = await enqueueMessage(
      t.db,
      message(c, { kind: 'reminder', loanId: loans[1].loanId }),
      t.clock.now(),
    );
    const g = gateway();
    // Only the reminder on the second loan goes out.
    expect(await deliver(g)).toBe(1);
    expect((await stateOf(free)).state).toBe('sent');
    // Two days on is the day before the promised one, so the reminder is still held. One more day
    // reaches the promised day itself, which already releases it.
    t.clock.advance(2 * day);
    expect(await deliver(g)).toBe(0);
    t.clock.advance(day);
    expect(await deliver(g)).toBe(1);
    expect((await stateOf(held)).state).toBe('sent');
  });

  it('after a 30-day outage queues one reminder per loan, not the backlog, and sends them within the caps', async () => {
    t = await buildTestApp({ dialect });
    const today = lagosDate(t.clock.now());
    const g = gateway();
    // Ten borrowers with a loan each, one with three loans: every loan of three monthly instalments.
    const book: Array<{ loanId: string; phone: string }> = [];
    const busy = await borrower();
    // Loans 0 to 9 get a borrower of their own and loans 10 to 12 go to the busy one, 13 in all.
    // The first instalment is due in two days, near enough for a reminder in the first round.
    for (let i = 0; i < 13; i++) {
      const c = i < 10 ? await borrower() : busy;
      const { loanId } = await addLoan(t, {
        customerId: c.id,
        reference: `KRD-OUT${i}`,
        amount: 30_000,
        instalments: [
          [addDays(today, 2), 11_000],
          [addDays(today, 12), 11_000],
          [addDays(today, 22), 11_000],
        ],
        disbursedAt: t.clock.now().toISOString(),
      });
      book.push({ loanId, phone: c.phone });
    }
    // Ordered by id, so that slicing off the earlier count leaves the messages queued after the
    // outage. This relies on later messages having higher ids.
    const reminders = () =>
      t.db
        .selectFrom('outbox_messages')
        .select(['id', 'loan_id', 'state', 'body'])
        .where('kind', '=', 'reminder')
        .orderBy('id')
        .execute();
    // The reminders three days ahead are queued, then the service is down before sending them.
    await runLoanNotices({ db: t.db, clock: t.clock });
    const before = await reminders();
    expect(before).toHaveLength(book.length);
    t.clock.advance(30 * day);
    // Back up: every instalment is now past due, the first by 28 days, the last by 8.
    expect(await runLoanNotices({ db: t.db, clock: t.clock })).toBe(book.length);
    const caughtUp = (await reminders()).slice(before.length);
    expect(caughtUp.map((m) => m.loan_id).sort()).toEqual(book.map((b) => b.loanId).sort());
    expect(caughtUp.every((m) => m.body.includes('NGN 11,000') && m.body.includes('still unpaid'))).toBe(
      true,
    );
    // The other instalments' reminders are on the books as covered, so a later round sends none of them.
    const covered = await t.db
      .selectFrom('loan_notices')
      .select(['seq', 'note'])
      .where('loan_id', '=', book[0].loanId)
      .where('seq', '>', 1)
      .execute();
    expect(covered.length).toBeGreaterThan(0);
    // The reminder for the oldest unpaid instalment, 28 days late, speaks for the later ones. The
    // note records that, which keeps them from being queued in the next round.
    expect(covered.every((n) => n.note === 'covered by the after14 reminder of instalment 1')).toBe(true);
    t.clock.advance(60_000);
    expect(await runLoanNotices({ db: t.db, clock: t.clock })).toBe(0);

    // Delivered: the pre-outage ones are skipped for the newer one on their loan, and the borrower
    // with three loans gets the daily cap of two today and the third tomorrow.
    await deliver(g);
    const sentTo = (phone: string) => g.sent.filter((m) => m.to === phone).length;
    expect(sentTo(busy.phone)).toBe(2);
    expect(book.slice(0, 10).every((b) => sentTo(b.phone) === 1)).toBe(true);
    // Ten borrowers with one message each and two for the busy one. The third follows the next
    // day, when the daily cap starts afresh.
    expect(g.sent).toHaveLength(12);
    t.clock.advance(day);
    await deliver(g);
    expect(sentTo(busy.phone)).toBe(3);
    const states = await reminders();
    // What was sent is exactly the set queued after the outage, and the older reminders were
    // skipped, not left waiting to go out later.
    expect(states.filter((m) => m.state === 'sent').map((m) => m.id)).toEqual(caughtUp.map((m) => m.id));
    expect(states.slice(0, before.length).every((m) => m.state === 'skipped')).toBe(true);
  });

  it("refuses a collection message to a number that is not the borrower's", async () => {
    t = await buildTestApp({ dialect });
    const c = await borrower();
    // Only one case is a collection message that may be sent, so the cap of two a day cannot be
    // what stops the others.
    const cases: Array<[label: string, m: NewMessage, state: string]> = [
      ['a guarantor', message(c, { kind: 'collection', to: '08099990000' }), 'skipped'],
      ['no borrower named', { ...message(c, { kind: 'collection' }), customerId: null }, 'skipped'],
      [
        'an e-mail elsewhere',
        message(c, { kind: 'collection', channel: 'email', to: 'boss@example.com' }),
        'skipped',
      ],
      ['the borrower', message(c, { kind: 'collection' }), 'sent'],
      // Not a collection message: a receipt to a number given for it is not the rules' to judge.
      ['a receipt', message(c, { kind: 'receipt', to: '08099990000' }), 'sent'],
    ];
    const ids = [];
    for (const [, m] of cases) ids.push(await enqueueMessage(t.db, m, t.clock.now()));
    await deliver(gateway());
    const seen = await Promise.all(ids.map(stateOf));
    // The label is compared along with the state, so a failure shows which case went wrong.
    expect(seen.map((s, i) => [cases[i][0], s.state])).toEqual(
      cases.map(([label, , state]) => [label, state]),
    );
    expect(seen[0].last_error).toMatch(/not the borrower's own number/);
  });
});
