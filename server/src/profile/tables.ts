export interface ProfilesTable {
  customer_id: string;
  filled_at: string | null;
  updated_at: string;
}

export interface ProfileTables {
  profiles: ProfilesTable;
}
