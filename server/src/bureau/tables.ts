export interface BureauRecordsTable {
  identity_hash: string;
  identity_last_four: string;
  /** The facilities as JSON (Facility[]). */
  facilities: string;
  updated_at: string;
}

export interface BureauInquiriesTable {
  id: string;
  customer_id: string;
  identity_hash: string;
  provider: string;
  /** The answer as JSON (BureauReport). */
  answer: string;
  asked_at: string;
}

export interface BureauTables {
  bureau_records: BureauRecordsTable;
  bureau_inquiries: BureauInquiriesTable;
}
