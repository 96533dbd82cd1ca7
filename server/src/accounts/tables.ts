export interface BankAccountsTable {
  id: string;
  customer_id: string;
  bank_code: string;
  bank_name: string;
  account_number: string;
  account_name: string;
  created_at: string;
  /** Set when the customer removed it; kept because past applications and loans still name it. */
  removed_at: string | null;
}

/** The banks a customer may pick, by their CBN/NIBSS code; kept by staff. */
export interface BanksTable {
  code: string;
  name: string;
  created_at: string;
}

/** The local name lookup's accounts: what the default lookup answers. */
export interface BankDirectoryTable {
  bank_code: string;
  account_number: string;
  holder_name: string;
  created_at: string;
}

export interface AccountTables {
  bank_accounts: BankAccountsTable;
  banks: BanksTable;
  bank_directory: BankDirectoryTable;
}
