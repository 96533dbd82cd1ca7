export type MatchLevel = 'exact' | 'partial' | 'none';

/**
 * unknown: entered, but the register has not answered (unreachable, or not yet asked);
 * mismatch: the register does not know the number, or its name or date of birth is not the profile's.
 */
export type IdentityNumberState = 'verified' | 'mismatch' | 'unknown';

export interface IdentityNumbersTable {
  customer_id: string;
  /** "nin". */
  kind: string;
  last4: string;
  /** HMAC-SHA256 of the number under IDENTITY_HASH_KEY, hex. */
  number_hash: string;
  state: IdentityNumberState;
  name_match: MatchLevel | null;
  dob_match: MatchLevel | null;
  phone_match: MatchLevel | null;
  /** When the customer agreed to the lookup; written before the register is asked. */
  consent_at: string;
  /** "document_check" (read from the card by the reviewer) or "support". */
  source: string;
  entered_by: string;
  entered_at: string;
  checked_at: string | null;
  /** Why the last lookup did not answer; never contains the number. */
  check_error: string | null;
}

/** The local register's records, by the number's keyed hash. */
export interface IdentityDirectoryTable {
  number_hash: string;
  first_name: string;
  middle_name: string;
  last_name: string;
  /** "YYYY-MM-DD". */
  dob: string;
  phone: string;
  created_at: string;
}

export interface DeviceSignInsTable {
  device_id: string;
  customer_id: string;
  first_at: string;
  last_at: string;
}

export interface IdentityTables {
  identity_numbers: IdentityNumbersTable;
  identity_directory: IdentityDirectoryTable;
  device_sign_ins: DeviceSignInsTable;
}
