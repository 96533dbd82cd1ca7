import { randomUUID } from 'node:crypto';
import { recordActivity } from '../activity/repository.js';
import { lagosDate } from '../clock.js';
import type { Database } from '../db/index.js';
import { naira } from './format.js';
import { bookPaidOutLoan } from './journal.js';
import { enqueueNotice, keyFactsText } from './notices.js';
import { scheduleFor } from './schedule.js';
import type { RepaymentSysName } from './tables.js';

// Kept apart from the decisions, which request the payout: the payouts call this when one lands.

/**
 * A loan the provider has paid out: its schedule is made again from the payout's day, with the
 * same function as an approval's, it becomes active, and its key facts are recorded to be sent.
 * Answers undefined when the loan was not waiting for its payout.
 */
export async function activatePaidOutLoan(
  trx: Database,
  loanId: string,
  paidAt: Date,
  now: Date,
): Promise<{ customerId: string; reference: string; keyFacts: string } | undefined> {
  const l = await trx
    .selectFrom('loans as l')
    .innerJoin('loan_repayment_types as r', 'r.id', 'l.repayment_type_id')
    .innerJoin('loan_types as t', 't.id', 'l.loan_type_id')
    .innerJoin('bank_accounts as b', 'b.id', 'l.bank_account_id')
    .select([
      'l.customer_id',
      'l.reference',
      'l.amount',
      'l.interest_bp',
      'l.months',
      'l.charges',
      'l.fixed_amount',
      'r.sys_name',
      't.name as type_name',
      'b.bank_name',
      'b.account_number',
    ])
    .where('l.id', '=', loanId)
    .where('l.status', '=', 'payout_pending')
    .executeTakeFirst();
  if (!l) return undefined;
  const terms = {
    amount: l.amount,
    interestBp: l.interest_bp,
    months: l.months,
    charges: l.charges,
    sysName: l.sys_name as RepaymentSysName,
    fixedAmount: l.fixed_amount,
  };
  const { total, instalments: schedule } = scheduleFor(terms, lagosDate(paidAt));
  const at = paidAt.toISOString();
  await trx.deleteFrom('loan_instalments').where('loan_id', '=', loanId).execute();
  await trx
    .insertInto('loan_instalments')
    .values(
      schedule.map((i) => ({
        id: randomUUID(),
        loan_id: loanId,
        seq: i.seq,
        due_date: i.dueDate,
        amount: i.amount,
        paid_amount: 0,
      })),
    )
    .execute();
  await trx
    .updateTable('loans')
    .set({ status: 'active', repay_amount: total, disbursed_at: at, updated_at: now.toISOString() })
    .where('id', '=', loanId)
    .execute();
  const books = await bookPaidOutLoan(trx, loanId, paidAt);
  const reference = l.reference ?? loanId;
  const keyFacts = keyFactsText({
    reference,
    paidOut: l.amount,
    bankName: l.bank_name,
    accountNumber: l.account_number,
    total,
    instalments: schedule,
  });
  // Paid out again after the provider took a payout back, the schedule is new: so are its key facts.
  const round = books?.plan.round ?? 1;
  await enqueueNotice(trx, { loanId, seq: round - 1, kind: 'key_facts', text: keyFacts, at: now });
  await recordActivity(trx, {
    customerId: l.customer_id,
    actionType: 'loan_paid_out',
    details: `Your ${l.type_name} ${reference} of ${naira(l.amount)} was paid into your ${l.bank_name} account; ${naira(total)} to repay in ${schedule.length} instalment${schedule.length === 1 ? '' : 's'}.`,
    at: now,
  });
  return { customerId: l.customer_id, reference, keyFacts };
}
