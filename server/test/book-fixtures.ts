import { randomUUID } from 'node:crypto';
import { insertBankAccount } from '../src/accounts/repository.js';
import { insertCustomer } from '../src/auth/customers.js';
import { insertLoan, type ScheduledInstalment } from '../src/loans/repository.js';
import { newPhone, type TestApp } from './helpers.js';

// Rows written straight into the database, so a test can lay out a whole book in a few lines
// without signing every customer up through the API.

export async function addCustomer(
  t: TestApp,
  o: { phone: string; fullname?: string; email?: string },
): Promise<{ id: string; cusId: string; phone: string }> {
  const row = await insertCustomer(t.db, { phone: o.phone, pinHash: 'x', deviceId: 'd', now: t.clock.now() });
  await t.db
    .updateTable('customers')
    .set({ fullname: o.fullname ?? '', email: o.email ?? '' })
    .where('id', '=', row.id)
    .execute();
  return { id: row.id, cusId: row.cus_id, phone: row.phone };
}

export interface BookLoan {
  customerId: string;
  reference: string;
  /** Paid out. */
  amount: number;
  /** Each instalment's due day and amount; they add up to what is repayable. */
  instalments: Array<[dueDate: string, amount: number]>;
  disbursedAt: string;
  guarantor?: [name: string, phone: string];
}

/** An approved application and its loan, as an approval would have written them. */
export async function addLoan(t: TestApp, l: BookLoan): Promise<{ loanId: string; applicationId: string }> {
  const at = new Date(l.disbursedAt);
  const account = await insertBankAccount(t.db, {
    customerId: l.customerId,
    bankCode: '058',
    bankName: 'Test Bank',
    accountNumber: String(Math.floor(Math.random() * 1e10)).padStart(10, '0'),
    accountName: 'Test Holder',
    at,
  });
  const applicationId = randomUUID();
  const schedule: ScheduledInstalment[] = l.instalments.map(([dueDate, amount], i) => ({
    seq: i + 1,
    dueDate,
    amount,
  }));
  const total = schedule.reduce((s, i) => s + i.amount, 0);
  await t.db
    .insertInto('loan_applications')
    .values({
      id: applicationId,
      reference: l.reference,
      customer_id: l.customerId,
      loan_type_id: 'business',
      amount: l.amount,
      duration_months: schedule.length,
      repayment_type_id: 'business-equal',
      fixed_amount: 0,
      bank_account_id: account.id,
      guarantor_name: l.guarantor?.[0] ?? 'Bola Ade',
      guarantor_phone: l.guarantor?.[1] ?? '08099990000',
      status: 'approved',
      created_at: at.toISOString(),
      decided_at: at.toISOString(),
    })
    .execute();
  const loan = await insertLoan(t.db, {
    customerId: l.customerId,
    amount: l.amount,
    repayAmount: total,
    months: schedule.length,
    disbursedAt: at,
    schedule,
    terms: {
      reference: l.reference,
      applicationId,
      loanTypeId: 'business',
      repaymentTypeId: 'business-equal',
      interestBp: 500,
      charges: 0,
      fixedAmount: 0,
      bankAccountId: account.id,
    },
  });
  await t.db
    .updateTable('loan_applications')
    .set({ loan_id: loan.id })
    .where('id', '=', applicationId)
    .execute();
  return { loanId: loan.id, applicationId };
}

// Rows as the service wrote them before the journal existed: NGN 20,000 over three months with
// NGN 1,500 of charges (8,166 / 8,166 / 8,168), paid out on 1 Nov 2026.
export const preLedgerDues = ['2026-12-01', '2027-01-01', '2027-02-01'];
const planned = [8166, 8166, 8168];

export type PreLedgerKind =
  | 'on time'
  | 'late'
  | 'settled early'
  | 'settlement reversed'
  /** 5,000 paid on 15 November and reversed the next day. */
  | 'part payment reversed';

/** One loan of the kind, written as the service wrote its rows before the journal existed. */
export async function preLedgerLoan(t: TestApp, kind: PreLedgerKind) {
  const customer = await addCustomer(t, { phone: newPhone() });
  const id = randomUUID();
  const reference = `KL${id.slice(0, 8).toUpperCase()}`;
  const applicationId = randomUUID();
  const at = '2026-11-01T09:00:00.000Z';
  const account = await insertBankAccount(t.db, {
    customerId: customer.id,
    bankCode: '058',
    bankName: 'Test Bank',
    accountNumber: String(Math.floor(Math.random() * 1e10)).padStart(10, '0'),
    accountName: 'Test Holder',
    at: new Date(at),
  });
  await t.db
    .insertInto('loan_applications')
    .values({
      id: applicationId,
      reference,
      customer_id: customer.id,
      loan_type_id: 'business',
      amount: 20000,
      duration_months: 3,
      repayment_type_id: 'business-equal',
      fixed_amount: 0,
      bank_account_id: account.id,
      guarantor_name: 'Bola Ade',
      guarantor_phone: '08099990000',
      status: 'approved',
      created_at: at,
      decided_at: at,
    })
    .execute();
  const settled = kind === 'settled early' || kind === 'settlement reversed';
  await t.db
    .insertInto('loans')
    .values({
      id,
      customer_id: customer.id,
      amount: 20000,
      // a settlement rewrote what was repayable and kept the interest not owed
      repay_amount: settled ? 22500 : 24500,
      waived: settled ? 2000 : 0,
      status: kind === 'settled early' ? 'repaid' : 'active',
      repaid_at: kind === 'settled early' ? '2026-11-02T09:00:00.000Z' : null,
      disbursed_at: at,
      created_at: at,
      updated_at: at,
      months: 3,
      reference,
      application_id: applicationId,
      loan_type_id: 'business',
      repayment_type_id: 'business-equal',
      interest_bp: 500,
      charges: 1500,
    })
    .execute();
  // the settlement closed the instalments at what was paid: 8,166 / 8,166 / 6,168
  const amounts = settled ? [8166, 8166, 6168] : planned;
  const paid = kind === 'on time' ? [8166, 0, 0] : kind === 'settled early' ? amounts : [0, 0, 0];
  await t.db
    .insertInto('loan_instalments')
    .values(
      preLedgerDues.map((due, i) => ({
        id: randomUUID(),
        loan_id: id,
        seq: i + 1,
        due_date: due,
        amount: amounts[i],
        paid_amount: paid[i],
        paid_at: paid[i] ? '2026-12-01T09:00:00.000Z' : null,
        paid_on: paid[i] ? '2026-12-01' : null,
      })),
    )
    .execute();
  if (kind === 'on time') {
    await t.db
      .insertInto('loan_payments')
      .values({
        id: randomUUID(),
        loan_id: id,
        amount: 8166,
        paid_at: '2026-12-01T09:00:00.000Z',
        reference: `P-${id}`,
      })
      .execute();
  }
  if (settled) {
    const reversed = kind === 'settlement reversed';
    await t.db
      .insertInto('loan_payments')
      .values({
        id: randomUUID(),
        loan_id: id,
        amount: 22500,
        paid_at: '2026-11-02T09:00:00.000Z',
        reference: reversed ? null : `S-${id}`,
        ...(reversed
          ? {
              reversed_at: '2026-11-03T09:00:00.000Z',
              reversal_reason: 'bounced',
              reversed_reference: `S-${id}`,
              reversed_by: 'admin',
            }
          : {}),
      })
      .execute();
  }
  if (kind === 'part payment reversed') {
    await t.db
      .insertInto('loan_payments')
      .values({
        id: randomUUID(),
        loan_id: id,
        amount: 5000,
        paid_at: '2026-11-15T09:00:00.000Z',
        reference: null,
        reversed_at: '2026-11-16T09:00:00.000Z',
        reversal_reason: 'recorded on the wrong loan',
        reversed_reference: `R-${id}`,
        reversed_by: 'admin',
      })
      .execute();
  }
  return { id, reference, customerId: customer.id };
}
