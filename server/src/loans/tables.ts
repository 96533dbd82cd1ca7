// Loans, their instalments and payments. Money is whole naira, timestamps are ISO texts, calendar
// days are "YYYY-MM-DD" in Lagos.

export type LoanStatus = 'active' | 'repaid';
export type ApplicationStatus = 'pending' | 'approved' | 'declined' | 'withdrawn';

export interface LoansTable {
  id: string;
  customer_id: string;
  amount: number;
  repay_amount: number;
  status: LoanStatus;
  disbursed_at: string;
  repaid_at: string | null;
  bank_account_id: string | null;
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

export interface LoanApplicationsTable {
  id: string;
  reference: string;
  customer_id: string;
  loan_type_id: string;
  amount: number;
  duration_months: number;
  repayment_type_id: string;
  fixed_amount: number;
  bank_account_id: string;
  guarantor_name: string;
  guarantor_phone: string;
  status: ApplicationStatus;
  decision_reason: string | null;
  loan_id: string | null;
  created_at: string;
  decided_at: string | null;
}

export interface LoanTables {
  loan_applications: LoanApplicationsTable;
  loans: LoansTable;
  loan_instalments: LoanInstalmentsTable;
  loan_payments: LoanPaymentsTable;
}
