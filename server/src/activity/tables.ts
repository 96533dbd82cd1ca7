export interface ActivityLogTable {
  id: string;
  customer_id: string;
  action_type: string;
  details: string;
  created_at: string;
}

export interface ActivityTables {
  activity_log: ActivityLogTable;
}
