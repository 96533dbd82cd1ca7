/*
 * Carries out collectors' and admins' actions on loans picked from the queue, each in one
 * transaction with its audit record, so neither is stored without the other. The caller passes the
 * loans already chosen; the code here does not filter them again. Input is checked first and
 * refused with a WorkError, as a rejected promise or a throw that rolls everything back. Bulk
 * sending takes its text from composeCollectionMessage and hands it to the outbox, and assignments
 * land in the table that the queue joins to show who works a loan.
 */
import { randomUUID } from 'node:crypto';
import { type Actor, recordAudit } from '../audit/repository.js';
import { type Clock, lagosDate } from '../clock.js';
import type { Database } from '../db/index.js';
import { contactChannels, insertContact } from '../loans/payments.js';
import type { ContactChannel } from '../loans/tables.js';
import { nextDaytime } from '../messages/contact-rules.js';
import { enqueueMessage } from '../messages/outbox.js';
import { composeCollectionMessage } from './strategy.js';

// What collectors do with the queue: take a loan, have an admin assign loans, and act on a whole
// filtered list at once (send an approved template, assign, log an outcome). Each is audited with
// the loans it touched.

export class WorkError extends Error {}

export interface WorkDeps {
  db: Database;
  clock: Clock;
}

/**
 * The part of a queue row these actions need. The reference may be null, in which case audit
 * records name the loan by its id.
 */
export interface QueuedLoan {
  id: string;
  reference: string | null;
  customerId: string;
}

/** A bulk action touches at most this many loans at once: a filter that finds more is narrowed first. */
export const bulkLimit = 500;

/**
 * Names the loans in an audit record, with the id standing in for a missing reference.
 */
const referencesOf = (loans: QueuedLoan[]) => loans.map((l) => l.reference ?? l.id);

/** A collector takes a loan nobody works yet. */
export function takeLoanAs(
  staff: { id: string; email: string },
  deps: WorkDeps,
  loan: QueuedLoan,
): Promise<void> {
  const at = deps.clock.now();
  // The actor's name is the staff e-mail, which is what lets the comparison with the holder's
  // e-mail below recognise the collector's own loan.
  const actor: Actor = { id: staff.id, name: staff.email };
  return deps.db.transaction().execute(async (trx) => {
    // There is one assignment per loan, and the insert itself tests whether it is free. When two
    // collectors take a loan at the same moment, one insert goes in and the other does nothing; a
    // read beforehand would let both believe it was free.
    const inserted = await trx
      .insertInto('collection_assignments')
      .values({
        loan_id: loan.id,
        staff_id: staff.id,
        assigned_by: staff.email,
        assigned_at: at.toISOString(),
      })
      .onConflict((oc) => oc.column('loan_id').doNothing())
      .executeTakeFirst();
    // No row inserted means somebody holds the loan already, so the holder is looked up just to
    // word the refusal.
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) {
      const holder = await trx
        .selectFrom('collection_assignments as a')
        .innerJoin('staff as s', 's.id', 'a.staff_id')
        .select('s.email')
        .where('a.loan_id', '=', loan.id)
        .executeTakeFirst();
      throw new WorkError(
        holder?.email === actor.name
          ? `${loan.reference} is already yours.`
          : `${loan.reference} is worked by ${holder?.email ?? 'another collector'}; an admin can assign it anew.`,
      );
    }
    await recordAudit(trx, {
      actor,
      action: 'took a loan to collect',
      customerId: loan.customerId,
      subject: loan.reference ?? loan.id,
      after: { collector: actor.name },
      at,
    });
  });
}

/** An admin assigns loans (one or many) to a collector: an officer or admin whose account is open. */
export function assignLoansAs(
  actor: Actor,
  deps: WorkDeps,
  loans: QueuedLoan[],
  collectorEmail: string,
): Promise<{ collector: string; count: number }> {
  // An empty list is refused, so a filter that found nothing is not mistaken for work done.
  if (loans.length === 0)
    return Promise.reject(new WorkError('No loan matches the list; nothing was assigned.'));
  if (loans.length > bulkLimit)
    return Promise.reject(
      new WorkError(`Narrow the list to ${bulkLimit} loans or fewer; nothing was assigned.`),
    );
  // One moment is used for the whole list, so each assignment and the audit record carry the same
  // time.
  const at = deps.clock.now();
  return deps.db.transaction().execute(async (trx) => {
    // The typed e-mail is trimmed and lowercased before an exact match, so it finds accounts whose
    // e-mail is stored in lower case.
    const collector = await trx
      .selectFrom('staff')
      .select(['id', 'email', 'role', 'disabled_at'])
      .where('email', '=', collectorEmail.trim().toLowerCase())
      .executeTakeFirst();
    // Role and account state are read inside the transaction that assigns, and a refusal here
    // comes before any loan is touched.
    if (!collector || collector.disabled_at || (collector.role !== 'officer' && collector.role !== 'admin'))
      throw new WorkError('Choose a collector: an officer or admin whose account is open.');
    // Unlike taking a loan, assigning overwrites: a loan somebody else works moves to the new
    // collector, and the earlier holder is not kept in this table.
    for (const l of loans)
      await trx
        .insertInto('collection_assignments')
        .values({
          loan_id: l.id,
          staff_id: collector.id,
          assigned_by: actor.name,
          assigned_at: at.toISOString(),
        })
        .onConflict((oc) =>
          oc
            .column('loan_id')
            .doUpdateSet({ staff_id: collector.id, assigned_by: actor.name, assigned_at: at.toISOString() }),
        )
        .execute();
    // One record covers the whole list, with each loan's reference in it.
    await recordAudit(trx, {
      actor,
      action: 'assigned loans to a collector',
      subject: `${loans.length} loan${loans.length === 1 ? '' : 's'} to ${collector.email}`,
      after: { collector: collector.email, loans: referencesOf(loans) },
      at,
    });
    // The count is the length of the list, so it includes loans that were already this
    // collector's.
    return { collector: collector.email, count: loans.length };
  });
}

/**
 * Queues an approved template to the borrower of each loan. The outbox's contact rules still
 * apply when each is sent (hours, caps, promises). Answers how many were queued, and the loans
 * left out with why.
 */
export function bulkSendAs(
  actor: Actor,
  deps: WorkDeps,
  loans: QueuedLoan[],
  templateId: string,
): Promise<{ queued: number; left: Array<{ reference: string; why: string }> }> {
  if (loans.length === 0) return Promise.reject(new WorkError('No loan matches the list; nothing was sent.'));
  if (loans.length > bulkLimit)
    return Promise.reject(new WorkError(`Narrow the list to ${bulkLimit} loans or fewer; nothing was sent.`));
  const at = deps.clock.now();
  // The day in Lagos, which decides what counts as due now in each message.
  const today = lagosDate(at);
  // The list is queued as a whole: an error at the last loan takes back the messages queued for
  // those before it. A loan that merely cannot be written to is no error and goes to `left`.
  return deps.db.transaction().execute(async (trx) => {
    // Looked up once before the loop, so a missing or unapproved template refuses the whole action
    // and does not come back as the same reason for every loan.
    const template = await trx
      .selectFrom('collection_templates')
      .select(['name', 'approved_at'])
      .where('id', '=', templateId)
      .executeTakeFirst();
    if (!template) throw new WorkError('Choose a template.');
    if (!template.approved_at)
      throw new WorkError(`"${template.name}" is not approved yet; nothing was sent.`);
    let queued = 0;
    const sent: string[] = [];
    const left: Array<{ reference: string; why: string }> = [];
    for (const l of loans) {
      // No careLine is passed, so it is read from the settings for each loan.
      const m = await composeCollectionMessage(trx, { loanId: l.id, templateId, today });
      // A string is the reason this borrower gets nothing, such as an erased record. The rest of
      // the list goes on.
      if (typeof m === 'string') {
        left.push({ reference: l.reference ?? l.id, why: m });
        continue;
      }
      // No collection step is recorded here, so a message sent by hand does not use up the
      // strategy's own step for the loan's band.
      await enqueueMessage(trx, { ...m, notBefore: nextDaytime(at) }, at);
      sent.push(l.reference ?? l.id);
      queued++;
    }
    // Recorded even when nothing could be queued, with the loans left out and why. For 10 loans of
    // which 2 had no borrower to write to, the subject says 8 loans and `left` holds 2.
    await recordAudit(trx, {
      actor,
      action: 'sent a collection message to a list',
      subject: `"${template.name}" to ${queued} loan${queued === 1 ? '' : 's'}`,
      after: { template: template.name, loans: sent, left },
      at,
    });
    return { queued, left };
  });
}

/** Logs one outcome (what happened on a call, a visit...) on each loan of the list. */
export function bulkOutcomeAs(
  actor: Actor,
  deps: WorkDeps,
  loans: QueuedLoan[],
  outcome: { channel: string; note: string },
): Promise<number> {
  // Trimmed before the checks, so a note of spaces counts as empty and outer spaces do not use up
  // the 500 characters.
  const note = outcome.note.trim();
  // The cast only satisfies the type of the list; the membership test is what admits the channel,
  // and the cast further down relies on it.
  if (!contactChannels.includes(outcome.channel as ContactChannel))
    return Promise.reject(new WorkError('Choose how the borrowers were contacted.'));
  if (note === '') return Promise.reject(new WorkError('Write the outcome.'));
  if (note.length > 500) return Promise.reject(new WorkError('Keep the outcome to 500 characters.'));
  if (loans.length === 0)
    return Promise.reject(new WorkError('No loan matches the list; nothing was logged.'));
  if (loans.length > bulkLimit)
    return Promise.reject(
      new WorkError(`Narrow the list to ${bulkLimit} loans or fewer; nothing was logged.`),
    );
  const at = deps.clock.now();
  return deps.db.transaction().execute(async (trx) => {
    // Each loan gets its own contact entry with a new id, all with the same note and time. A
    // failure on one undoes the entries before it.
    for (const l of loans)
      await insertContact(trx, {
        id: randomUUID(),
        loanId: l.id,
        customerId: l.customerId,
        staffId: actor.id,
        actor: actor.name,
        channel: outcome.channel as ContactChannel,
        note,
        at,
      });
    // A single record holds the note and the loans it was logged on.
    await recordAudit(trx, {
      actor,
      action: 'logged an outcome on a list',
      subject: `${loans.length} loan${loans.length === 1 ? '' : 's'}`,
      after: { channel: outcome.channel, note, loans: referencesOf(loans) },
      at,
    });
    return loans.length;
  });
}
