import type { Database } from '../db/index.js';
import type { IdentityHasher } from './numbers.js';

/** What the register says of a number: the holder's names, date of birth ("YYYY-MM-DD") and phone. */
export type RegisterAnswer =
  | { found: true; firstName: string; middleName: string; lastName: string; dob: string; phone: string }
  | { found: false };

/** Checks a number against the national register. Rejects with an IdentityRegisterError when it cannot tell. */
export interface IdentityRegister {
  lookup(nin: string): Promise<RegisterAnswer>;
}

export class IdentityRegisterError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'IdentityRegisterError';
  }
}

/** The default: the local directory of register records that staff and tests fill (backoffice identity-add). */
export function createLocalRegister(db: Database, hash: IdentityHasher): IdentityRegister {
  return {
    async lookup(nin) {
      const row = await db
        .selectFrom('identity_directory')
        .selectAll()
        .where('number_hash', '=', hash(nin))
        .executeTakeFirst();
      if (!row) return { found: false };
      return {
        found: true,
        firstName: row.first_name,
        middleName: row.middle_name,
        lastName: row.last_name,
        dob: row.dob,
        phone: row.phone,
      };
    },
  };
}

/** Adds or replaces a record of the local register. */
export async function putDirectoryRecord(
  db: Database,
  hash: IdentityHasher,
  r: {
    nin: string;
    firstName: string;
    middleName: string;
    lastName: string;
    dob: string;
    phone: string;
    at: Date;
  },
): Promise<void> {
  const values = {
    first_name: r.firstName,
    middle_name: r.middleName,
    last_name: r.lastName,
    dob: r.dob,
    phone: r.phone,
  };
  await db
    .insertInto('identity_directory')
    .values({ number_hash: hash(r.nin), ...values, created_at: r.at.toISOString() })
    .onConflict((oc) => oc.column('number_hash').doUpdateSet(values))
    .execute();
}
