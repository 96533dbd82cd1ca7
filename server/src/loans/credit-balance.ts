import { randomUUID } from 'node:crypto';
import { type Actor, recordAudit } from '../audit/repository.js';
import { lagosDate } from '../clock.js';
import type { Database } from '../db/index.js';
import { LoanError } from '../errors.js';
import { creditBalanceOf, loanBooks } from '../ledger/books.js';
import { accounts } from '../ledger/chart.js';
import { post } from '../ledger/journal.js';
import { type Kobo, kobo, koboFromDecimalNaira, minKobo, nairaReceived } from '../ledger/kobo.js';
import { settlementOn } from '../ledger/rules.js';
import { enqueueMessage } from '../messages/outbox.js';
import { type DecisionDeps, recordRepayment } from './decisions.js';
import { moneyText } from './format.js';

export { creditBalanceOf };

// What a customer paid beyond what their loans owed: a liability of ours in the journal, never
// refused and never lost. Staff refund it, or with the customer's consent it pays a loan.

export type CreditBalanceDeps = Pick<DecisionDeps, 'db' | 'clock'>;

// Touching the customer's row first makes two uses of one balance wait for each other, so the
// balance read after it is the one the use leaves.
async function holdCustomer(trx: Database, customerId: string): Promise<{ cus_id: string; phone: string }> {
  const held = await trx
    .updateTable('customers')
    .set((eb) => ({ cus_id: eb.ref('cus_id') }))
    .where('id', '=', customerId)
    .returning(['cus_id', 'phone'])
    .executeTakeFirst();
  if (!held) throw new LoanError('No such customer');
  return held;
}

function amountOf(asked: Kobo | undefined, balance: Kobo): Kobo {
  if (balance <= 0) throw new LoanError('The customer has no credit balance');
  if (asked === undefined) return balance;
  if (asked < 1) throw new LoanError('Give an amount of at least 1 kobo');
  if (asked > balance) throw new LoanError(`That is more than the ${moneyText(balance)} credit balance`);
  return asked;
}

function staffText(what: string, text: string): string {
  const t = text.trim();
  if (t === '') throw new LoanError(`Give ${what}, as the audit keeps it`);
  if (t.length > 300) throw new LoanError(`Keep ${what} to 300 characters`);
  return t;
}

export interface CreditRefund {
  reference: string;
  refunded: Kobo;
  balance: Kobo;
}

/** Staff pay the balance (or part of it) back to the customer from the bank; booked and audited at once. */
export async function refundCreditBalance(
  deps: CreditBalanceDeps,
  actor: Actor,
  r: { customerId: string; amount?: Kobo; reason: string },
): Promise<CreditRefund> {
  const reason = staffText('the reason', r.reason);
  const at = deps.clock.now();
  return deps.db.transaction().execute(async (trx) => {
    const customer = await holdCustomer(trx, r.customerId);
    const before = await creditBalanceOf(trx, r.customerId);
    const refunded = amountOf(r.amount, before);
    const reference = `REFUND-${randomUUID().slice(0, 8).toUpperCase()}`;
    const on = { customerId: r.customerId, loanId: null };
    await post(trx, {
      idempotencyKey: `credit-refund:${reference}`,
      cause: 'staff',
      event: 'credit refund',
      reference,
      date: lagosDate(at),
      postings: [
        { ...on, account: accounts.customerCredit, side: 'debit', kobo: refunded },
        { ...on, account: accounts.cashBank, side: 'credit', kobo: refunded },
      ],
    });
    const balance = kobo(before - refunded);
    await recordAudit(trx, {
      actor,
      action: 'refunded a credit balance',
      customerId: r.customerId,
      subject: reference,
      before: { balance_kobo: before },
      after: { balance_kobo: balance, refunded_kobo: refunded, reason },
      at,
    });
    await enqueueMessage(
      trx,
      {
        channel: 'sms',
        to: customer.phone,
        kind: 'credit_refund',
        customerId: r.customerId,
        text: `Kredova: we are refunding ${moneyText(refunded)} of your credit balance to you.${balance > 0 ? ` Credit balance left: ${moneyText(balance)}.` : ''}`,
      },
      at,
    );
    return { reference, refunded, balance };
  });
}

export interface CreditApplied {
  reference: string;
  loanReference: string;
  applied: Kobo;
  balance: Kobo;
  outstanding: number;
}

/**
 * With the customer's consent, the balance (or part of it) pays one of their active loans, as a
 * repayment would; never more than pays that loan off today, so nothing goes round to credit again.
 */
export async function applyCreditBalance(
  deps: CreditBalanceDeps,
  actor: Actor,
  r: { customerId: string; loanReference: string; amount?: Kobo; consent: string },
): Promise<CreditApplied> {
  const consent = staffText('how the customer agreed', r.consent);
  const loan = await deps.db
    .selectFrom('loans')
    .select(['id', 'status', 'customer_id'])
    .where('reference', '=', r.loanReference)
    .executeTakeFirst();
  if (!loan || loan.customer_id !== r.customerId) {
    throw new LoanError(`The customer has no loan ${r.loanReference}`);
  }
  if (loan.status !== 'active') throw new LoanError(`${r.loanReference} is not being repaid`);
  const books = await loanBooks(deps.db, loan.id);
  if (!books) throw new LoanError(`The payout of ${r.loanReference} is not in the books yet`);
  const today = lagosDate(deps.clock.now());
  const amount = minKobo(
    amountOf(r.amount, await creditBalanceOf(deps.db, r.customerId)),
    settlementOn(books.plan, books.balances, today),
  );
  const reference = `CREDIT-${randomUUID().slice(0, 8).toUpperCase()}`;
  let balance = kobo(0);
  const paid = await recordRepayment(deps, r.loanReference, nairaReceived(amount), {
    reference,
    booking: { cash: accounts.customerCredit, cause: 'staff', amount },
    receiptNote: 'It was paid from your credit balance, as you agreed.',
    within: async (trx, p) => {
      await holdCustomer(trx, r.customerId);
      balance = await creditBalanceOf(trx, r.customerId);
      // Read again under the hold: another use of the balance may have committed meanwhile.
      if (balance < 0) throw new LoanError('The credit balance was used meanwhile; nothing was applied');
      await recordAudit(trx, {
        actor,
        action: 'applied a credit balance',
        customerId: r.customerId,
        subject: `${r.loanReference} payment ${reference}`,
        before: { balance_kobo: balance + amount, outstanding: p.outstanding + nairaReceived(amount) },
        after: { balance_kobo: balance, applied_kobo: amount, outstanding: p.outstanding, consent },
        at: deps.clock.now(),
      });
    },
  });
  return {
    reference,
    loanReference: r.loanReference,
    applied: amount,
    balance,
    outstanding: paid.outstanding,
  };
}

/** "" is the whole balance; otherwise naira with up to two decimals ("1000", "1,000.50"). */
export function creditAmountFrom(given: string): Kobo | undefined {
  const t = given
    .trim()
    .replace(/^(NGN|₦)\s*/i, '')
    .replace(/,(?=\d{3}(\D|$))/g, '');
  if (t === '') return undefined;
  return koboFromDecimalNaira(t);
}
