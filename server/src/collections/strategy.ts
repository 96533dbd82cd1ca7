/*
 * Decides which collection message a late loan gets and queues it in the outbox. An admin's saved
 * table ties each band to a template; runStrategy, repeated by startStrategyRounds, finds the band
 * of each overdue loan, claims that step in collection_steps and then has composeCollectionMessage
 * build the text. The claim and the queued message share one transaction, which is what keeps
 * repeated or parallel rounds from sending a step twice. composeCollectionMessage also serves the
 * bulk send in work.ts, so its checks cannot lean on the round having made them.
 */
import type { Actor } from '../audit/repository.js';
import { recordAudit } from '../audit/repository.js';
import { type Clock, daysBetween, lagosDate } from '../clock.js';
import type { Database } from '../db/index.js';
import { getMeta } from '../ledger/meta.js';
import { dayText, naira } from '../loans/format.js';
import { howToPay } from '../loans/notices.js';
import { capKeys, contactCaps, nextDaytime } from '../messages/contact-rules.js';
import { enqueueMessage } from '../messages/outbox.js';
import type { MessageChannel } from '../messages/tables.js';
import { type Rounds, startRounds } from '../rounds.js';
import { fillTemplate, TemplateError } from './templates.js';

// The collection strategy: for each band of days past due, the approved template sent to the
// borrower, by SMS or e-mail, and whether the loan goes into the collectors' queue. A loan's band
// is that of its oldest unpaid instalment. Each band's step is taken once per loan and instalment;
// after a pause (an outage, an import) only the band the loan has reached is sent, the bands it
// passed meanwhile are recorded as covered.

/** The bands, by the days past due each starts at: the due day, then +1, +3, +7, +14, +30, +60, +90. */
export const bandDays = [0, 1, 3, 7, 14, 30, 60, 90] as const;
/**
 * The app_meta key of the care line, shared by the code that saves it and the code that fills it
 * into messages.
 */
export const careLineKey = 'care_line';

/**
 * The label used in refusals, audit records and step notes: 0 gives "due today", 7 gives "+7".
 */
export function bandName(days: number): string {
  return days === 0 ? 'due today' : `+${days}`;
}

/** The band a loan so many days past due is in; undefined before its due day. */
export function bandOf(daysPastDue: number): number | undefined {
  let band: number | undefined;
  // The last band reached wins, so bandDays must stay in ascending order. For 10 days, 0, 1, 3 and
  // 7 match in turn and the answer is 7; from 90 days on it stays 90.
  for (const d of bandDays) if (daysPastDue >= d) band = d;
  return band;
}

/**
 * A band's settings joined with the state of its template. The band sends only with both a
 * templateId and approved; queue works apart from that, so a band can queue loans and send
 * nothing.
 */
export interface StrategyRow {
  days: number;
  name: string;
  templateId: string | null;
  templateName: string | null;
  /** Whether the template is approved, so the band sends. */
  approved: boolean;
  channel: MessageChannel;
  queue: boolean;
  updatedBy: string | null;
  updatedAt: string | null;
}

export async function readStrategy(db: Database): Promise<StrategyRow[]> {
  // The left join keeps bands with no template. Approval is read from the template itself, so
  // editing a template's text, which clears its approval, also stops the band from sending until
  // it is approved again.
  const rows = await db
    .selectFrom('collection_strategy as s')
    .leftJoin('collection_templates as t', 't.id', 's.template_id')
    .select([
      's.days',
      's.template_id',
      's.channel',
      's.queue',
      's.updated_by',
      's.updated_at',
      't.name as template_name',
      't.approved_at',
    ])
    .orderBy('s.days')
    .execute();
  return rows.map((r) => ({
    days: r.days,
    name: bandName(r.days),
    templateId: r.template_id,
    templateName: r.template_name ?? null,
    approved: !!r.approved_at,
    channel: r.channel,
    queue: r.queue === 1,
    updatedBy: r.updated_by,
    updatedAt: r.updated_at,
  }));
}

/**
 * One band as submitted. The channel is a plain string here because it is still unchecked;
 * saveStrategyAs validates it before the cast to MessageChannel.
 */
export interface StrategyChange {
  days: number;
  templateId: string | null;
  channel: string;
  queue: boolean;
}

/**
 * The most collection messages a day and a week, and the phone number shown to borrowers. An empty
 * careLine means none is set.
 */
export interface StrategySettings {
  daily: number;
  weekly: number;
  careLine: string;
}

export async function strategySettings(db: Database): Promise<StrategySettings> {
  const [caps, careLine] = await Promise.all([contactCaps(db), getMeta(db, careLineKey)]);
  return { ...caps, careLine: careLine ?? '' };
}

/**
 * An optional plus, then 8 to 20 characters of digits and spaces that begin and end with a digit.
 * "0201 234 5678" has 13 and passes.
 */
const careLinePattern = /^\+?[0-9][0-9 ]{6,18}[0-9]$/;

/**
 * An admin saves the strategy table and the contact settings, all at once, audited with what
 * changed. A template is chosen only for its own channel; the caps are whole numbers.
 */
export function saveStrategyAs(
  actor: Actor,
  deps: { db: Database; clock: Clock },
  rows: StrategyChange[],
  settings: StrategySettings,
): Promise<{ changed: boolean }> {
  // Problems are gathered, not thrown one by one, so the admin reads them all in a single refusal.
  const problems: string[] = [];
  for (const r of rows) {
    if (!(bandDays as readonly number[]).includes(r.days)) problems.push(`There is no band ${r.days}.`);
    if (r.channel !== 'sms' && r.channel !== 'email')
      problems.push(`Choose SMS or e-mail for ${bandName(r.days)}.`);
  }
  const { daily, weekly } = settings;
  if (!Number.isInteger(daily) || daily < 0 || daily > 10)
    problems.push('Give the collection messages a day as a whole number from 0 to 10.');
  // The comparison with the daily cap runs only once the weekly figure is itself valid: 3 a day
  // with 2 a week is refused, while 3 and 3 is accepted. Zero is allowed for both.
  if (!Number.isInteger(weekly) || weekly < 0 || weekly > 30)
    problems.push('Give the collection messages a week as a whole number from 0 to 30.');
  else if (Number.isInteger(daily) && weekly < daily)
    problems.push('The messages a week cannot be fewer than those a day.');
  const careLine = settings.careLine.trim();
  if (careLine !== '' && !careLinePattern.test(careLine))
    problems.push('Give the care line as a phone number, such as 0201 234 5678.');
  // Refused before the transaction opens, as a rejected promise, so callers handle it like the
  // errors thrown inside.
  if (problems.length) return Promise.reject(new TemplateError(problems.join(' ')));
  const now = deps.clock.now();
  return deps.db.transaction().execute(async (trx) => {
    // Read inside the transaction, as the basis both for finding what changed and for the audit's
    // "before".
    const [before, beforeSettings] = await Promise.all([readStrategy(trx), strategySettings(trx)]);
    const templates = await trx
      .selectFrom('collection_templates')
      .select(['id', 'name', 'channel'])
      .execute();
    const changes: Array<{ band: string; before: object; after: object }> = [];
    for (const r of rows) {
      const b = before.find((x) => x.days === r.days);
      if (!b) continue;
      // A null templateId clears the band's template; an id that matches no template is an error,
      // and throwing undoes the bands already updated in this loop.
      const template = r.templateId ? templates.find((t) => t.id === r.templateId) : undefined;
      if (r.templateId && !template)
        throw new TemplateError(`No template has the id given for ${bandName(r.days)}.`);
      // Sending goes by the template's own channel, so a mismatch would leave the table showing
      // one channel while messages went by the other.
      if (template && template.channel !== r.channel)
        throw new TemplateError(
          `"${template.name}" is written for ${template.channel === 'sms' ? 'SMS' : 'e-mail'}; choose it with that channel for ${bandName(r.days)}.`,
        );
      // An untouched band is skipped, which keeps its earlier updated_by and updated_at and leaves
      // it out of the audit.
      if (b.templateId === r.templateId && b.channel === r.channel && b.queue === r.queue) continue;
      await trx
        .updateTable('collection_strategy')
        .set({
          template_id: r.templateId,
          channel: r.channel as MessageChannel,
          queue: r.queue ? 1 : 0,
          updated_by: actor.name,
          updated_at: now.toISOString(),
        })
        .where('days', '=', r.days)
        .execute();
      changes.push({
        band: bandName(r.days),
        before: { template: b.templateName, channel: b.channel, queue: b.queue },
        after: { template: template?.name ?? null, channel: r.channel, queue: r.queue },
      });
    }
    const after = { daily, weekly, careLine };
    const settingsChanged =
      beforeSettings.daily !== daily ||
      beforeSettings.weekly !== weekly ||
      beforeSettings.careLine !== careLine;
    // A change to one setting writes all three. They are stored as text, and the upsert covers a
    // key that has no row yet.
    if (settingsChanged)
      for (const [key, value] of [
        [capKeys.daily, String(daily)],
        [capKeys.weekly, String(weekly)],
        [careLineKey, careLine],
      ])
        await trx
          .insertInto('app_meta')
          .values({ key, value })
          .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
          .execute();
    // Saving the same values again leaves no audit record.
    if (changes.length === 0 && !settingsChanged) return { changed: false };
    // The bands listed are the changed ones, while the settings are given in full on both sides.
    // Being in the transaction, the record and the changes are kept or lost together.
    await recordAudit(trx, {
      actor,
      action: 'changed the collection strategy',
      subject: 'collection strategy',
      before: { bands: changes.map((c) => ({ band: c.band, ...c.before })), ...beforeSettings },
      after: { bands: changes.map((c) => ({ band: c.band, ...c.after })), ...after },
      at: now,
    });
    return { changed: true };
  });
}

interface Candidate {
  loan_id: string;
  reference: string | null;
  customer_id: string;
  fullname: string;
  phone: string;
  email: string;
  cus_id: string;
  due_date: string;
}

/**
 * Takes the strategy's steps that came due: for each active loan not written off, the band of its
 * oldest unpaid instalment, once. Answers how many messages were queued.
 */
export async function runStrategy(deps: { db: Database; clock: Clock }): Promise<number> {
  const { db, clock } = deps;
  const now = clock.now();
  const today = lagosDate(now);
  const strategy = await readStrategy(db);
  // The earliest due date among the instalments not fully paid, one row per loan. It moves on when
  // the oldest instalment is paid off.
  const oldest = db
    .selectFrom('loan_instalments')
    .whereRef('paid_amount', '<', 'amount')
    .groupBy('loan_id')
    .select((eb) => ['loan_id', eb.fn.min('due_date').as('due_date')]);
  // Only an approved write-off takes a loan out; one still waiting for approval does not stop the
  // messages.
  const candidates: Candidate[] = await db
    .selectFrom('loans as l')
    .innerJoin(oldest.as('o'), 'o.loan_id', 'l.id')
    .innerJoin('customers as c', 'c.id', 'l.customer_id')
    .select([
      'l.id as loan_id',
      'l.reference',
      'l.customer_id',
      'c.fullname',
      'c.phone',
      'c.email',
      'c.cus_id',
      'o.due_date',
    ])
    .where('l.status', '=', 'active')
    .where('o.due_date', '<=', today)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('loan_write_offs as w')
            .select('w.loan_id')
            .whereRef('w.loan_id', '=', 'l.id')
            .where('w.approved_at', 'is not', null),
        ),
      ),
    )
    .execute()
    .then((rows) => rows.map((r) => ({ ...r, due_date: String(r.due_date) })));
  if (candidates.length === 0) return 0;
  const taken: Array<{ loan_id: string; due_date: string; days: number }> = [];
  // In parts, so a book of any size stays within the databases' limits on bound values.
  for (let i = 0; i < candidates.length; i += 500)
    taken.push(
      ...(await db
        .selectFrom('collection_steps')
        .select(['loan_id', 'due_date', 'days'])
        .where(
          'loan_id',
          'in',
          candidates.slice(i, i + 500).map((c) => c.loan_id),
        )
        .execute()),
    );
  // The due date is part of the key, so once the oldest instalment is paid and a later one falls
  // behind, the bands start again for that one.
  const done = new Set(taken.map((s) => `${s.loan_id}/${s.due_date}/${s.days}`));
  // Read once per round and handed to each message, which spares a query per loan.
  const careLine = (await getMeta(db, careLineKey)) ?? '';
  let queued = 0;
  for (const c of candidates) {
    // A loan due 10 days ago is in band 7. If no step was taken before, this round sends the +7
    // message and records 0, 1 and 3 as covered, so those are not sent afterwards.
    const band = bandOf(daysBetween(c.due_date, today));
    if (band === undefined || done.has(`${c.loan_id}/${c.due_date}/${band}`)) continue;
    const row = strategy.find((s) => s.days === band);
    // Nothing to send in this band (yet): no step is taken, so a template approved later still goes.
    if (!row?.templateId || !row.approved) continue;
    const templateId = row.templateId;
    // One transaction per loan: an error undoes this loan's step and message together, while loans
    // handled earlier in the round stay committed.
    const fresh = await db.transaction().execute(async (trx) => {
      // The insert is the claim. It must come before the message is composed and queued, because
      // the conflict on loan, due date and band is what shows that the step is already taken.
      const step = await trx
        .insertInto('collection_steps')
        .values({
          loan_id: c.loan_id,
          due_date: c.due_date,
          days: band,
          message_id: null,
          note: null,
          at: now.toISOString(),
        })
        .onConflict((oc) => oc.columns(['loan_id', 'due_date', 'days']).doNothing())
        .executeTakeFirst();
      // Another process took this step first.
      if (Number(step.numInsertedOrUpdatedRows ?? 0) === 0) return false;
      // The bands passed while nothing ran are covered by this one.
      for (const d of bandDays)
        if (d < band && !done.has(`${c.loan_id}/${c.due_date}/${d}`))
          await trx
            .insertInto('collection_steps')
            .values({
              loan_id: c.loan_id,
              due_date: c.due_date,
              days: d,
              message_id: null,
              note: `covered by the ${bandName(band)} step`,
              at: now.toISOString(),
            })
            .onConflict((oc) => oc.columns(['loan_id', 'due_date', 'days']).doNothing())
            .execute();
      // Writes the reason on the step just claimed, through the same transaction.
      const note = (text: string) =>
        trx
          .updateTable('collection_steps')
          .set({ note: text })
          .where('loan_id', '=', c.loan_id)
          .where('due_date', '=', c.due_date)
          .where('days', '=', band)
          .execute();
      const message = await composeCollectionMessage(trx, {
        loanId: c.loan_id,
        templateId,
        today,
        careLine,
      });
      // A string is the reason no message could be made. The step stays, with that reason and no
      // message_id, so later rounds do not try this band again for this instalment.
      if (typeof message === 'string') {
        await note(message);
        return false;
      }
      // Queued through the same transaction, so no message is left behind if the step is rolled
      // back. notBefore is worked out from the round's start by nextDaytime.
      const id = await enqueueMessage(trx, { ...message, notBefore: nextDaytime(now) }, now);
      // The id exists only after queueing, so the step is claimed with null and linked to its
      // message here.
      await trx
        .updateTable('collection_steps')
        .set({ message_id: id })
        .where('loan_id', '=', c.loan_id)
        .where('due_date', '=', c.due_date)
        .where('days', '=', band)
        .execute();
      return true;
    });
    // Counts the messages queued; steps that ended with a reason or were claimed elsewhere do not
    // add to it.
    if (fresh) queued++;
  }
  return queued;
}

/**
 * The message of an approved template for a loan's borrower, to their own phone or e-mail
 * address; or why there is none (a string).
 */
export async function composeCollectionMessage(
  db: Database,
  o: { loanId: string; templateId: string; today: string; careLine?: string },
) {
  const template = await db
    .selectFrom('collection_templates')
    .selectAll()
    .where('id', '=', o.templateId)
    .executeTakeFirst();
  if (!template) return 'no such template';
  // Checked here as well as by the callers, since the approval may have been withdrawn after they
  // read it.
  if (!template.approved_at) return 'its template is not approved';
  // The payment account is a left join because a borrower may have none of their own; howToPay
  // then gets undefined for it.
  const loan = await db
    .selectFrom('loans as l')
    .innerJoin('customers as c', 'c.id', 'l.customer_id')
    .leftJoin('payment_accounts as pa', 'pa.customer_id', 'l.customer_id')
    .select([
      'l.id',
      'l.reference',
      'l.customer_id',
      'c.fullname',
      'c.phone',
      'c.email',
      'c.cus_id',
      'c.erased_at',
      'pa.account_number as own_number',
      'pa.bank_name as own_bank',
    ])
    .where('l.id', '=', o.loanId)
    .executeTakeFirst();
  // A borrower whose record was erased is never written to, even if the loan remains.
  if (!loan || loan.erased_at) return 'no borrower to write to';
  const to = template.channel === 'sms' ? loan.phone : loan.email;
  if (!to) return 'the borrower has no e-mail address';
  const instalments = await db
    .selectFrom('loan_instalments')
    .select(['due_date', 'amount', 'paid_amount'])
    .where('loan_id', '=', o.loanId)
    .whereRef('paid_amount', '<', 'amount')
    .orderBy('seq')
    .execute();
  // Undefined when nothing is unpaid, which a bulk send can meet; the due date is then filled in
  // as an empty text.
  const first = instalments[0];
  // Only a careLine left out is looked up. An empty string from the caller counts as "none set"
  // and goes on to the fallback wording below.
  const careLine = o.careLine ?? (await getMeta(db, careLineKey)) ?? '';
  // One value per placeholder. With 5000 due yesterday, 2000 of it paid, and another 5000 due next
  // month, amount_due shows 3000 and owed shows 8000.
  const values = {
    name: loan.fullname.trim() || 'customer',
    loan: loan.reference ?? loan.id.slice(0, 8),
    amount_due: naira(
      instalments.filter((i) => i.due_date <= o.today).reduce((s, i) => s + i.amount - i.paid_amount, 0),
    ),
    owed: naira(instalments.reduce((s, i) => s + i.amount - i.paid_amount, 0)),
    due_date: first ? dayText(first.due_date) : '',
    how_to_pay: howToPay(
      loan.cus_id,
      loan.own_number ? { accountNumber: loan.own_number, bankName: loan.own_bank ?? '' } : undefined,
    ),
    care_line: careLine || 'the Help page of the Kredova app',
  };
  // The subject is filled only for e-mail. The callers add notBefore, so when the message may go
  // out is theirs to decide.
  return {
    channel: template.channel,
    to,
    subject: template.channel === 'email' ? fillTemplate(template.subject, values) : undefined,
    text: fillTemplate(template.body, values),
    kind: 'collection',
    customerId: loan.customer_id,
    loanId: loan.id,
  };
}

/** A round at once, then every `everyMs` (a minute by default). */
export function startStrategyRounds(
  deps: { db: Database; clock: Clock; log?: { warn(o: object, msg: string): void } },
  o: { everyMs?: number } = {},
): Rounds {
  // The work is passed as a function, so each round reads the clock, the strategy and the loans
  // afresh.
  return startRounds(() => runStrategy(deps), {
    everyMs: o.everyMs ?? 60_000,
    log: deps.log,
    failed: 'collection strategy round failed; the next round tries again',
  });
}
