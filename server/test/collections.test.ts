/*
 * Follows overdue loans through the collections work: templates and the strategy that sends them,
 * the staff queue with its filters and bulk actions, promises to pay, and month-on-month roll
 * rates. Each test builds its own app for the dialect and closes it afterwards, because the tests
 * move the clock and rewrite the strategy. Loans are placed at chosen distances from the test
 * clock's date, 2026-12-19, and days past due decide most of what is expected. Results are read
 * from the database, the staff pages and the back-office command, which have to agree.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { keptRollRates, rollRates, rollRatesKeptMs } from '../src/collections/figures.js';
import { collectionQueue } from '../src/collections/queue.js';
import { runStrategy } from '../src/collections/strategy.js';
import { saveTemplateAs, TemplateError } from '../src/collections/templates.js';
import { runLoanNotices } from '../src/loans/notices.js';
import { insertContact, reversePayment } from '../src/loans/payments.js';
import { recordPayment } from '../src/loans/repository.js';
import { contactCaps } from '../src/messages/contact-rules.js';
import { addCustomer, addLoan } from './book-fixtures.js';
import { buildTestApp, dialects, newPhone, type TestApp } from './helpers.js';
import { backoffice, staffSignedIn } from './staff-helpers.js';

const day = 86_400_000;
/**
 * An actor without a staff record, for calling the template code directly instead of through a
 * signed-in browser.
 */
const officer = { id: null, name: 'officer@kredova.test' };

describe.each(dialects)('collections on %s', (dialect) => {
  let t: TestApp;
  afterEach(async () => {
    await t?.close();
  });

  /** A borrower with one loan of one instalment due on `due` (today is 2026-12-19). */
  const loanDue = async (reference: string, due: string, o: { disbursed?: string } = {}) => {
    const phone = newPhone();
    const c = await addCustomer(t, {
      phone,
      fullname: `Borrower ${reference}`,
      email: `${reference}@example.com`,
    });
    const { loanId } = await addLoan(t, {
      customerId: c.id,
      reference,
      amount: 10_000,
      instalments: [[due, 11_000]],
      disbursedAt: o.disbursed ?? '2026-08-15T10:00:00.000Z',
    });
    return { loanId, customerId: c.id, phone, reference };
  };
  // Reading one kind leaves out reminders and other notices in the same outbox, so an empty result
  // means that collections sent nothing.
  const collectionMessages = () =>
    t.db
      .selectFrom('outbox_messages')
      .select(['recipient', 'body', 'loan_id'])
      .where('kind', '=', 'collection')
      .orderBy('id')
      .execute();
  // The state after an action is kept as JSON text and may be null, which is why callers parse it
  // with '{}' as a fallback.
  const audits = (action: string) =>
    t.db.selectFrom('staff_audit').select(['subject', 'after_state']).where('action', '=', action).execute();

  it('refuses a template that names or reaches anyone but the borrower', async () => {
    t = await buildTestApp({ dialect });
    // A pattern is the reason the refusal must give; null marks the one text that must be
    // accepted. The cases cover plain words, a placeholder, a phone number and an e-mail address,
    // since any of these could bring in somebody other than the borrower.
    const cases: Array<[body: string, refused: RegExp | null]> = [
      ['Dear {name}, please ask your guarantor to help with {amount_due} on {loan}.', /remove "guarantor"/],
      ['{name}, we will call {guarantor_phone} about {loan}.', /not \{guarantor_phone\}/],
      ['{name}, we will write to your employer about {loan}.', /remove "employer"/],
      ['We will tell your contacts about {loan}.', /remove "contacts"/],
      ['{name}, call 0803 123 4567 about {loan}.', /no phone number/],
      ['{name}, write to recoveries@example.com.', /no address or link/],
      ['{name}, {amount_due} on {loan} was due on {due_date}. {how_to_pay} Questions: {care_line}.', null],
    ];
    const seen = [];
    for (const [body, refused] of cases) {
      // Success becomes null and a refusal becomes its message, so both can be compared in one
      // pass. An error of another class becomes text too, and would fail the accepted case.
      const outcome = await saveTemplateAs(officer, t, {
        name: 'Reminder',
        channel: 'sms',
        subject: '',
        body,
      }).then(
        () => null,
        (e: unknown) => (e instanceof TemplateError ? e.message : String(e)),
      );
      seen.push(refused ? refused.test(outcome ?? '') : outcome === null);
    }
    expect(seen).toEqual(cases.map(() => true));
    // Seven texts were tried and one row exists, so a refused template leaves nothing behind.
    expect(await t.db.selectFrom('collection_templates').select('id').execute()).toHaveLength(1);

    // Through the console too: the officer's page says why, and nothing is kept.
    const { browser } = await staffSignedIn(t, 'officer');
    await browser.get('/staff/collections/strategy');
    await browser.post('/staff/collections/templates', {
      name: 'Guarantor',
      channel: 'sms',
      body: 'Your guarantor {name} will hear from us.',
    });
    const page = await browser.get('/staff/collections/strategy');
    // The reason appears on the next page load, with its quotation marks escaped for HTML.
    expect(page.body).toContain('remove &quot;guarantor&quot;');
    expect(await t.db.selectFrom('collection_templates').select('id').execute()).toHaveLength(1);
  });

  it('sends each band its approved template once per loan, and after a pause only the band reached', async () => {
    t = await buildTestApp({ dialect });
    const a = await loanDue('KLSTRA', '2026-12-18'); // 1 day past due
    const b = await loanDue('KLSTRB', '2026-11-10'); // 39
    const c = await loanDue('KLSTRC', '2026-12-25'); // not yet due
    const { browser } = await staffSignedIn(t, 'admin');
    await browser.get('/staff/collections/strategy');
    await browser.post('/staff/collections/templates', {
      name: 'Late',
      channel: 'sms',
      body: '{name}, {amount_due} on loan {loan} was due on {due_date}. Questions: {care_line}.',
    });
    const template = await t.db.selectFrom('collection_templates').selectAll().executeTakeFirstOrThrow();
    // The form carries the whole table, eight bands from 0 to 90 days, so each post replaces the
    // strategy and not just the bands named. Bands outside the list are sent with an empty
    // template. The caps go with it, and fall back to 2 a day and 6 a week when a call leaves them
    // out.
    const strategy = (bands: number[], caps = { daily: '2', weekly: '6' }) => {
      const form: Record<string, string> = { ...caps, care_line: '0201 234 5678' };
      for (const d of [0, 1, 3, 7, 14, 30, 60, 90]) {
        form[`channel_${d}`] = 'sms';
        form[`queue_${d}`] = d > 0 ? 'yes' : '';
        form[`template_${d}`] = bands.includes(d) ? template.id : '';
      }
      return browser.post('/staff/collections/strategy', form);
    };
    await strategy([1]);
    // Not approved yet: the band sends nothing.
    expect(await runStrategy(t)).toBe(0);
    await browser.post(`/staff/collections/templates/${template.id}/approve`);
    // The reminder of A's first day late is left to the strategy; B's (30 days, no template) goes.
    await runLoanNotices({ db: t.db, clock: t.clock });
    // Whether the ordinary reminder goes depends on the strategy having an approved template for
    // that day. That is why approval comes before this run: A is now covered and B is not.
    const reminders = await t.db
      .selectFrom('outbox_messages')
      .select('recipient')
      .where('kind', '=', 'reminder')
      .execute();
    expect(reminders.map((r) => r.recipient)).toEqual([b.phone]);
    expect(await runStrategy(t)).toBe(1);
    // The second run on the same day finds A's +1 step already recorded and sends nothing.
    expect(await runStrategy(t)).toBe(0);
    expect(await collectionMessages()).toEqual([
      {
        recipient: a.phone,
        body: 'Borrower KLSTRA, NGN 11,000 on loan KLSTRA was due on 18 Dec 2026. Questions: 0201 234 5678.',
        loan_id: a.loanId,
      },
    ]);
    // The caps the outbox keeps are changed here too; a value that cannot be one is refused with why.
    const settings = async (daily: string, weekly: string) => {
      await strategy([1, 3, 7, 14, 30], { daily, weekly });
      return (await browser.get('/staff/collections/strategy')).body;
    };
    const refused: Array<[daily: string, weekly: string, why: string]> = [
      ['x', '6', 'Give the collection messages a day as a whole number from 0 to 10.'],
      ['3', '2', 'The messages a week cannot be fewer than those a day.'],
      ['2', '99', 'Give the collection messages a week as a whole number from 0 to 30.'],
    ];
    for (const [daily, weekly, why] of refused) expect(await settings(daily, weekly)).toContain(why);
    // After three refused forms the caps are still those of the first table, so a bad value does
    // not save part of a form.
    expect(await contactCaps(t.db)).toEqual({ daily: 2, weekly: 6 });
    expect(await settings('1', '4')).toContain('Saved the strategy');
    expect(await contactCaps(t.db)).toEqual({ daily: 1, weekly: 4 });

    // Thirty days without a round: A is now 31 days late, B 69 (a band without a template), C 24.
    await strategy([1, 3, 7, 14, 30]);
    t.clock.advance(30 * day);
    // A at 31 days falls in the band of 30, and C at 24 in the band of 14; both have the template.
    // B at 69 falls in the band of 60, which has none, so two messages go out.
    expect(await runStrategy(t)).toBe(2);
    const steps = await t.db
      .selectFrom('collection_steps')
      .select(['days', 'message_id', 'note'])
      .where('loan_id', '=', a.loanId)
      .orderBy('days')
      .execute();
    // Steps that were passed over are written down too, with the step that covered them. Without
    // those rows a later run could take +3, +7 and +14 as still to be sent and write to the
    // borrower about stages long past. The bands of 60 and 90 have no row because A has not
    // reached them.
    expect(steps.map((s) => [s.days, s.message_id !== null, s.note])).toEqual([
      [0, false, 'covered by the +1 step'],
      [1, true, null],
      [3, false, 'covered by the +30 step'],
      [7, false, 'covered by the +30 step'],
      [14, false, 'covered by the +30 step'],
      [30, true, null],
    ]);
    expect((await collectionMessages()).map((m) => m.recipient).sort()).toEqual(
      [a.phone, a.phone, c.phone].sort(),
    );
    // The first table, the caps of 1 and 4, the caps back with more bands.
    expect(await audits('changed the collection strategy')).toHaveLength(3);
    expect(await contactCaps(t.db)).toEqual({ daily: 2, weekly: 6 });
    expect(await audits('approved a collection template')).toHaveLength(1);
  });

  it('filters the queue, lets collectors take loans, and audits bulk assignment, sending and outcomes', async () => {
    t = await buildTestApp({ dialect });
    await loanDue('KLQA', '2026-12-18'); // 1
    const b = await loanDue('KLQB', '2026-11-10'); // 39, broken promise
    const c = await loanDue('KLQC', '2026-10-20'); // 60, promise due today
    const e = await loanDue('KLQE', '2026-09-01'); // 109, promise not yet due
    await loanDue('KLQD', '2026-12-25'); // not due
    // A promise is a contact with a date and an amount. Measured against 19 December, one for the
    // 15th is broken, one for the 19th falls due today and one for the 23rd is still running.
    const promise = (l: { loanId: string; customerId: string }, at: string, on: string) =>
      insertContact(t.db, {
        id: `${l.loanId}-p`,
        loanId: l.loanId,
        customerId: l.customerId,
        staffId: null,
        actor: 'officer@kredova.test',
        channel: 'call',
        note: 'promised',
        promise: { on, amount: 11_000 },
        at: new Date(at),
      });
    await promise(b, '2026-12-10T10:00:00Z', '2026-12-15');
    await promise(c, '2026-12-17T10:00:00Z', '2026-12-19');
    await promise(e, '2026-12-18T10:00:00Z', '2026-12-23');
    const admin = await staffSignedIn(t, 'admin');
    const first = await staffSignedIn(t, 'officer');
    const second = await staffSignedIn(t, 'officer');
    // Takes the loan references from the first cell of each row in page order, so comparisons with
    // it check the sorting as well as the selection.
    const cells = (body: string) =>
      [...body.matchAll(/<tr><td><a href="\/staff\/loans\/([A-Z0-9]+)">/g)].map((m) => m[1]);
    // KLQE is 109 days late but missing throughout, even from 40 and over, because its promise is
    // still running; KLQD is not due yet. Both ends of a range count, so 60 days is within 31-60.
    // The plus sign is written %2B because a bare one in a query string is read as a space.
    const cases: Array<[query: string, references: string[]]> = [
      ['', ['KLQC', 'KLQB', 'KLQA']],
      ['promise=broken', ['KLQB']],
      ['promise=today', ['KLQC']],
      ['dpd=31-60', ['KLQC', 'KLQB']],
      ['dpd=2-30', []],
      ['dpd=39', ['KLQB']],
      ['dpd=40%2B', ['KLQC']],
      ['contacted=never', ['KLQA']],
    ];
    // Mismatches are gathered instead of failing at the first, so one run shows every filter that
    // is off.
    const wrong: string[] = [];
    for (const [query, references] of cases) {
      const res = await first.browser.get(`/staff/collections?${query}`);
      if (res.statusCode !== 200 || cells(res.body).join() !== references.join())
        wrong.push(`${query}: ${res.statusCode} ${cells(res.body)}`);
    }
    expect(wrong).toEqual([]);
    // A band the strategy does not queue leaves the list.
    await t.db.updateTable('collection_strategy').set({ queue: 0 }).where('days', '=', 1).execute();
    expect(cells((await first.browser.get('/staff/collections')).body)).toEqual(['KLQC', 'KLQB']);
    await t.db.updateTable('collection_strategy').set({ queue: 1 }).where('days', '=', 1).execute();
    const bad = await first.browser.get('/staff/collections?dpd=lots');
    // A filter that cannot be read is an error with an explanation; treating it as no filter would
    // show the full list and could mislead a bulk action.
    expect(bad.statusCode).toBe(400);
    expect(bad.body).toContain('Give days past due as a range such as 31-60');
    expect((await first.browser.get('/staff/collections')).body).toContain('<td>overdue 60 days</td>');
    // After the ledger's write-off the state says so, in the queue and on the loan's page.
    await t.db
      .insertInto('loan_write_offs')
      .values({
        loan_id: c.loanId,
        customer_id: c.customerId,
        reason: 'gone abroad',
        proposed_by: 'x',
        proposed_by_email: 'officer@kredova.test',
        proposed_at: '2026-12-18T10:00:00.000Z',
        approved_by: 'y',
        approved_by_email: 'admin@kredova.test',
        approved_at: '2026-12-18T11:00:00.000Z',
        transaction_id: null,
      })
      .execute();
    expect((await first.browser.get('/staff/collections?dpd=60')).body).toContain('<td>written off</td>');
    expect((await first.browser.get('/staff/loans/KLQC')).body).toMatch(/KLQC: written off<\/h1>/);
    // The row was there for the wording alone. It is removed because the command below must again
    // report KLQC as overdue 60 days.
    await t.db.deleteFrom('loan_write_offs').execute();
    const listed = await backoffice(t, 'collections', '--dpd', '31-60', '--json');
    // With --json the command prints one object per line, in the same order as the page.
    expect(listed.out.split('\n').map((l) => [JSON.parse(l).reference, JSON.parse(l).state])).toEqual([
      ['KLQC', 'overdue 60 days'],
      ['KLQB', 'overdue 39 days'],
    ]);
    expect(await backoffice(t, 'collections', '--promise', 'kept')).toMatchObject({
      code: 1,
      err: 'Give --promise as broken or today.',
    });

    // An officer takes a loan; another cannot take it from them.
    await first.browser.post('/staff/collections/take', { loan: 'KLQA' });
    // Taking a loan assigns it to the officer, and mine=1 narrows the queue to such loans.
    expect(cells((await first.browser.get('/staff/collections?mine=1')).body)).toEqual(['KLQA']);
    await second.browser.get('/staff/collections');
    await second.browser.post('/staff/collections/take', { loan: 'KLQA' });
    expect((await second.browser.get('/staff/collections')).body).toContain(
      `KLQA is worked by ${first.email}`,
    );
    expect(cells((await second.browser.get('/staff/collections?mine=1')).body)).toEqual([]);

    // The admin assigns the 31-60 list to the first officer: one audit entry naming the loans.
    await admin.browser.get('/staff/collections?dpd=31-60');
    const unconfirmed = { action: 'assign', dpd: '31-60', collector: first.email };
    await admin.browser.post('/staff/collections/bulk', unconfirmed);
    // Without the confirmation nothing is assigned: the single row is KLQA's, from the officer
    // taking it.
    expect(await t.db.selectFrom('collection_assignments').select('loan_id').execute()).toHaveLength(1);
    await admin.browser.post('/staff/collections/bulk', { ...unconfirmed, confirm: 'yes' });
    const assigned = await audits('assigned loans to a collector');
    // The one entry lists both loans, and KLQA is not in it: an officer taking a loan is not
    // recorded under this action.
    expect(assigned.map((x) => JSON.parse(x.after_state ?? '{}'))).toEqual([
      { collector: first.email, loans: ['KLQC', 'KLQB'] },
    ]);
    expect(cells((await first.browser.get('/staff/collections?mine=1')).body)).toEqual([
      'KLQC',
      'KLQB',
      'KLQA',
    ]);
    // One loan given to the second officer; a collector who is not staff of the collecting roles is refused.
    await admin.browser.get('/staff/collections');
    await admin.browser.post('/staff/collections/assign', { loan: 'KLQA', collector: 'nobody@kredova.test' });
    expect((await admin.browser.get('/staff/collections')).body).toContain(
      'Choose a collector: an officer or admin',
    );
    await admin.browser.post('/staff/collections/assign', { loan: 'KLQA', collector: second.email });
    expect(cells((await second.browser.get('/staff/collections?mine=1')).body)).toEqual(['KLQA']);
    // Handed back so that the first officer's list holds three loans again, which the sending
    // below relies on.
    await admin.browser.post('/staff/collections/assign', { loan: 'KLQA', collector: first.email });
    // One bulk assignment and two single ones make three; the attempt with an unknown collector
    // left no entry.
    expect(await audits('assigned loans to a collector')).toHaveLength(3);
    // An officer may not assign.
    await second.browser.post('/staff/collections/bulk', {
      ...unconfirmed,
      collector: second.email,
      confirm: 'yes',
    });
    // The form is confirmed and names a real collector, so the role is what stops it, and the
    // count stays at three.
    expect(await audits('assigned loans to a collector')).toHaveLength(3);

    // A template waiting for approval cannot be sent; once approved, the officer sends it to their list.
    const id = await saveTemplateAs(officer, t, {
      name: 'Call us',
      channel: 'email',
      subject: 'Your loan {loan}',
      body: 'Dear {name}, {owed} is owed on {loan}. {how_to_pay}',
    });
    const send = { action: 'send', mine: '1', template: id, confirm: 'yes' };
    await first.browser.post('/staff/collections/bulk', send);
    // The list and the confirmation are in order here, which leaves the missing approval as the
    // reason nothing goes out.
    expect(await collectionMessages()).toEqual([]);
    await admin.browser.post(`/staff/collections/templates/${id}/approve`);
    await first.browser.get('/staff/collections?mine=1');
    await first.browser.post('/staff/collections/bulk', send);
    const sent = await collectionMessages();
    expect(sent.map((m) => m.recipient).sort()).toEqual([
      'KLQA@example.com',
      'KLQB@example.com',
      'KLQC@example.com',
    ]);
    // {owed} is filled in separately for each loan, so one borrower's text is checked in addition
    // to the recipients.
    expect(sent.find((m) => m.loan_id === b.loanId)?.body).toMatch(
      /^Dear Borrower KLQB, NGN 11,000 is owed on KLQB\./,
    );
    const sends = await audits('sent a collection message to a list');
    expect(sends.map((x) => JSON.parse(x.after_state ?? '{}').loans.sort())).toEqual([
      ['KLQA', 'KLQB', 'KLQC'],
    ]);

    // An outcome logged on the broken promises' list.
    await first.browser.post('/staff/collections/bulk', {
      action: 'outcome',
      promise: 'broken',
      channel: 'call',
      note: 'No answer',
      confirm: 'yes',
    });
    const logged = await t.db
      .selectFrom('loan_contacts')
      .select(['loan_id', 'note'])
      .where('note', '=', 'No answer')
      .execute();
    // The bulk form applies the same filter as the page: promise=broken selects KLQB alone, and
    // the other two loans get no note.
    expect(logged).toEqual([{ loan_id: b.loanId, note: 'No answer' }]);
    expect(
      (await audits('logged an outcome on a list')).map((x) => JSON.parse(x.after_state ?? '{}').loans),
    ).toEqual([['KLQB']]);
  });

  it('works out roll rates month on month from a fixed book', async () => {
    t = await buildTestApp({ dialect });
    // The 12,000 owed is split evenly over the due dates, so a loan with two dates has instalments
    // of 6,000.
    const open = async (reference: string, dues: string[], o: { disbursed?: string } = {}) => {
      const c = await addCustomer(t, { phone: newPhone() });
      const { loanId } = await addLoan(t, {
        customerId: c.id,
        reference,
        amount: 10_000,
        instalments: dues.map((d) => [d, 12_000 / dues.length] as [string, number]),
        disbursedAt: o.disbursed ?? '2026-08-15T10:00:00.000Z',
      });
      return loanId;
    };
    // Settles one instalment in full on a chosen date. That date is what lets a past month end be
    // rebuilt: KLR2's first instalment, paid on 10 October, still counts as unpaid at the end of
    // September.
    const paid = (loanId: string, due: string, on: string) =>
      t.db
        .updateTable('loan_instalments')
        .set((eb) => ({ paid_amount: eb.ref('amount'), paid_on: on, paid_at: `${on}T10:00:00.000Z` }))
        .where('loan_id', '=', loanId)
        .where('due_date', '=', due)
        .execute();
    // Where each loan stands at the ends of September, October and November.
    await open('KLR1', ['2026-09-15']); // 15, 46, 76 days past due
    await paid(await open('KLR2', ['2026-09-20', '2026-10-20']), '2026-09-20', '2026-10-10'); // 10, 11, 41
    await open('KLR3', ['2026-10-05']); // current, 26, 56
    await paid(await open('KLR4', ['2026-10-25', '2026-11-25']), '2026-10-25', '2026-10-24'); // current, current, 5
    await open('KLR5', ['2026-11-15'], { disbursed: '2026-10-15T10:00:00.000Z' }); // none, current, 15
    const six = await open('KLR6', ['2026-09-10']); // 20, then repaid on 20 Oct
    await paid(six, '2026-09-10', '2026-10-20');
    // Settling the instalment does not close the loan in this setup, so the status and the
    // repayment date are set by hand.
    await t.db
      .updateTable('loans')
      .set({ status: 'repaid', repaid_at: '2026-10-20T10:00:00.000Z' })
      .where('id', '=', six)
      .execute();
    const seven = await open('KLR7', ['2026-09-05']); // 25, then written off on 15 Oct
    // The approval date is when the loan leaves the book. KLR7 therefore still stands in the
    // September figures and is gone by the end of October.
    await t.db
      .insertInto('loan_write_offs')
      .values({
        loan_id: seven,
        customer_id: (
          await t.db
            .selectFrom('loans')
            .select('customer_id')
            .where('id', '=', seven)
            .executeTakeFirstOrThrow()
        ).customer_id,
        reason: 'gone',
        proposed_by: 'x',
        proposed_by_email: 'officer@kredova.test',
        proposed_at: '2026-10-14T10:00:00.000Z',
        approved_by: 'y',
        approved_by_email: 'admin@kredova.test',
        approved_at: '2026-10-15T10:00:00.000Z',
        transaction_id: null,
      })
      .execute();
    // Two months back from 19 December are October and November, the last complete ones. Each is
    // measured from the end of the month before it to its own end, so October compares 30
    // September with 31 October.
    const rates = await rollRates(t.db, '2026-12-19', 2);
    // The base is the loans in a band at the start, and rolled is those found in the next band at
    // the end. KLR6 and KLR7 left the book during October, so they count in its base of 4 but not
    // as rolled; KLR1 went from 15 to 46 days, which gives 1 of 4. KLR5 was paid out in October
    // and first counts in November.
    const table: Array<[month: string, from: string, rolled: number, base: number]> = [
      ['2026-10', 'current', 1, 2], // KLR3 of KLR3, KLR4
      ['2026-10', '1-30', 1, 4], // KLR1 of KLR1, KLR2, KLR6, KLR7
      ['2026-10', '31-60', 0, 0],
      ['2026-10', '61-90', 0, 0],
      ['2026-11', 'current', 2, 2], // KLR4, KLR5
      ['2026-11', '1-30', 2, 2], // KLR2, KLR3
      ['2026-11', '31-60', 1, 1], // KLR1
      ['2026-11', '61-90', 0, 0],
    ];
    expect(rates.map((r) => [r.month, r.from, r.rolled, r.base])).toEqual(table);
    // An empty base gives null and not 0, so that no loans to measure is not mistaken for none
    // having rolled.
    expect(rates.map((r) => r.rate)).toEqual(
      table.map(([, , rolled, base]) => (base ? rolled / base : null)),
    );
    // The back office prints the same; the test clock's today is in December 2026.
    const printed = await backoffice(t, 'roll-rates', '--months', '2');
    // The second line is October's 1-30 band: 1 of 4 is 25.0%.
    expect(printed.out.split('\n')[1]).toBe('2026-10  1-30 to 31-60: 25.0% (1 of 4)');
  });

  it("keeps or breaks promises from the journal's receipts, and a broken promise puts the loan back in the queue", async () => {
    t = await buildTestApp({ dialect });
    // Every loan is 5 days late (band +3), a band the strategy is set not to queue; each promised
    // NGN 5,000 at 11:00 Lagos on 15 Dec. Today is 19 Dec.
    await t.db.updateTable('collection_strategy').set({ queue: 0 }).where('days', '=', 3).execute();
    // To keep a promise, receipts must add up to 5,000 between the moment it was made and the end
    // of the promised day in Lagos, one hour ahead of UTC. KLPC gets there with 3,000 and 2,000.
    // KLPE's payment at 23:30 UTC on the 17th is 00:30 on the 18th in Lagos, a day late. KLPJ's
    // date has not come, so it stays open without a payment.
    const cases: Array<
      [
        reference: string,
        by: string,
        paid: Array<[at: string, naira: number, reversed?: boolean]>,
        state: string,
      ]
    > = [
      ['KLPA', '2026-12-17', [['2026-12-16T09:00:00Z', 5_000]], 'kept'],
      ['KLPB', '2026-12-17', [['2026-12-16T09:00:00Z', 3_000]], 'broken'],
      [
        'KLPC',
        '2026-12-17',
        [
          ['2026-12-16T09:00:00Z', 3_000],
          ['2026-12-17T18:00:00Z', 2_000],
        ],
        'kept',
      ],
      ['KLPD', '2026-12-17', [['2026-12-18T09:00:00Z', 5_000]], 'broken'],
      ['KLPE', '2026-12-17', [['2026-12-17T23:30:00Z', 5_000]], 'broken'], // 18 Dec in Lagos
      ['KLPF', '2026-12-17', [['2026-12-16T23:30:00Z', 5_000]], 'kept'], // 17 Dec in Lagos
      ['KLPG', '2026-12-17', [['2026-12-15T08:00:00Z', 5_000]], 'broken'], // before the promise
      ['KLPH', '2026-12-17', [['2026-12-15T12:00:00Z', 5_000]], 'kept'], // later that day
      ['KLPI', '2026-12-17', [['2026-12-16T09:00:00Z', 5_000, true]], 'broken'],
      ['KLPJ', '2026-12-21', [], 'open'],
    ];
    for (const [reference, by, paid] of cases) {
      const l = await loanDue(reference, '2026-12-14');
      await insertContact(t.db, {
        id: `${reference}-p`,
        loanId: l.loanId,
        customerId: l.customerId,
        staffId: null,
        actor: 'officer@kredova.test',
        channel: 'call',
        note: 'promised',
        promise: { on: by, amount: 5_000 },
        at: new Date('2026-12-15T10:00:00Z'),
      });
      // The position in the list makes each payment's reference unique, which is how the right one
      // is found again for the reversal.
      for (const [k, [at, naira, reversed]] of paid.entries()) {
        await recordPayment(t.db, {
          loanId: l.loanId,
          amount: naira,
          at: new Date(at),
          reference: `${reference}-${k}`,
        });
        if (!reversed) continue;
        const p = await t.db
          .selectFrom('loan_payments')
          .select('id')
          .where('reference', '=', `${reference}-${k}`)
          .executeTakeFirstOrThrow();
        // The reversal is dated the 18th, after the promised day, and still undoes the promise: a
        // payment that bounced does not keep it, even though the money was there in time.
        await reversePayment(t.db, {
          paymentId: p.id,
          reason: 'bounced',
          by: 'admin',
          at: new Date('2026-12-18T09:00:00Z'),
        });
      }
    }
    // The payments table is not what decides: a row the journal never booked keeps nothing.
    const b = await t.db
      .selectFrom('loans')
      .select('id')
      .where('reference', '=', 'KLPB')
      .executeTakeFirstOrThrow();
    // KLPB paid 3,000 of its 5,000. Raising the row to the full sum without a journal entry must
    // leave the promise broken.
    await t.db.updateTable('loan_payments').set({ amount: 5_000 }).where('loan_id', '=', b.id).execute();

    const { browser } = await staffSignedIn(t, 'officer');
    const states = await Promise.all(
      cases.map(async ([reference]) => {
        const page = (await browser.get(`/staff/loans/${reference}`)).body;
        // The state is read from the CSS class on the loan's page; a page without a promise would
        // give undefined and fail the comparison.
        return [reference, /class="promise-(\w+)"/.exec(page)?.[1]];
      }),
    );
    expect(states).toEqual(cases.map(([reference, , , state]) => [reference, state]));
    const broken = cases
      .filter(([, , , state]) => state === 'broken')
      .map(([reference]) => reference)
      .sort();
    const queued = await collectionQueue(t.db, '2026-12-19');
    // The queue must equal the broken promises exactly: kept and open ones stay out even though
    // those loans are 5 days late as well.
    expect(queued.map((r) => r.reference).sort()).toEqual(broken);
    const filtered = await browser.get('/staff/collections?promise=broken');
    expect(
      [...filtered.body.matchAll(/<tr><td><a href="\/staff\/loans\/([A-Z]+)">/g)].map((m) => m[1]).sort(),
    ).toEqual(broken);
  });

  it('keeps the roll rates of the collections page for a few minutes of the month, then works them out again', async () => {
    t = await buildTestApp({ dialect });
    // Unpaid since 15 Oct: 16 days late at the end of October, 46 at the end of November.
    const l = await loanDue('KLKEPT', '2026-10-15');
    const { browser } = await staffSignedIn(t, 'officer');
    const shown = async () => {
      const page = (await browser.get('/staff/collections')).body;
      // Reads the third cell of the 2026-11 row. The loan was 16 days late when November began, so
      // that is where its 1-30 figure appears.
      return /<tr><td>2026-11<\/td><td>[^<]*<\/td><td>([^<]*)<\/td>/.exec(page)?.[1];
    };
    // Passing null takes the payment back, which lets the test change the past in both directions.
    const paidInOctober = (on: string | null) =>
      t.db
        .updateTable('loan_instalments')
        .set({ paid_amount: on ? 11_000 : 0, paid_on: on, paid_at: on ? `${on}T09:00:00.000Z` : null })
        .where('loan_id', '=', l.loanId)
        .execute();
    const rolled = (rates: Awaited<ReturnType<typeof rollRates>>) =>
      rates.find((r) => r.month === '2026-11' && r.from === '1-30')?.rolled;
    expect(await shown()).toBe('100.0% (1 of 1)');
    // Paid after all (a late-booked payment): the page keeps its figures for a few minutes.
    await paidInOctober('2026-10-20');
    // Worked out directly, the change shows at once: paid on 20 October, the loan was no longer
    // late at the month's end, so it is in neither the base nor the rolled count.
    expect(rolled(await rollRates(t.db, '2026-12-19'))).toBe(0);
    // One second short of the limit the old figure still stands; the further second below brings
    // its age to exactly the limit, and that already counts as too old.
    t.clock.advance(rollRatesKeptMs - 1_000);
    expect(await shown()).toBe('100.0% (1 of 1)');
    t.clock.advance(1_000);
    // With no loan left in the base there is no rate to give, so the page shows a dash and not 0%.
    expect(await shown()).toBe('–');
    // A new month is worked out at once, however recent the last figures.
    const lastMinute = new Date('2026-12-31T22:59:00.000Z'); // 23:59 on 31 Dec in Lagos
    t.clock.advance(lastMinute.getTime() - t.clock.now().getTime());
    // This call stores figures for December with the loan paid. The next step changes the payment,
    // so an answer of 1 further down can only come from a new calculation.
    expect(rolled(await keptRollRates(t.db, t.clock.now()))).toBe(0);
    await paidInOctober(null);
    // Two minutes lead to 00:01 on 1 January in Lagos, while UTC is still at 23:01 on 31 December.
    // The new month has to be recognised by Lagos time for the checks below to pass.
    t.clock.advance(2 * 60_000);
    // December is now complete and joins the months reported.
    expect((await keptRollRates(t.db, t.clock.now())).map((r) => r.month)).toContain('2026-12');
    expect(rolled(await keptRollRates(t.db, t.clock.now()))).toBe(1);
  });
});
