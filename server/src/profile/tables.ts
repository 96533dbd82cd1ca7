export interface ProfilesTable {
  customer_id: string;
  filled_at: string | null;
  updated_at: string;
  gender: string;
  /** "YYYY-MM-DD". */
  dob: string;
  address: string;
}

export interface ProfileTables {
  profiles: ProfilesTable;
}
