import { type Actor, recordAudit } from '../audit/repository.js';
import type { Config } from '../config.js';
import type { Database } from '../db/index.js';
import { dobMatch, nameMatch, phoneMatch } from './compare.js';
import { type IdentityHasher, identityHasherOf, ninOf } from './numbers.js';
import { createLocalRegister, type IdentityRegister, IdentityRegisterError } from './register.js';
import { createHttpRegister } from './register-http.js';
import { identityStatus } from './status.js';
import type { IdentityNumberState, IdentityNumbersTable, MatchLevel } from './tables.js';

export interface IdentityDeps {
  db: Database;
  hash: IdentityHasher;
  register: IdentityRegister;
}

/** The hasher and the register the settings choose. */
export function identityDepsOf(db: Database, config: Config): IdentityDeps {
  const hash = identityHasherOf(config);
  const register =
    config.identity.kind === 'http'
      ? createHttpRegister({ url: config.identity.url, secretKey: config.identity.secretKey })
      : createLocalRegister(db, hash);
  return { db, hash, register };
}

export interface IdentityCheckResult {
  state: IdentityNumberState;
  nameMatch: MatchLevel | null;
  dobMatch: MatchLevel | null;
  phoneMatch: MatchLevel | null;
  /** Why the register could not be asked; the state is then "unknown". */
  error?: string;
  /** The register answered that it has no such number. */
  notInRegister?: true;
}

export type EnterOutcome = { ok: true; result: IdentityCheckResult } | { ok: false; message: string };

/** The state a register's answer gives: the name and the date of birth must at least partly agree. */
function stateOf(name: MatchLevel, dob: MatchLevel): IdentityNumberState {
  return name === 'none' || dob === 'none' ? 'mismatch' : 'verified';
}

/**
 * Keeps the customer's identity number (its last four digits and keyed hash, never the number) with
 * the time of their consent, then asks the register and keeps only how its answer compares with the
 * profile, field by field. The consent and the number are stored before the register is asked, so
 * a lookup that never comes back still leaves the consent on record (and the state "unknown").
 */
export async function enterIdentityNumber(
  deps: IdentityDeps,
  e: {
    customerId: string;
    typed: string;
    consented: boolean;
    source: 'document_check' | 'support';
    actor: Actor;
    now: Date;
  },
): Promise<EnterOutcome> {
  const nin = ninOf(e.typed);
  if (!nin) return { ok: false, message: 'The NIN must be 11 digits.' };
  if (!e.consented) {
    return {
      ok: false,
      message: 'The customer must agree to the check with the register before the NIN is looked up.',
    };
  }
  const customer = await deps.db
    .selectFrom('customers as c')
    .leftJoin('profiles as p', 'p.customer_id', 'c.id')
    .select(['c.fullname', 'c.phone', 'c.erased_at', 'p.dob'])
    .where('c.id', '=', e.customerId)
    .executeTakeFirst();
  if (!customer || customer.erased_at) return { ok: false, message: 'There is no such customer.' };

  const at = e.now.toISOString();
  const entered = {
    kind: 'nin',
    last4: nin.slice(-4),
    number_hash: deps.hash(nin),
    state: 'unknown' as const,
    name_match: null,
    dob_match: null,
    phone_match: null,
    consent_at: at,
    source: e.source,
    entered_by: e.actor.name,
    entered_at: at,
    checked_at: null,
    check_error: null,
  };
  await deps.db.transaction().execute(async (trx) => {
    await trx
      .insertInto('identity_numbers')
      .values({ customer_id: e.customerId, ...entered })
      .onConflict((oc) => oc.column('customer_id').doUpdateSet(entered))
      .execute();
    await recordAudit(trx, {
      actor: e.actor,
      action: 'entered an identity number',
      customerId: e.customerId,
      subject: `NIN ending ${entered.last4}`,
      after: { source: e.source, consentAt: at },
      at: e.now,
    });
  });

  let update: Partial<IdentityNumbersTable>;
  let result: IdentityCheckResult;
  try {
    const answer = await deps.register.lookup(nin);
    if (!answer.found) {
      result = {
        state: 'mismatch',
        nameMatch: 'none',
        dobMatch: 'none',
        phoneMatch: 'none',
        notInRegister: true,
      };
    } else {
      const registered = [answer.firstName, answer.middleName, answer.lastName].filter(Boolean).join(' ');
      const name = nameMatch(customer.fullname, registered);
      const dob = dobMatch(customer.dob ?? '', answer.dob);
      result = {
        state: stateOf(name, dob),
        nameMatch: name,
        dobMatch: dob,
        phoneMatch: phoneMatch(customer.phone, answer.phone),
      };
    }
    update = {
      state: result.state,
      name_match: result.nameMatch,
      dob_match: result.dobMatch,
      phone_match: result.phoneMatch,
      checked_at: e.now.toISOString(),
    };
  } catch (error) {
    if (!(error instanceof IdentityRegisterError)) throw error;
    const message = error.message.split(nin).join('[number]');
    result = { state: 'unknown', nameMatch: null, dobMatch: null, phoneMatch: null, error: message };
    update = { check_error: message };
  }
  await deps.db
    .updateTable('identity_numbers')
    .set(update)
    .where('customer_id', '=', e.customerId)
    .where('number_hash', '=', entered.number_hash)
    .execute();
  return { ok: true, result };
}

export interface IdentityRecord {
  last4: string;
  state: IdentityNumberState;
  nameMatch: MatchLevel | null;
  dobMatch: MatchLevel | null;
  phoneMatch: MatchLevel | null;
  consentAt: string;
  source: string;
  enteredBy: string;
  enteredAt: string;
  checkedAt: string | null;
  checkError: string | null;
}

/** What staff see of a customer's identity number, or undefined when none was entered. */
export async function identityRecordOf(
  db: Database,
  customerId: string,
): Promise<IdentityRecord | undefined> {
  const r = await db
    .selectFrom('identity_numbers')
    .selectAll()
    .where('customer_id', '=', customerId)
    .executeTakeFirst();
  if (!r) return undefined;
  return {
    last4: r.last4,
    state: r.state,
    nameMatch: r.name_match,
    dobMatch: r.dob_match,
    phoneMatch: r.phone_match,
    consentAt: r.consent_at,
    source: r.source,
    enteredBy: r.entered_by,
    enteredAt: r.entered_at,
    checkedAt: r.checked_at,
    checkError: r.check_error,
  };
}

export interface IdentityHolder {
  id: string;
  cusId: string;
  fullname: string;
  phone: string;
}

export interface IdentityPanel {
  record?: IdentityRecord;
  /** The customer the panel is about, named beside the others when the number is shared. */
  holder?: IdentityHolder;
  /** The other customers holding the same number. */
  duplicates: IdentityHolder[];
}

/** What staff see of a customer's identity number, with every other customer holding it. */
export async function identityPanelOf(db: Database, customerId: string): Promise<IdentityPanel> {
  const [record, status] = await Promise.all([
    identityRecordOf(db, customerId),
    identityStatus(db, customerId),
  ]);
  if (status.duplicateCustomerIds.length === 0) return { record, duplicates: [] };
  const rows = await db
    .selectFrom('customers')
    .select(['id', 'cus_id', 'fullname', 'phone'])
    .where('id', 'in', [customerId, ...status.duplicateCustomerIds])
    .execute();
  const byId = new Map(
    rows.map((r) => [r.id, { id: r.id, cusId: r.cus_id, fullname: r.fullname, phone: r.phone }]),
  );
  return {
    record,
    holder: byId.get(customerId),
    duplicates: status.duplicateCustomerIds.flatMap((id) => {
      const r = byId.get(id);
      return r ? [r] : [];
    }),
  };
}

const levelWords: Record<MatchLevel, string> = {
  exact: 'matches',
  partial: 'partly matches',
  none: 'does not match',
};

/** The result of entering a number as staff read it, naming the other customers who hold it. */
export async function enteredNumberText(
  db: Database,
  customerId: string,
  r: IdentityCheckResult,
): Promise<string> {
  const panel = await identityPanelOf(db, customerId);
  const ending = panel.record?.last4 ?? '';
  let line: string;
  if (r.notInRegister) {
    line = `The register has no NIN ending ${ending}: check the number on the card.`;
  } else if (r.state === 'unknown') {
    line = `The NIN ending ${ending} is kept, but the register could not be reached (${r.error ?? 'no answer'}); it reads as unknown until it is entered again.`;
  } else {
    const fields = [
      r.nameMatch && `name ${levelWords[r.nameMatch]}`,
      r.dobMatch && `date of birth ${levelWords[r.dobMatch]}`,
      r.phoneMatch && `phone ${levelWords[r.phoneMatch]}`,
    ].filter(Boolean);
    line = `The NIN ending ${ending} is ${r.state === 'verified' ? 'verified' : 'not the profile\u2019s'}: ${fields.join(', ')}.`;
  }
  if (panel.duplicates.length > 0) {
    line += ` It is also held by ${panel.duplicates.map((d) => `${d.cusId} (${d.fullname || d.phone})`).join(', ')}.`;
  }
  return line;
}
