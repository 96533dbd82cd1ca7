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

export interface AuditFilter {
  staffId?: string;
  customerId?: string;
  action?: string;
  /** ISO moments: from inclusive, to exclusive. */
  from?: string;
  to?: string;
  limit?: number;
  offset?: number;
}

function filteredAudit(db: Database, filter: AuditFilter) {
  let query = db.selectFrom('staff_audit').leftJoin('customers', 'customers.id', 'staff_audit.customer_id');
  if (filter.staffId) query = query.where('staff_audit.staff_id', '=', filter.staffId);
  if (filter.customerId) query = query.where('staff_audit.customer_id', '=', filter.customerId);
  if (filter.action) query = query.where('staff_audit.action', '=', filter.action);
  if (filter.from) query = query.where('staff_audit.created_at', '>=', filter.from);
  if (filter.to) query = query.where('staff_audit.created_at', '<', filter.to);
  return query;
}

const auditColumns = [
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
] as const;

type AuditRow = {
  id: string;
  staff_id: string | null;
  actor: string;
  action: string;
  customer_id: string | null;
  phone: string | null;
  subject: string;
  before_state: string | null;
  after_state: string | null;
  created_at: string;
};

function auditEntry(r: AuditRow): AuditEntry {
  return {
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
  };
}

/** Newest first, optionally only one staff member's, about one customer, of one action or in a time range. */
export async function auditEntries(db: Database, filter: AuditFilter = {}): Promise<AuditEntry[]> {
  const rows = await filteredAudit(db, filter)
    .select(auditColumns)
    .orderBy('staff_audit.created_at', 'desc')
    .orderBy('staff_audit.id', 'desc')
    .limit(filter.limit ?? 200)
    .offset(filter.offset ?? 0)
    .execute();
  return rows.map(auditEntry);
}

export async function countAuditEntries(db: Database, filter: AuditFilter = {}): Promise<number> {
  const row = await filteredAudit(db, filter)
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The actions the audit holds, for the filter's list. */
export async function auditActions(db: Database): Promise<string[]> {
  const rows = await db.selectFrom('staff_audit').select('action').distinct().orderBy('action').execute();
  return rows.map((r) => r.action);
}

/** Oldest first, a batch at a time by id (ids sort in the order entries were written), for exports. */
export async function* auditInOrder(
  db: Database,
  filter: AuditFilter,
  batch = 500,
): AsyncGenerator<AuditEntry> {
  let after = '';
  for (;;) {
    const rows = await filteredAudit(db, filter)
      .where('staff_audit.id', '>', after)
      .select(auditColumns)
      .orderBy('staff_audit.id')
      .limit(batch)
      .execute();
    for (const r of rows) yield auditEntry(r);
    if (rows.length < batch) return;
    after = rows[rows.length - 1].id;
  }
}
