import { randomUUID } from 'node:crypto';
import { type Actor, recordAudit } from '../audit/repository.js';
import { type Clock, isCalendarDay, lagosDate } from '../clock.js';
import type { Database } from '../db/index.js';
import { LoanError } from '../errors.js';
import type { Kobo } from '../ledger/kobo.js';
import { approveWriteOff, proposeWriteOff, type StaffMember } from '../ledger/write-offs.js';
import { contactChannels, insertContact, type Reversal, reversePayment } from '../loans/payments.js';
import type { ContactChannel } from '../loans/tables.js';
import { enqueueMessage } from '../messages/outbox.js';
import {
  type CorrectionResult,
  correctionSmsText,
  correctProfile,
  type ProfileCorrection,
  ProfileCorrectionError,
} from '../profile/corrections.js';

export interface BookDeps {
  db: Database;
  clock: Clock;
}

/** Reverses a wrongly recorded payment with its reason; the audit holds what was owed before and after. */
export function reversePaymentAs(
  actor: Actor,
  deps: BookDeps,
  paymentId: string,
  reason: string,
): Promise<Reversal> {
  const at = deps.clock.now();
  return reversePayment(deps.db, { paymentId, reason, by: actor.name, at }, (trx, r) =>
    recordAudit(trx, {
      actor,
      action: 'reversed a payment',
      customerId: r.customerId,
      subject: `${r.loanReference ?? r.loanId} payment ${r.bankReference ?? r.paymentId}`,
      before: { outstanding: r.outstandingBefore, status: r.statusBefore, amount: r.amount },
      after: { outstanding: r.outstandingAfter, status: 'active', reversed: true, reason: reason.trim() },
      at,
    }),
  );
}

export interface WrittenOffLoan {
  id: string;
  reference: string;
  customerId: string;
}

/** Proposes a write-off by the named staff member; the proposal and its audit are one transaction. */
export function proposeWriteOffAs(
  by: StaffMember,
  deps: BookDeps,
  loan: WrittenOffLoan,
  reason: string,
): Promise<{ daysPastDue: number; owed: number }> {
  const at = deps.clock.now();
  return deps.db.transaction().execute(async (trx) => {
    const r = await proposeWriteOff(trx, { loanId: loan.id, by, reason, at });
    await recordAudit(trx, {
      actor: { id: by.id, name: by.email },
      action: 'proposed a write-off',
      customerId: loan.customerId,
      subject: loan.reference,
      after: { ...r, reason: reason.trim() },
      at,
    });
    return r;
  });
}

/** Approves the proposed write-off of a loan, which books it; the audit is written with the entry. */
export function approveWriteOffAs(
  by: StaffMember,
  deps: BookDeps,
  loan: WrittenOffLoan,
): Promise<{ amount: Kobo; proposedBy: string }> {
  const at = deps.clock.now();
  return approveWriteOff(deps.db, { loanId: loan.id, reference: loan.reference, by, at }, async (trx, r) => {
    await recordAudit(trx, {
      actor: { id: by.id, name: by.email },
      action: 'approved a write-off',
      customerId: r.customerId,
      subject: loan.reference,
      after: { kobo: r.amount, proposedBy: r.proposedBy },
      at,
    });
  });
}

export interface ContactForm {
  channel: string;
  note: string;
  promiseOn?: string;
  promiseAmount?: number;
}

/** Logs a contact with a loan's borrower, and a promise to pay when one was made. */
export async function logContactAs(
  actor: Actor,
  deps: BookDeps,
  loan: { id: string; reference: string; customerId: string },
  form: ContactForm,
): Promise<void> {
  const channel = form.channel as ContactChannel;
  if (!contactChannels.includes(channel)) throw new LoanError('Choose how the borrower was contacted');
  const note = form.note.trim();
  if (note === '') throw new LoanError('Write down what was said');
  if (note.length > 1000) throw new LoanError('Keep the note to 1000 characters');
  const now = deps.clock.now();
  let promise: { on: string; amount: number } | undefined;
  if (form.promiseOn || form.promiseAmount !== undefined) {
    if (!form.promiseOn || !isCalendarDay(form.promiseOn))
      throw new LoanError('Give the day the borrower promised to pay by, as YYYY-MM-DD');
    if (form.promiseOn < lagosDate(now))
      throw new LoanError('A promise to pay is for today or a day to come');
    if (form.promiseAmount === undefined || form.promiseAmount < 1)
      throw new LoanError('Give the amount promised, in whole naira');
    promise = { on: form.promiseOn, amount: form.promiseAmount };
  }
  const id = randomUUID();
  await deps.db.transaction().execute(async (trx) => {
    await insertContact(trx, {
      id,
      loanId: loan.id,
      customerId: loan.customerId,
      staffId: actor.id,
      actor: actor.name,
      channel,
      note,
      promise,
      at: now,
    });
    await recordAudit(trx, {
      actor,
      action: promise ? 'logged a contact with a promise to pay' : 'logged a contact',
      customerId: loan.customerId,
      subject: `${loan.reference} contact ${id}`,
      before: null,
      after: { channel, note, ...(promise ? { promiseOn: promise.on, promiseAmount: promise.amount } : {}) },
      at: now,
    });
  });
}

/** Every export is written to the audit before its first row is sent. */
export function recordExport(
  actor: Actor,
  deps: BookDeps,
  file: string,
  filters: Record<string, string | undefined>,
): Promise<void> {
  return recordAudit(deps.db, {
    actor,
    action: 'exported',
    subject: file,
    after: Object.fromEntries(Object.entries(filters).filter(([, v]) => v !== undefined && v !== '')),
    at: deps.clock.now(),
  });
}

/**
 * Corrects a customer's profile with the reason given; the audit holds the fields before and
 * after, and the SMS telling the customer is queued in the same transaction.
 */
export async function correctProfileAs(
  actor: Actor,
  deps: BookDeps,
  customerId: string,
  changes: ProfileCorrection,
  reason: string,
): Promise<CorrectionResult> {
  const at = deps.clock.now();
  return correctProfile(deps.db, { customerId, changes, reason, at }, async (trx, r, why) => {
    await recordAudit(trx, {
      actor,
      action: 'corrected the profile',
      customerId: r.customerId,
      subject: r.phone,
      before: r.before,
      after: { ...r.after, reason: why, ...(r.emailCheckReset ? { emailCheck: 'to be done again' } : {}) },
      at,
    });
    await enqueueMessage(
      trx,
      {
        channel: 'sms',
        to: r.phone,
        text: correctionSmsText(r),
        kind: 'profile_correction',
        customerId: r.customerId,
      },
      at,
    );
  });
}

/** A note by staff on a customer's page. */
export async function addNoteAs(
  actor: Actor,
  deps: BookDeps,
  customerId: string,
  text: string,
): Promise<void> {
  const note = text.trim();
  if (note === '') throw new ProfileCorrectionError('Write the note first.');
  if (note.length > 1000) throw new ProfileCorrectionError('Keep the note to 1000 characters.');
  const at = deps.clock.now();
  const id = randomUUID();
  await deps.db.transaction().execute(async (trx) => {
    await trx
      .insertInto('customer_notes')
      .values({
        id,
        customer_id: customerId,
        staff_id: actor.id,
        actor: actor.name,
        text: note,
        created_at: at.toISOString(),
      })
      .execute();
    await recordAudit(trx, {
      actor,
      action: 'added a note',
      customerId,
      subject: `note ${id}`,
      after: { text: note },
      at,
    });
  });
}

export async function notesOf(db: Database, customerId: string) {
  const rows = await db
    .selectFrom('customer_notes')
    .select(['actor', 'text', 'created_at'])
    .where('customer_id', '=', customerId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(100)
    .execute();
  return rows.map((r) => ({ actor: r.actor, text: r.text, at: r.created_at }));
}
