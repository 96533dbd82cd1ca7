import { randomUUID } from 'node:crypto';
import { type Clock, lagosDate } from '../clock.js';
import type { Database } from '../db/index.js';
import { LoanError } from '../errors.js';
import { loanBooks } from '../ledger/books.js';
import { minKobo, nairaOwed } from '../ledger/kobo.js';
import { instalmentsOwed, scheduleLeftOf, settlementOn } from '../ledger/rules.js';
import { receiveCredit } from './credits.js';
import type { CollectionAccount, PaymentProvider } from './provider.js';

// The customer's side of collections: a collection account of their own, and card checkouts
// for what the next instalment still asks.

export interface CollectionDeps {
  db: Database;
  clock: Clock;
  provider: PaymentProvider;
  /** Our page the checkout returns to (from the settings, never from a request). */
  callbackUrl?: string;
}

/** The e-mail the provider needs for a customer; a customer without one gets a per-customer address of ours. */
export function emailOf(c: { email: string; cus_id: string }): string {
  return c.email.trim() || `${c.cus_id.toLowerCase()}@customers.kredova.ng`;
}

/** The customer's collection account, asked of the provider the first time and kept. */
export async function collectionAccountOf(
  deps: CollectionDeps,
  customerId: string,
): Promise<CollectionAccount> {
  const { db } = deps;
  const kept = await db
    .selectFrom('payment_accounts')
    .selectAll()
    .where('customer_id', '=', customerId)
    .executeTakeFirst();
  if (kept) {
    return {
      accountNumber: kept.account_number,
      bankName: kept.bank_name,
      accountName: kept.account_name,
      providerCode: kept.provider_code,
    };
  }
  const customer = await db
    .selectFrom('customers')
    .select(['cus_id', 'fullname', 'phone', 'email'])
    .where('id', '=', customerId)
    .executeTakeFirst();
  if (!customer) throw new LoanError('No such customer');
  const made = await deps.provider.collectionAccount({
    customerNumber: customer.cus_id,
    name: customer.fullname,
    phone: customer.phone,
    email: emailOf(customer),
  });
  await db
    .insertInto('payment_accounts')
    .values({
      customer_id: customerId,
      account_number: made.accountNumber,
      bank_name: made.bankName,
      account_name: made.accountName,
      provider_code: made.providerCode,
      created_at: deps.clock.now().toISOString(),
    })
    .onConflict((oc) => oc.column('customer_id').doNothing())
    .execute();
  // Another request may have kept one first: that one stands.
  const row = await db
    .selectFrom('payment_accounts')
    .selectAll()
    .where('customer_id', '=', customerId)
    .executeTakeFirstOrThrow();
  return {
    accountNumber: row.account_number,
    bankName: row.bank_name,
    accountName: row.account_name,
    providerCode: row.provider_code,
  };
}

/** A card checkout for what is owed on the customer's next instalment, at most what settles the loan today. */
export async function startCardPayment(
  deps: CollectionDeps,
  customerId: string,
): Promise<{ url: string; reference: string; amount: number }> {
  const { db } = deps;
  const loan = await db
    .selectFrom('loans as l')
    .innerJoin('customers as c', 'c.id', 'l.customer_id')
    .select(['l.id as loan_id', 'c.cus_id', 'c.email'])
    .where('l.customer_id', '=', customerId)
    .where('l.status', '=', 'active')
    .orderBy('l.disbursed_at')
    .orderBy('l.id')
    .executeTakeFirst();
  const books = loan && (await loanBooks(db, loan.loan_id));
  const nextLeft = books && instalmentsOwed(books.plan, books.balances).find((i) => i.left > 0)?.left;
  if (!loan || !books || !nextLeft) throw new LoanError('You have no instalment to pay.');
  // Never more than pays the loan off today, to the kobo.
  const amountKobo = minKobo(nextLeft, settlementOn(books.plan, books.balances, lagosDate(deps.clock.now())));
  const amount = nairaOwed(amountKobo);
  const next = loan;
  const reference = `KDC${randomUUID().replace(/-/g, '').slice(0, 20).toUpperCase()}`;
  await db
    .insertInto('payment_checkouts')
    .values({
      reference,
      customer_id: customerId,
      loan_id: next.loan_id,
      amount,
      created_at: deps.clock.now().toISOString(),
    })
    .execute();
  const { url } = await deps.provider.startCheckout({
    reference,
    amountKobo,
    email: emailOf(next),
    callbackUrl: deps.callbackUrl,
  });
  return { url, reference, amount };
}

/**
 * The provider assigned a collection account after the request (its dedicatedaccount.assign event):
 * kept for the customer it names, by the customer number we sent or the e-mail we gave it.
 * Answers whether a customer was found.
 */
export async function keepAssignedAccount(
  deps: Pick<CollectionDeps, 'db' | 'clock'>,
  a: {
    customerCode: string;
    customerNumber?: string;
    email?: string;
    accountNumber: string;
    bankName: string;
    accountName: string;
  },
): Promise<boolean> {
  const { db } = deps;
  const number =
    a.customerNumber?.toUpperCase() ??
    /^(kd\d{8})@customers\.kredova\.ng$/i.exec(a.email ?? '')?.[1]?.toUpperCase();
  let query = db.selectFrom('customers').select('id');
  query = number ? query.where('cus_id', '=', number) : query.where('email', '=', a.email ?? '');
  const customer = a.email || number ? await query.executeTakeFirst() : undefined;
  if (!customer || !/^\d{10}$/.test(a.accountNumber)) return false;
  await db
    .insertInto('payment_accounts')
    .values({
      customer_id: customer.id,
      account_number: a.accountNumber,
      bank_name: a.bankName,
      account_name: a.accountName,
      provider_code: a.customerCode,
      created_at: deps.clock.now().toISOString(),
    })
    .onConflict((oc) => oc.doNothing())
    .execute();
  return true;
}

export type CardPaymentOutcome =
  | { state: 'paid'; amount: number; outstanding: number }
  /** Received, but no loan took it: it waits for staff. */
  | { state: 'held'; amount: number }
  | { state: 'failed' }
  | { state: 'pending' };

/**
 * What became of one of the customer's card checkouts, from our own record of the credit. When no
 * credit is recorded yet the provider is asked, and a charge it confirms is received as its
 * webhook would be, so a late webhook never leaves the customer without a receipt.
 */
export async function cardPaymentOutcome(
  deps: CollectionDeps,
  customerId: string,
  reference: string,
): Promise<CardPaymentOutcome> {
  const { db } = deps;
  const checkout = await db
    .selectFrom('payment_checkouts')
    .select(['loan_id'])
    .where('reference', '=', reference)
    .where('customer_id', '=', customerId)
    .executeTakeFirst();
  if (!checkout) throw new LoanError('No such card payment.');
  const recorded = () =>
    db
      .selectFrom('payment_credits')
      .select(['amount', 'state', 'loan_id'])
      .where('reference', '=', reference)
      .executeTakeFirst();
  let credit = await recorded();
  if (!credit) {
    const charge = await deps.provider.verifyCharge(reference);
    if (!charge || charge.reference !== reference) return { state: 'pending' };
    if (charge.status === 'failed' || charge.status === 'abandoned' || charge.status === 'reversed')
      return { state: 'failed' };
    if (charge.status !== 'success') return { state: 'pending' };
    await receiveCredit(deps, charge, { id: `charge.verify:${reference}`, kind: 'charge.verify' });
    credit = await recorded();
    if (!credit) return { state: 'pending' };
  }
  // The loan was paid off meanwhile: the money is the customer's credit balance and nothing is owed.
  if (credit.state === 'credit_balance') return { state: 'paid', amount: credit.amount, outstanding: 0 };
  if ((credit.state !== 'matched' && credit.state !== 'assigned') || !credit.loan_id)
    return { state: 'held', amount: credit.amount };
  const books = await loanBooks(db, credit.loan_id);
  return {
    state: 'paid',
    amount: credit.amount,
    outstanding: books ? nairaOwed(scheduleLeftOf(books.plan, books.balances)) : 0,
  };
}
