export const complaintChannels = ['phone', 'email', 'whatsapp', 'in person'] as const;
export type ComplaintChannel = (typeof complaintChannels)[number];

export const complaintCategories = [
  'loan terms',
  'repayment',
  'debt collection conduct',
  'data privacy',
  'app fault',
  'other',
] as const;
export type ComplaintCategory = (typeof complaintCategories)[number];

export type ComplaintStatus = 'open' | 'escalated' | 'resolved';

export interface ComplaintsTable {
  id: string;
  reference: string;
  customer_id: string | null;
  contact_name: string;
  contact_phone: string;
  contact_email: string;
  channel: ComplaintChannel;
  category: ComplaintCategory;
  text: string;
  /** The staff member answering it, by e-mail (or the command line's name). */
  owner: string;
  received_at: string;
  due_at: string;
  status: ComplaintStatus;
  resolution: string | null;
  resolved_at: string | null;
  resolved_by: string | null;
  logged_by: string;
  created_at: string;
}

export interface PrivacyConsentsTable {
  id: string;
  customer_id: string;
  notice_version: string;
  notice_date: string;
  shown_at: string;
  occasion: string;
}

export interface ErasureRequestsTable {
  id: string;
  customer_id: string;
  requested_at: string;
  requested_by: string;
  effective_on: string;
  status: 'waiting' | 'done';
  done_at: string | null;
}

/** A return handed over for an ended period, kept as it was. */
export interface FiledReturnsTable {
  /** "2026H1" or "2026". */
  period: string;
  /** The figures as JSON. */
  figures: string;
  csv_sha256: string;
  /** The CSV as handed over; null for a return filed before the bytes were kept. */
  csv: string | null;
  filed_by: string;
  filed_at: string;
}

export interface DutyTables {
  filed_returns: FiledReturnsTable;
  complaints: ComplaintsTable;
  privacy_consents: PrivacyConsentsTable;
  erasure_requests: ErasureRequestsTable;
}
