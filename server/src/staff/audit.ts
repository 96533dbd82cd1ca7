import { randomUUID } from 'node:crypto';
import type { Database } from '../db/index.js';

export interface Actor {
  id: string | null;
  /** As shown in the audit: the staff member's e-mail, or "command line". */
  name: string;
}

export const commandLine: Actor = { id: null, name: 'command line' };

/** The command line as the named operating-system user ran it. */
export function commandLineAs(user: string | undefined): Actor {
  return user ? { id: null, name: `command line (${user})` } : commandLine;
}

export function staffActor(staff: { id: string; email: string }): Actor {
  return { id: staff.id, name: staff.email };
}

export interface AuditEntry {
  id: string;
  actor: string;
  staffId: string | null;
  action: string;
  customerId: string | null;
  customerPhone: string | null;
  subject: string;
  before: unknown;
  after: unknown;
  at: string;
}

let sequence = 0;

// Ids sort in the order entries were written, also among entries of the same millisecond.
function auditId(at: Date): string {
  sequence = (sequence + 1) % 1_000_000;
  return `${String(at.getTime()).padStart(15, '0')}-${String(sequence).padStart(6, '0')}-${randomUUID().slice(0, 8)}`;
}

/** Audit entries are only ever added: there is no update or delete here, and the database refuses both. */
export interface NewAuditEntry {
  actor: Actor;
  action: string;
  customerId?: string | null;
  subject: string;
  before?: unknown;
  after?: unknown;
  at: Date;
}

/** Give the transaction of the action itself, so the action and its entry commit together. */
export async function recordAudit(db: Database, e: NewAuditEntry): Promise<void> {
  await db
    .insertInto('staff_audit')
    .values({
      id: auditId(e.at),
      staff_id: e.actor.id,
      actor: e.actor.name,
      action: e.action,
      customer_id: e.customerId ?? null,
      subject: e.subject,
      before_state: e.before === undefined ? null : JSON.stringify(e.before),
      after_state: e.after === undefined ? null : JSON.stringify(e.after),
      created_at: e.at.toISOString(),
    })
    .execute();
}

function parsed(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** Newest first, optionally only one staff member's or about one customer. */
export async function auditEntries(
  db: Database,
  filter: { staffId?: string; customerId?: string; limit?: number } = {},
): Promise<AuditEntry[]> {
  let query = db
    .selectFrom('staff_audit')
    .leftJoin('customers', 'customers.id', 'staff_audit.customer_id')
    .select([
      'staff_audit.id',
      'staff_audit.staff_id',
      'staff_audit.actor',
      'staff_audit.action',
      'staff_audit.customer_id',
      'customers.phone',
      'staff_audit.subject',
      'staff_audit.before_state',
      'staff_audit.after_state',
      'staff_audit.created_at',
    ]);
  if (filter.staffId) query = query.where('staff_audit.staff_id', '=', filter.staffId);
  if (filter.customerId) query = query.where('staff_audit.customer_id', '=', filter.customerId);
  const rows = await query
    .orderBy('staff_audit.created_at', 'desc')
    .orderBy('staff_audit.id', 'desc')
    .limit(filter.limit ?? 200)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    actor: r.actor,
    staffId: r.staff_id,
    action: r.action,
    customerId: r.customer_id,
    customerPhone: r.phone,
    subject: r.subject,
    before: parsed(r.before_state),
    after: parsed(r.after_state),
    at: r.created_at,
  }));
}
