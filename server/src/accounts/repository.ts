import { randomUUID } from 'node:crypto';
import type { Database } from '../db/index.js';

export interface BankAccount {
  id: string;
  customerId: string;
  bankCode: string;
  bankName: string;
  accountNumber: string;
  accountName: string;
  createdAt: string;
}

const columns = [
  'id',
  'customer_id',
  'bank_code',
  'bank_name',
  'account_number',
  'account_name',
  'created_at',
] as const;

function toAccount(r: {
  id: string;
  customer_id: string;
  bank_code: string;
  bank_name: string;
  account_number: string;
  account_name: string;
  created_at: string;
}): BankAccount {
  return {
    id: r.id,
    customerId: r.customer_id,
    bankCode: r.bank_code,
    bankName: r.bank_name,
    accountNumber: r.account_number,
    accountName: r.account_name,
    createdAt: r.created_at,
  };
}

/** The customer's payout accounts, oldest first. */
export async function accountsOf(db: Database, customerId: string): Promise<BankAccount[]> {
  const rows = await db
    .selectFrom('bank_accounts')
    .select(columns)
    .where('customer_id', '=', customerId)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  return rows.map(toAccount);
}

/** The account, only when it is this customer's. */
export async function accountOfCustomer(
  db: Database,
  customerId: string,
  accountId: string,
): Promise<BankAccount | undefined> {
  const row = await db
    .selectFrom('bank_accounts')
    .select(columns)
    .where('id', '=', accountId)
    .where('customer_id', '=', customerId)
    .executeTakeFirst();
  return row ? toAccount(row) : undefined;
}

/** Stores an account whose holder's name the lookup has confirmed. */
export async function insertBankAccount(
  db: Database,
  a: {
    customerId: string;
    bankCode: string;
    bankName: string;
    accountNumber: string;
    accountName: string;
    at: Date;
  },
): Promise<BankAccount> {
  const row = {
    id: randomUUID(),
    customer_id: a.customerId,
    bank_code: a.bankCode,
    bank_name: a.bankName,
    account_number: a.accountNumber,
    account_name: a.accountName,
    created_at: a.at.toISOString(),
  };
  await db.insertInto('bank_accounts').values(row).execute();
  return toAccount(row);
}
