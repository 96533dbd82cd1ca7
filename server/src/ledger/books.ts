import { type Selectable, sql } from 'kysely';
import { lagosDate } from '../clock.js';
import type { Database } from '../db/index.js';
import { type AccountKey, accounts } from './chart.js';
import { isClosed, JournalError, type Posting, post, postingsOf, reverse } from './journal.js';
import { type Kobo, kobo } from './kobo.js';
import { setMeta } from './meta.js';
import { type LoanPlan, type PlanTerms, periodsBegun, planOf } from './plan.js';
import {
  accrualPostings,
  applyPostings,
  type Balances,
  type LoanParty,
  matchPostings,
  nextDueOf,
  nextInstalmentOwed,
  owedOf,
  payoutPostings,
  receiptPostings,
} from './rules.js';
import type { JournalCause, LoanBalancesTable } from './tables.js';

// The books of each loan: its events posted by the rules, and its projection (loan_balances) moved in
// the same transaction. Every call takes the caller's transaction.

export interface LoanBooks extends LoanParty {
  plan: LoanPlan;
  balances: Balances;
  nextDueOn: string | null;
  closed: boolean;
}

/** A loan's books from its projection row (updated_at is not read). */
export function booksOf(
  row: Omit<Selectable<LoanBalancesTable>, 'updated_at' | 'next_owed_kobo'>,
): LoanBooks {
  return {
    loanId: row.loan_id,
    customerId: row.customer_id,
    plan: JSON.parse(row.plan) as LoanPlan,
    balances: {
      principal: kobo(row.principal_kobo),
      interest: kobo(row.interest_kobo),
      charges: kobo(row.charges_kobo),
      unearned: kobo(row.unearned_kobo),
      credit: kobo(row.credit_kobo),
      accrued: kobo(row.accrued_kobo),
      periodsAccrued: row.periods_accrued,
    },
    nextDueOn: row.next_due_on,
    closed: row.closed === 1,
  };
}

/** The loan's books as they stand; undefined before its payout was booked. */
export async function loanBooks(db: Database, loanId: string): Promise<LoanBooks | undefined> {
  const row = await db
    .selectFrom('loan_balances')
    .selectAll()
    .where('loan_id', '=', loanId)
    .executeTakeFirst();
  return row && booksOf(row);
}

/** A customer's credit balance: what the customer-credit account holds for them. */
export async function creditBalanceOf(db: Database, customerId: string): Promise<Kobo> {
  const row = await db
    .selectFrom('journal_postings')
    .select((eb) =>
      eb.fn.sum<string | number>(sql<number>`case when side = 'credit' then kobo else -kobo end`).as('held'),
    )
    .where('account', '=', accounts.customerCredit)
    .where('customer_id', '=', customerId)
    .executeTakeFirst();
  return kobo(row?.held ?? 0);
}

/** The books of these loans, by loan id; loans whose payout is not booked are left out. */
export async function loanBooksOf(db: Database, loanIds: string[]): Promise<Map<string, LoanBooks>> {
  if (loanIds.length === 0) return new Map();
  const rows = await db.selectFrom('loan_balances').selectAll().where('loan_id', 'in', loanIds).execute();
  return new Map(rows.map((r) => [r.loan_id, booksOf(r)]));
}

// Touching the projection row first makes concurrent events on one loan wait for each other.
async function holdBooks(trx: Database, loanId: string, at: Date): Promise<LoanBooks> {
  const held = await trx
    .updateTable('loan_balances')
    .set({ updated_at: at.toISOString() })
    .where('loan_id', '=', loanId)
    .returningAll()
    .executeTakeFirst();
  if (!held) throw new JournalError(`The payout of loan ${loanId} is not in the books`);
  return booksOf(held);
}

async function keep(trx: Database, books: LoanBooks, at: Date): Promise<LoanBooks> {
  const b = books.balances;
  const nextDueOn = nextDueOf(books.plan, b);
  const closed = owedOf(b) <= 0;
  await trx
    .updateTable('loan_balances')
    .set({
      principal_kobo: b.principal,
      interest_kobo: b.interest,
      charges_kobo: b.charges,
      unearned_kobo: b.unearned,
      credit_kobo: b.credit,
      accrued_kobo: b.accrued,
      periods_accrued: b.periodsAccrued,
      next_due_on: nextDueOn,
      next_owed_kobo: nextInstalmentOwed(books.plan, b)?.left ?? 0,
      closed: closed ? 1 : 0,
      updated_at: at.toISOString(),
    })
    .where('loan_id', '=', books.loanId)
    .execute();
  return { ...books, nextDueOn, closed };
}

export interface BookedEvent {
  cause: JournalCause;
  /** What caused it: the payout's, the credit's or the payment's reference. */
  reference: string;
  /** The Lagos day it is booked on. */
  date: string;
  at: Date;
}

async function postFor(
  trx: Database,
  books: LoanBooks,
  key: string,
  event: string,
  e: BookedEvent,
  postings: Posting[],
): Promise<LoanBooks> {
  const posted = await post(trx, {
    idempotencyKey: key,
    cause: e.cause,
    event,
    reference: e.reference,
    date: e.date,
    postings,
  });
  if (!posted.posted) return books;
  return { ...books, balances: applyPostings(books.balances, postings) };
}

const roundKey = (plan: LoanPlan) => (plan.round && plan.round > 1 ? `r${plan.round}:` : '');

/** Accrues every period begun by the event's day that is not accrued yet; nothing once the loan owes nothing. */
async function accrueBegun(trx: Database, books: LoanBooks, e: BookedEvent): Promise<LoanBooks> {
  let current = books;
  const begun = periodsBegun(books.plan, e.date);
  while (current.balances.periodsAccrued < begun && owedOf(current.balances) > 0) {
    const period = current.balances.periodsAccrued + 1;
    // Booked on the day the period began, which an event that comes later may be the first to see.
    let began = period === 1 ? e.date : (books.plan.instalments[period - 2]?.dueDate ?? e.date);
    if (began < e.date && (await isClosed(trx, began))) began = e.date;
    current = await postFor(
      trx,
      current,
      `accrual:${books.loanId}:${roundKey(books.plan)}${period}`,
      'accrual',
      { ...e, date: began.localeCompare(e.date) < 0 ? began : e.date },
      accrualPostings(current, current.plan, period, current.balances),
    );
    current = { ...current, balances: { ...current.balances, periodsAccrued: period } };
  }
  return current;
}

/** The payout of a loan: its principal and charges owed, and the first period's interest earned. */
export async function bookPayout(
  trx: Database,
  loan: LoanParty & { terms: PlanTerms; cash?: AccountKey; round?: number },
  e: BookedEvent,
): Promise<LoanBooks> {
  const again = loan.round !== undefined && loan.round > 1;
  const plan: LoanPlan = { ...planOf(loan.terms), ...(again ? { round: loan.round } : {}) };
  await trx
    .insertInto('loan_balances')
    .values({
      loan_id: loan.loanId,
      customer_id: loan.customerId,
      plan: JSON.stringify(plan),
      next_due_on: null,
      updated_at: e.at.toISOString(),
    })
    // Paid out again: the projection emptied when the payout came back takes the new plan.
    .onConflict((oc) =>
      again
        ? oc.column('loan_id').doUpdateSet({ plan: JSON.stringify(plan) })
        : oc.column('loan_id').doNothing(),
    )
    .execute();
  let books = await holdBooks(trx, loan.loanId, e.at);
  books = await postFor(
    trx,
    books,
    `payout:${loan.loanId}${again ? `:r${loan.round}` : ''}`,
    'payout',
    e,
    payoutPostings(books, plan, loan.cash),
  );
  books = await accrueBegun(trx, books, e);
  return keep(trx, books, e.at);
}

/** Periods begun by the day (a round, or before a payment is matched). */
export async function bookAccruals(trx: Database, loanId: string, e: BookedEvent): Promise<LoanBooks> {
  const books = await holdBooks(trx, loanId, e.at);
  return keep(trx, await accrueBegun(trx, books, e), e.at);
}

export interface Repayment extends BookedEvent {
  loanId: string;
  amount: Kobo;
  /** Where the money arrived: the provider's collection account, or the bank for a payment staff record. */
  cash: AccountKey;
  /** The receipt's key when the money was received apart from this payment (a credit held in suspense). */
  receiptKey?: string;
}

export interface BookedRepayment {
  books: LoanBooks;
  settles: boolean;
  excess: Kobo;
  /** False when this payment's reference was booked before: nothing more was posted. */
  posted: boolean;
}

/** A payment to a loan: received into cash, then matched to what the loan owes on the day. */
export async function bookRepayment(trx: Database, r: Repayment): Promise<BookedRepayment> {
  let books = await holdBooks(trx, r.loanId, r.at);
  const matchKey = `match:${r.reference}`;
  const earlier = await trx
    .selectFrom('journal_transactions')
    .select('id')
    .where('idempotency_key', '=', matchKey)
    .executeTakeFirst();
  if (earlier) return { books, settles: books.closed, excess: kobo(0), posted: false };
  const writtenOff = await isWrittenOff(trx, r.loanId);
  if (!writtenOff) books = await accrueBegun(trx, books, r);
  books = await postFor(
    trx,
    books,
    r.receiptKey ?? `receipt:${r.reference}`,
    'receipt',
    r,
    receiptPostings(r.cash, r.amount, books),
  );
  const match = writtenOff
    ? recoveryMatch(books, r.amount)
    : matchPostings(books, books.plan, books.balances, r.amount);
  books = await postFor(trx, books, matchKey, 'match', r, match.postings);
  return { books: await keep(trx, books, r.at), settles: match.settles, excess: match.excess, posted: true };
}

/**
 * Reverses a payment booked under `paymentReference`: the mirror of its receipt and of its match,
 * linked to them. Reversing a settlement owes again all that it cleared, and the periods begun since
 * are accrued as usual.
 */
export async function reverseRepayment(
  trx: Database,
  loanId: string,
  paymentReference: string,
  e: BookedEvent,
): Promise<LoanBooks> {
  let books = await holdBooks(trx, loanId, e.at);
  for (const event of ['match', 'receipt']) {
    const original = await trx
      .selectFrom('journal_transactions')
      .select('id')
      .where('idempotency_key', '=', `${event}:${paymentReference}`)
      .executeTakeFirst();
    if (!original) continue;
    const mirrored = await reverse(trx, original.id, {
      idempotencyKey: `reversal:${event}:${paymentReference}`,
      cause: e.cause,
      reference: e.reference,
      date: e.date,
    });
    if (mirrored.posted && mirrored.id) {
      books = { ...books, balances: applyPostings(books.balances, await postingsOf(trx, mirrored.id)) };
    }
  }
  books = await accrueBegun(trx, books, e);
  return keep(trx, books, e.at);
}

async function isWrittenOff(trx: Database, loanId: string): Promise<boolean> {
  const row = await trx
    .selectFrom('loan_write_offs')
    .select('approved_at')
    .where('loan_id', '=', loanId)
    .executeTakeFirst();
  return Boolean(row?.approved_at);
}

/** After a write-off, what a loan's customer pays is recovered: income, not receivables. */
function recoveryMatch(loan: LoanParty, amount: Kobo) {
  return {
    settles: true,
    excess: kobo(0),
    postings: [
      {
        account: accounts.suspense,
        side: 'debit' as const,
        kobo: amount,
        loanId: loan.loanId,
        customerId: loan.customerId,
      },
      {
        account: accounts.recoveriesIncome,
        side: 'credit' as const,
        kobo: amount,
        loanId: loan.loanId,
        customerId: loan.customerId,
      },
    ],
  };
}

/**
 * Writes off what the loan owes: the expense against every receivable (interest paid ahead set off
 * first). Nothing more is accrued; later payments are recoveries.
 */
export async function bookWriteOff(
  trx: Database,
  loanId: string,
  e: BookedEvent,
): Promise<{ books: LoanBooks; transactionId: string | null; amount: Kobo }> {
  let books = await holdBooks(trx, loanId, e.at);
  const b = books.balances;
  const owed = owedOf(b);
  if (owed <= 0) throw new JournalError('The loan owes nothing to write off');
  const on = { loanId, customerId: books.customerId };
  const postings: Posting[] = [
    { ...on, account: accounts.writeOffExpense, side: 'debit', kobo: kobo(owed) },
    { ...on, account: accounts.unearnedInterest, side: 'debit', kobo: kobo(b.unearned) },
    { ...on, account: accounts.chargesReceivable, side: 'credit', kobo: kobo(b.charges) },
    { ...on, account: accounts.interestReceivable, side: 'credit', kobo: kobo(b.interest) },
    { ...on, account: accounts.principalReceivable, side: 'credit', kobo: kobo(b.principal) },
  ];
  const posted = await post(trx, {
    idempotencyKey: `write-off:${loanId}`,
    cause: e.cause,
    event: 'write-off',
    reference: e.reference,
    date: e.date,
    postings,
  });
  if (posted.posted) books = { ...books, balances: applyPostings(books.balances, postings) };
  return { books: await keep(trx, books, e.at), transactionId: posted.id, amount: kobo(owed) };
}

/** A credit no loan took yet: received into cash and held in suspense. */
export async function bookUnmatchedCredit(
  trx: Database,
  c: BookedEvent & { amount: Kobo; customerId?: string | null; cash?: AccountKey; idempotencyKey?: string },
): Promise<boolean> {
  const posted = await post(trx, {
    idempotencyKey: c.idempotencyKey ?? `receipt:${c.reference}`,
    cause: c.cause,
    event: 'receipt',
    reference: c.reference,
    date: c.date,
    postings: receiptPostings(c.cash ?? accounts.cashCollection, c.amount, null).map((p) => ({
      ...p,
      customerId: c.customerId ?? null,
    })),
  });
  return posted.posted;
}

/** What paid a loan's receipt in: the cash it brought, or undefined when nothing was received under the key. */
export async function receivedUnder(db: Database, receiptKey: string): Promise<Kobo | undefined> {
  const row = await db
    .selectFrom('journal_transactions as t')
    .innerJoin('journal_postings as p', 'p.transaction_id', 't.id')
    .select('p.kobo')
    .where('t.idempotency_key', '=', receiptKey)
    .where('p.side', '=', 'debit')
    .executeTakeFirst();
  return row ? kobo(row.kobo) : undefined;
}

/** Accrues the periods begun by `day` on every loan that still owes something; answers how many loans moved. */
export async function accrueBegunPeriods(db: Database, day: string, at: Date): Promise<number> {
  const open = await db
    .selectFrom('loan_balances')
    .select(['loan_id', 'plan', 'periods_accrued'])
    .where('closed', '=', 0)
    .execute();
  let moved = 0;
  for (const row of open) {
    const plan = JSON.parse(row.plan) as LoanPlan;
    if (periodsBegun(plan, day) <= row.periods_accrued) continue;
    await db
      .transaction()
      .execute((trx) =>
        bookAccruals(trx, row.loan_id, { cause: 'round', reference: `accruals ${day}`, date: day, at }),
      );
    moved++;
  }
  return moved;
}

const accruedOnKey = 'ledger_accrued_on';

/** The accrual round: once per Lagos day, the periods begun on every open loan. */
export async function accrueOncePerDay(db: Database, now: Date): Promise<number> {
  const today = lagosDate(now);
  const last = await db
    .selectFrom('app_meta')
    .select('value')
    .where('key', '=', accruedOnKey)
    .executeTakeFirst();
  if (last && last.value >= today) return 0;
  const moved = await accrueBegunPeriods(db, today, now);
  await setMeta(db, accruedOnKey, today);
  return moved;
}
