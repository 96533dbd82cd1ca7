export interface BankAccountsTable {
  id: string;
  customer_id: string;
  bank_code: string;
  bank_name: string;
  account_number: string;
  account_name: string;
  created_at: string;
}

export interface AccountTables {
  bank_accounts: BankAccountsTable;
}
