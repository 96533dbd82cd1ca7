// Loans, their instalments and payments. Money is whole naira, timestamps are ISO texts, calendar
// days are "YYYY-MM-DD" in Lagos.

export type LoanStatus = 'active' | 'repaid';

export interface LoansTable {
  id: string;
  customer_id: string;
  amount: number;
  repay_amount: number;
  status: LoanStatus;
  disbursed_at: string;
  repaid_at: string | null;
  created_at: string;
  updated_at: string;
}

export interface LoanInstalmentsTable {
  id: string;
  loan_id: string;
  seq: number;
  due_date: string;
  amount: number;
  paid_amount: number;
  paid_at: string | null;
}

export interface LoanPaymentsTable {
  id: string;
  loan_id: string;
  amount: number;
  paid_at: string;
  reference: string | null;
}

export interface LoanTables {
  loans: LoansTable;
  loan_instalments: LoanInstalmentsTable;
  loan_payments: LoanPaymentsTable;
}
