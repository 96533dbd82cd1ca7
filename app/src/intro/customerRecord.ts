import type { ApiEnvelope } from '../core/api';

export interface CustomerRecord {
  cus_id: string;
  id: string;
  fullname: unknown;
}

/** The first "user_data" record of an accepted loginpin; a record without its text ids is a failure. */
export function customerRecord(envelope: ApiEnvelope): CustomerRecord {
  const rows = envelope.user_data;
  const first: unknown = Array.isArray(rows) ? rows[0] : undefined;
  if (first === null || typeof first !== 'object')
    throw new TypeError('sign-in answer without a customer record');
  const record = first as Record<string, unknown>;
  if (typeof record.cus_id !== 'string' || typeof record.id !== 'string') {
    throw new TypeError('customer record without "cus_id" and "id" texts');
  }
  return { cus_id: record.cus_id, id: record.id, fullname: record.fullname };
}
