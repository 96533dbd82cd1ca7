import type { Kysely } from 'kysely';
import type { UploadStore } from '../adapters/upload-store.js';
import { type Actor, recordAudit } from '../audit/repository.js';
import type { Database } from '../db/index.js';
import { zip } from './zip.js';

// What the service holds about one customer, table by table. Every table of the database is named
// either here or in tablesNamingNoCustomer; the export test walks the schema, so a new table has
// to be placed before the suite passes.

type Reach = 'customer_id' | 'phone' | 'loan_id' | 'application_id' | 'id';

interface CustomerTable {
  /** The column that leads to the customer: their id, their phone, or one of their loans or applications. */
  by: Reach;
  /** Secrets (hashes of PINs, codes and tokens) never leave the service, not even to their owner. */
  omit?: string[];
  /** A column that also names the customer by phone (messages sent before the account existed). */
  orPhone?: string;
}

export const customerTables: Record<string, CustomerTable> = {
  customers: { by: 'id', omit: ['pin_hash'] },
  profiles: { by: 'customer_id' },
  bank_accounts: { by: 'customer_id' },
  loan_applications: { by: 'customer_id' },
  loans: { by: 'customer_id' },
  loan_instalments: { by: 'loan_id' },
  loan_payments: { by: 'loan_id' },
  loan_notices: { by: 'loan_id' },
  identity_checks: { by: 'customer_id' },
  identity_uploads: { by: 'customer_id' },
  email_codes: { by: 'customer_id', omit: ['code_hash'] },
  phone_codes: { by: 'phone', omit: ['code_hash'] },
  pin_attempts: { by: 'phone' },
  phone_send_guard: { by: 'phone' },
  sessions: { by: 'customer_id', omit: ['token_hash'] },
  activity_log: { by: 'customer_id' },
  staff_audit: { by: 'customer_id' },
  complaints: { by: 'customer_id' },
  privacy_consents: { by: 'customer_id' },
  erasure_requests: { by: 'customer_id' },
  loan_contacts: { by: 'customer_id' },
  customer_notes: { by: 'customer_id' },
  payouts: { by: 'loan_id' },
  payout_transfers: { by: 'loan_id' },
  payment_accounts: { by: 'customer_id' },
  payment_checkouts: { by: 'customer_id' },
  payment_credits: { by: 'customer_id' },
  journal_postings: { by: 'customer_id' },
  loan_balances: { by: 'customer_id' },
  loan_write_offs: { by: 'customer_id' },
  outbox_messages: { by: 'customer_id', orPhone: 'recipient' },
  debit_authorities: {
    by: 'customer_id',
    omit: ['authorization_sealed', 'stop_token_hash', 'stop_token_sealed'],
  },
  debit_answers: { by: 'customer_id' },
  // The keyed hash is ours to find the number again; it tells the customer nothing.
  identity_numbers: { by: 'customer_id', omit: ['number_hash'] },
  device_sign_ins: { by: 'customer_id' },
  // The local register's record of a holder with the customer's phone: personal data we hold too.
  identity_directory: { by: 'phone', omit: ['number_hash'] },
  debit_attempts: { by: 'customer_id' },
  contact_sends: { by: 'customer_id' },
  contact_locks: { by: 'customer_id' },
  collection_steps: { by: 'loan_id' },
  collection_assignments: { by: 'loan_id' },
  // The lending policy's record of each decision: its inputs, each rule's outcome and the reason.
  application_decisions: { by: 'application_id' },
  bureau_inquiries: { by: 'customer_id', omit: ['identity_hash'] },
};

/** Tables that hold nothing about any one customer. */
export const tablesNamingNoCustomer: Record<string, string> = {
  app_meta: 'settings of the database itself',
  loan_types: 'the catalogue',
  loan_repayment_types: 'the catalogue',
  loan_amounts: 'the catalogue',
  faq_answers: 'the FAQ every customer reads',
  banks: 'the banks customers pick from',
  bank_directory: 'the local name lookup, not customers',
  staff: 'staff accounts',
  staff_sessions: 'staff sign-ins',
  unmatched_credits: 'credits no customer was found for (a matched one is in payment_credits)',
  payment_events: 'the provider\u2019s events already handled, by their transaction',
  ledger_accounts: 'the chart of accounts',
  filed_returns: 'the returns handed over, as filed',
  provision_bands: 'the loan-loss provision\u2019s bands',
  ledger_closed_months: 'the months closed to postings',
  journal_transactions: 'the journal\u2019s transactions; their postings name the customer',
  sandbox_transfers: 'the development sandbox standing for a provider, never used in production',
  sandbox_charges: 'the development sandbox standing for a provider, never used in production',
  sandbox_accounts: 'the development sandbox standing for a provider, never used in production',
  sandbox_checkouts: 'the development sandbox standing for a provider, never used in production',
  sandbox_events: 'the development sandbox standing for a provider, never used in production',
  sandbox_settings: 'the development sandbox standing for a provider, never used in production',
  sandbox_authorizations: 'the development sandbox standing for a provider, never used in production',
  address_hits: 'sign-up and sign-in calls per client address this minute, for the per-address limit',
  collection_strategy: 'the collection strategy by days past due',
  collection_templates: 'the collection message templates',
  lending_policies: 'the lending policy of each loan type',
  refusal_reasons: 'the reasons for refusal customers are given',
  bureau_records: 'the local credit bureau directory, by keyed hash, not customers',
};

export interface CustomerExport {
  document: {
    exportedAt: string;
    customer: { id: string; cusId: string; phone: string };
    tables: Record<string, Array<Record<string, unknown>>>;
    photos: Array<{ file: string; checkId: string; type: string; contentType: string }>;
  };
  photos: Array<{ file: string; data: Buffer }>;
}

function without(row: Record<string, unknown>, omit: string[] = []): Record<string, unknown> {
  const out = { ...row };
  for (const column of omit) delete out[column];
  return out;
}

const extensions: Record<string, string> = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/webp': 'webp' };

export async function collectCustomerData(
  db: Database,
  uploads: UploadStore,
  customerId: string,
  now: Date,
): Promise<CustomerExport | undefined> {
  const customer = await db
    .selectFrom('customers')
    .selectAll()
    .where('id', '=', customerId)
    .executeTakeFirst();
  if (!customer) return undefined;
  // biome-ignore lint/suspicious/noExplicitAny: the tables are walked by name
  const any = db as unknown as Kysely<any>;
  const loanIds = (
    await db.selectFrom('loans').select('id').where('customer_id', '=', customerId).execute()
  ).map((l) => l.id);
  const applicationIds = (
    await db.selectFrom('loan_applications').select('id').where('customer_id', '=', customerId).execute()
  ).map((a) => a.id);
  const tables: CustomerExport['document']['tables'] = {};
  for (const [table, how] of Object.entries(customerTables)) {
    const ids = how.by === 'loan_id' ? loanIds : how.by === 'application_id' ? applicationIds : undefined;
    if (ids?.length === 0) {
      tables[table] = [];
      continue;
    }
    const value = how.by === 'phone' ? customer.phone : (ids ?? customerId);
    const rows: Array<Record<string, unknown>> = await any
      .selectFrom(table)
      .selectAll()
      .where((eb) => {
        const own = eb(how.by, ids ? 'in' : '=', value);
        return how.orPhone ? eb.or([own, eb(how.orPhone, '=', customer.phone)]) : own;
      })
      .execute();
    tables[table] = rows.map((r) => without(r, how.omit));
  }
  const uploadsOf = await db
    .selectFrom('identity_uploads as u')
    .innerJoin('identity_checks as c', 'c.id', 'u.check_id')
    .select(['u.check_id', 'u.store_key', 'u.content_type', 'c.type', 'u.created_at'])
    .where('u.customer_id', '=', customerId)
    .orderBy('u.created_at')
    .execute();
  const photos: CustomerExport['photos'] = [];
  const listed: CustomerExport['document']['photos'] = [];
  for (const [i, u] of uploadsOf.entries()) {
    const file = `photos/${i + 1}-${u.type}.${extensions[u.content_type] ?? 'bin'}`;
    photos.push({ file, data: await uploads.get(u.store_key) });
    listed.push({ file, checkId: u.check_id, type: u.type, contentType: u.content_type });
  }
  return {
    document: {
      exportedAt: now.toISOString(),
      customer: { id: customer.id, cusId: customer.cus_id, phone: customer.phone },
      tables,
      photos: listed,
    },
    photos,
  };
}

/** The zip an admin hands to the customer: customer.json and the photos; the export is audited. */
export async function exportCustomerAs(
  actor: Actor,
  deps: { db: Database; uploads: UploadStore; now: Date },
  customerId: string,
): Promise<{ zip: Buffer; fileName: string; photos: number } | undefined> {
  const data = await collectCustomerData(deps.db, deps.uploads, customerId, deps.now);
  if (!data) return undefined;
  const archive = zip(
    [
      { name: 'customer.json', data: Buffer.from(`${JSON.stringify(data.document, null, 2)}\n`, 'utf8') },
      ...data.photos.map((p) => ({ name: p.file, data: p.data })),
    ],
    deps.now,
  );
  await recordAudit(deps.db, {
    actor,
    action: 'exported a customer\u2019s data',
    customerId,
    subject: data.document.customer.phone,
    after: {
      tables: Object.keys(data.document.tables).length,
      photos: data.photos.length,
      bytes: archive.length,
    },
    at: deps.now,
  });
  return {
    zip: archive,
    fileName: `customer-${data.document.customer.cusId}-${deps.now.toISOString().slice(0, 10)}.zip`,
    photos: data.photos.length,
  };
}
