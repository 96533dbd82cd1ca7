import { randomUUID } from 'node:crypto';
import { type Actor, recordAudit } from '../audit/repository.js';
import { type Clock, customerTime } from '../clock.js';
import type { Database } from '../db/index.js';
import { newReference } from '../loans/applications.js';
import { enqueueMessage } from '../messages/outbox.js';
import type { ComplaintCategory, ComplaintChannel, ComplaintStatus, ComplaintsTable } from './tables.js';

export class ComplaintError extends Error {}

/** A complaint is answered within 48 hours of its receipt. */
export const answerWithinMs = 48 * 60 * 60 * 1000;

export interface ComplaintDeps {
  db: Database;
  clock: Clock;
}

export interface NewComplaint {
  /** The customer, when the complainant is one; otherwise the typed details say who it is. */
  customerId: string | null;
  contactName?: string;
  contactPhone?: string;
  contactEmail?: string;
  channel: ComplaintChannel;
  category: ComplaintCategory;
  text: string;
  /** When the complaint reached us; now when not given. */
  receivedAt?: Date;
  /** Who answers it; whoever logs it when not given. */
  owner?: string;
}

export interface Complaint {
  reference: string;
  customerId: string | null;
  /** The customer's phone, or the typed one. */
  phone: string;
  name: string;
  email: string;
  channel: ComplaintChannel;
  category: ComplaintCategory;
  text: string;
  owner: string;
  receivedAt: string;
  dueAt: string;
  status: ComplaintStatus;
  resolution: string | null;
  resolvedAt: string | null;
  resolvedBy: string | null;
  loggedBy: string;
  /** Not resolved and past its due time. */
  overdue: boolean;
}

export interface Sent {
  complaint: Complaint;
  /** False when there was no phone to write to. */
  smsQueued: boolean;
}

type Row = ComplaintsTable & {
  customer_phone: string | null;
  customer_name: string | null;
  customer_email: string | null;
};

function complaintOf(r: Row, now: Date): Complaint {
  return {
    reference: r.reference,
    customerId: r.customer_id,
    phone: r.customer_phone ?? r.contact_phone,
    name: r.customer_name || r.contact_name,
    email: r.customer_email || r.contact_email,
    channel: r.channel,
    category: r.category,
    text: r.text,
    owner: r.owner,
    receivedAt: r.received_at,
    dueAt: r.due_at,
    status: r.status,
    resolution: r.resolution,
    resolvedAt: r.resolved_at,
    resolvedBy: r.resolved_by,
    loggedBy: r.logged_by,
    overdue: r.status !== 'resolved' && r.due_at < now.toISOString(),
  };
}

function selectComplaints(db: Database) {
  return db
    .selectFrom('complaints')
    .leftJoin('customers', 'customers.id', 'complaints.customer_id')
    .selectAll('complaints')
    .select([
      'customers.phone as customer_phone',
      'customers.fullname as customer_name',
      'customers.email as customer_email',
    ]);
}

export async function complaintByReference(
  db: Database,
  reference: string,
  now: Date,
): Promise<Complaint | undefined> {
  const row = await selectComplaints(db)
    .where('complaints.reference', '=', reference.trim().toUpperCase())
    .executeTakeFirst();
  return row ? complaintOf(row, now) : undefined;
}

/** By due time, soonest (or most overdue) first. */
export async function listComplaints(
  db: Database,
  now: Date,
  filter: { open?: boolean; customerId?: string } = {},
): Promise<Complaint[]> {
  let query = selectComplaints(db);
  if (filter.open) query = query.where('complaints.status', '!=', 'resolved');
  if (filter.customerId) query = query.where('complaints.customer_id', '=', filter.customerId);
  const rows = await query.orderBy('complaints.due_at').orderBy('complaints.reference').limit(500).execute();
  return rows.map((r) => complaintOf(r, now));
}

export async function complaintCounts(db: Database, now: Date): Promise<{ open: number; overdue: number }> {
  const row = await db
    .selectFrom('complaints')
    .select((eb) => [
      eb.fn.countAll<number>().as('open'),
      eb.fn.sum<number>(eb.case().when('due_at', '<', now.toISOString()).then(1).else(0).end()).as('overdue'),
    ])
    .where('status', '!=', 'resolved')
    .executeTakeFirstOrThrow();
  return { open: Number(row.open), overdue: Number(row.overdue ?? 0) };
}

export function acknowledgementText(reference: string, dueAt: string): string {
  return `Kredova: we have received your complaint, reference ${reference}. We will answer it by ${customerTime(new Date(dueAt))}.`;
}

export function resolutionText(reference: string, resolution: string): string {
  return `Kredova: your complaint ${reference} is resolved. ${resolution}`;
}

/** Queues the customer's SMS in the change's own transaction; answers whether there was a phone to write to. */
async function notify(trx: Database, c: Complaint, text: string, at: Date): Promise<boolean> {
  if (!c.phone) return false;
  await enqueueMessage(
    trx,
    { channel: 'sms', to: c.phone, text, kind: 'complaint', customerId: c.customerId },
    at,
  );
  return true;
}

const maxText = 4000;

function cleaned(text: string | undefined, what: string, max: number): string {
  const value = (text ?? '').trim();
  if (value.length > max) throw new ComplaintError(`${what} is longer than ${max} characters`);
  return value;
}

export async function logComplaint(actor: Actor, deps: ComplaintDeps, c: NewComplaint): Promise<Sent> {
  const now = deps.clock.now();
  const received = c.receivedAt ?? now;
  if (Number.isNaN(received.getTime())) throw new ComplaintError('The time of receipt is not a time');
  if (received.getTime() > now.getTime() + 60_000)
    throw new ComplaintError('The time of receipt lies in the future');
  const text = cleaned(c.text, 'The complaint', maxText);
  if (!text) throw new ComplaintError('Write what the complaint is about');
  const contact = {
    contact_name: cleaned(c.contactName, 'The name', 200),
    contact_phone: cleaned(c.contactPhone, 'The phone number', 40),
    contact_email: cleaned(c.contactEmail, 'The e-mail address', 200),
  };
  if (!c.customerId && !contact.contact_name && !contact.contact_phone && !contact.contact_email) {
    throw new ComplaintError('Say who complains: a customer, or a name, phone number or e-mail address');
  }
  const dueAt = new Date(received.getTime() + answerWithinMs).toISOString();
  return deps.db.transaction().execute(async (trx) => {
    for (let attempt = 0; ; attempt++) {
      const reference = newReference('KC');
      const taken = await trx
        .selectFrom('complaints')
        .select('id')
        .where('reference', '=', reference)
        .executeTakeFirst();
      if (taken && attempt < 20) continue;
      await trx
        .insertInto('complaints')
        .values({
          id: randomUUID(),
          reference,
          customer_id: c.customerId,
          ...contact,
          channel: c.channel,
          category: c.category,
          text,
          owner: cleaned(c.owner, 'The owner', 200) || actor.name,
          received_at: received.toISOString(),
          due_at: dueAt,
          status: 'open',
          resolution: null,
          resolved_at: null,
          resolved_by: null,
          logged_by: actor.name,
          created_at: now.toISOString(),
        })
        .execute();
      await recordAudit(trx, {
        actor,
        action: 'logged a complaint',
        customerId: c.customerId,
        subject: reference,
        after: { status: 'open', channel: c.channel, category: c.category, dueAt },
        at: now,
      });
      const complaint = (await complaintByReference(trx, reference, now)) as Complaint;
      const smsQueued = await notify(trx, complaint, acknowledgementText(reference, dueAt), now);
      return { complaint, smsQueued };
    }
  });
}

async function changeStatus(
  actor: Actor,
  deps: ComplaintDeps,
  reference: string,
  to: 'escalated' | 'resolved',
  resolution?: string,
): Promise<Sent> {
  const now = deps.clock.now();
  const ref = reference.trim().toUpperCase();
  return deps.db.transaction().execute(async (trx) => {
    const before = await complaintByReference(trx, ref, now);
    if (!before) throw new ComplaintError(`No complaint has the reference ${ref}`);
    // Conditional, so of two staff resolving at once only one succeeds.
    const changed = await trx
      .updateTable('complaints')
      .set(
        to === 'resolved'
          ? {
              status: 'resolved',
              resolution: resolution ?? '',
              resolved_at: now.toISOString(),
              resolved_by: actor.name,
            }
          : { status: 'escalated' },
      )
      .where('reference', '=', ref)
      .where('status', 'in', to === 'resolved' ? ['open', 'escalated'] : ['open'])
      .executeTakeFirst();
    if (Number(changed.numUpdatedRows) === 0) {
      throw new ComplaintError(`Complaint ${ref} is already ${before.status}`);
    }
    await recordAudit(trx, {
      actor,
      action: to === 'resolved' ? 'resolved a complaint' : 'escalated a complaint',
      customerId: before.customerId,
      subject: ref,
      before: { status: before.status },
      after: to === 'resolved' ? { status: 'resolved', resolution } : { status: 'escalated' },
      at: now,
    });
    const complaint = (await complaintByReference(trx, ref, now)) as Complaint;
    const smsQueued =
      to === 'resolved' ? await notify(trx, complaint, resolutionText(ref, resolution ?? ''), now) : false;
    return { complaint, smsQueued };
  });
}

export async function resolveComplaint(
  actor: Actor,
  deps: ComplaintDeps,
  reference: string,
  resolution: string,
): Promise<Sent> {
  const text = cleaned(resolution, 'The resolution', maxText);
  if (!text) throw new ComplaintError('Write the resolution the customer will read');
  return changeStatus(actor, deps, reference, 'resolved', text);
}

export async function escalateComplaint(
  actor: Actor,
  deps: ComplaintDeps,
  reference: string,
): Promise<Complaint> {
  return (await changeStatus(actor, deps, reference, 'escalated')).complaint;
}
