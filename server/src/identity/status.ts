import type { Database } from '../db/index.js';
import type { MatchLevel } from './tables.js';

/**
 * unverified: no identity number entered; unknown: entered but the register has not answered;
 * mismatch: the register does not know it, or its name or date of birth is not the profile's.
 */
export interface IdentityStatus {
  state: 'verified' | 'unverified' | 'mismatch' | 'unknown';
  nameMatch: MatchLevel | null;
  /** Other customers holding the same number, oldest entry first. */
  duplicateCustomerIds: string[];
}

export async function identityStatus(db: Database, customerId: string): Promise<IdentityStatus> {
  const row = await db
    .selectFrom('identity_numbers')
    .select(['number_hash', 'state', 'name_match'])
    .where('customer_id', '=', customerId)
    .executeTakeFirst();
  if (!row) return { state: 'unverified', nameMatch: null, duplicateCustomerIds: [] };
  const others = await db
    .selectFrom('identity_numbers')
    .select('customer_id')
    .where('number_hash', '=', row.number_hash)
    .where('customer_id', '<>', customerId)
    .orderBy('entered_at')
    .orderBy('customer_id')
    .execute();
  return {
    state: row.state,
    nameMatch: row.name_match,
    duplicateCustomerIds: others.map((o) => o.customer_id),
  };
}
