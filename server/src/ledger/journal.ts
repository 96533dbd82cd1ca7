import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { isCalendarDay } from '../clock.js';
import type { Database } from '../db/index.js';
import type { AccountKey } from './chart.js';
import { type Kobo, kobo } from './kobo.js';
import type { AccountType, JournalCause, PostingSide } from './tables.js';

let sequence = 0;

// Ids sort in the order transactions were written, also among those of the same millisecond.
function transactionId(): string {
  sequence = (sequence + 1) % 1_000_000;
  return `${String(Date.now()).padStart(15, '0')}-${String(sequence).padStart(6, '0')}-${randomUUID().slice(0, 8)}`;
}

/** A journal entry refused before anything was written. */
export class JournalError extends Error {}

export interface Posting {
  account: AccountKey;
  loanId?: string | null;
  customerId?: string | null;
  kobo: Kobo;
  side: PostingSide;
}

export interface JournalEntry {
  /** Names the event once: posting the same key again posts nothing. */
  idempotencyKey: string;
  cause: JournalCause;
  event: string;
  reference: string;
  /** The Lagos day it is booked on. */
  date: string;
  /** The transaction this one mirrors. */
  reverses?: string;
  postings: Posting[];
}

export interface Posted {
  /** The transaction's id; null when the entry had nothing to post. */
  id: string | null;
  /** False when the key had been posted before (or there was nothing to post). */
  posted: boolean;
}

function checkEntry(entry: JournalEntry): Posting[] {
  if (!isCalendarDay(entry.date)) throw new JournalError(`${entry.date} is not a calendar day`);
  if (!entry.idempotencyKey) throw new JournalError('A journal entry needs its idempotency key');
  for (const p of entry.postings) {
    if (!Number.isSafeInteger(p.kobo) || p.kobo < 0) {
      throw new JournalError(`A posting of ${String(p.kobo)} kobo is not a whole positive amount`);
    }
  }
  const lines = entry.postings.filter((p) => p.kobo > 0);
  if (lines.length === 0) return lines;
  const total = lines.reduce((sum, p) => sum + (p.side === 'debit' ? p.kobo : -p.kobo), 0);
  if (lines.length < 2 || total !== 0) {
    throw new JournalError(
      `The postings of ${entry.event} ${entry.reference} do not balance: debits less credits are ${total} kobo`,
    );
  }
  return lines;
}

/** Whether the day's month is closed to postings. */
export async function isClosed(db: Database, day: string): Promise<boolean> {
  const row = await db
    .selectFrom('ledger_closed_months')
    .select('month')
    .where('month', '=', day.slice(0, 7))
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Posts one journal transaction inside the caller's database transaction, so it commits or fails with
 * the change that caused it. Lines of 0 kobo are left out; an entry with none posts nothing.
 */
export async function post(trx: Database, entry: JournalEntry): Promise<Posted> {
  if (!trx.isTransaction) throw new JournalError('Post inside the transaction of the change it books');
  const lines = checkEntry(entry);
  const earlier = await trx
    .selectFrom('journal_transactions')
    .select('id')
    .where('idempotency_key', '=', entry.idempotencyKey)
    .executeTakeFirst();
  if (earlier) return { id: earlier.id, posted: false };
  if (lines.length === 0) return { id: null, posted: false };
  if (await isClosed(trx, entry.date)) {
    throw new JournalError(
      `The books of ${entry.date.slice(0, 7)} are closed: ${entry.event} ${entry.reference} must be dated in the open period`,
    );
  }
  const id = transactionId();
  // Another process may be posting the same event at this moment: its key wins at the transaction's
  // row, and this attempt is undone to the savepoint, leaving the caller's transaction whole.
  await sql`savepoint journal_post`.execute(trx);
  try {
    // The postings go first: the transaction's row is where the database checks they balance.
    await trx
      .insertInto('journal_postings')
      .values(
        lines.map((p, i) => ({
          id: randomUUID(),
          transaction_id: id,
          line: i + 1,
          account: p.account,
          loan_id: p.loanId ?? null,
          customer_id: p.customerId ?? null,
          kobo: p.kobo,
          side: p.side,
        })),
      )
      .execute();
    await trx
      .insertInto('journal_transactions')
      .values({
        id,
        idempotency_key: entry.idempotencyKey,
        cause: entry.cause,
        event: entry.event,
        reference: entry.reference,
        posted_on: entry.date,
        reverses_id: entry.reverses ?? null,
        created_at: new Date().toISOString(),
      })
      .execute();
  } catch (error) {
    if (!isKeyTaken(error)) throw error;
    await sql`rollback to savepoint journal_post`.execute(trx);
    await sql`release savepoint journal_post`.execute(trx);
    const winner = await trx
      .selectFrom('journal_transactions')
      .select('id')
      .where('idempotency_key', '=', entry.idempotencyKey)
      .executeTakeFirstOrThrow();
    return { id: winner.id, posted: false };
  }
  await sql`release savepoint journal_post`.execute(trx);
  return { id, posted: true };
}

/** The journal's unique idempotency key refused a second transaction for the same event. */
function isKeyTaken(error: unknown): boolean {
  const e = error as { code?: unknown; constraint?: unknown; message?: unknown };
  if (e?.code === '23505') return String(e.constraint ?? '').includes('idempotency_key');
  return typeof e?.message === 'string' && e.message.includes('journal_transactions.idempotency_key');
}

export interface PostedLine extends Posting {
  transactionId: string;
  line: number;
  event: string;
  cause: JournalCause;
  reference: string;
  postedOn: string;
  reversesId: string | null;
}

function postedLineOf(r: {
  transaction_id: string;
  line: number;
  account: string;
  loan_id: string | null;
  customer_id: string | null;
  kobo: number | string;
  side: PostingSide;
  event: string;
  cause: JournalCause;
  reference: string;
  posted_on: string;
  reverses_id: string | null;
}): PostedLine {
  return {
    transactionId: r.transaction_id,
    line: r.line,
    account: r.account as AccountKey,
    loanId: r.loan_id,
    customerId: r.customer_id,
    kobo: kobo(r.kobo),
    side: r.side,
    event: r.event,
    cause: r.cause,
    reference: r.reference,
    postedOn: r.posted_on,
    reversesId: r.reverses_id,
  };
}

function postedLines(db: Database) {
  return db
    .selectFrom('journal_postings as p')
    .innerJoin('journal_transactions as t', 't.id', 'p.transaction_id')
    .select([
      'p.transaction_id',
      'p.line',
      'p.account',
      'p.loan_id',
      'p.customer_id',
      'p.kobo',
      'p.side',
      't.event',
      't.cause',
      't.reference',
      't.posted_on',
      't.reverses_id',
    ]);
}

/** A journal transaction's postings, in their order; empty for an unknown id. */
export async function postingsOf(db: Database, transactionId: string): Promise<PostedLine[]> {
  const rows = await postedLines(db)
    .where('p.transaction_id', '=', transactionId)
    .orderBy('p.line')
    .execute();
  return rows.map(postedLineOf);
}

/** Every posting naming the loan, in the order it was booked. */
export async function postingsOfLoan(db: Database, loanId: string): Promise<PostedLine[]> {
  const rows = await postedLines(db)
    .where('p.loan_id', '=', loanId)
    .orderBy('t.posted_on')
    .orderBy('t.id')
    .orderBy('p.line')
    .execute();
  return rows.map(postedLineOf);
}

/**
 * Posts the mirror of a transaction: each of its postings on the other side, linked to it. A
 * transaction is reversed at most once (the database holds reverses_id unique).
 */
export async function reverse(
  trx: Database,
  originalId: string,
  entry: Omit<JournalEntry, 'postings' | 'reverses' | 'event'> & { event?: string },
): Promise<Posted> {
  const original = await postingsOf(trx, originalId);
  if (original.length === 0) throw new JournalError(`No journal transaction ${originalId}`);
  return post(trx, {
    ...entry,
    event: entry.event ?? `reversal of ${original[0].event}`,
    reverses: originalId,
    postings: original.map((p) => ({
      account: p.account,
      loanId: p.loanId,
      customerId: p.customerId,
      kobo: p.kobo,
      side: p.side === 'debit' ? 'credit' : 'debit',
    })),
  });
}

export interface TrialBalanceLine {
  account: AccountKey;
  code: string;
  name: string;
  type: AccountType;
  /** The account's balance on the side it falls; the other side is 0. */
  debit: Kobo;
  credit: Kobo;
}

export interface TrialBalance {
  on: string | null;
  lines: TrialBalanceLine[];
  totalDebit: Kobo;
  totalCredit: Kobo;
}

/** Every account's balance from the postings booked up to and including `on` (all of them without it). */
export async function trialBalance(db: Database, on?: string): Promise<TrialBalance> {
  if (on !== undefined && !isCalendarDay(on)) throw new JournalError(`${on} is not a calendar day`);
  let sums = db
    .selectFrom('journal_postings as p')
    .innerJoin('journal_transactions as t', 't.id', 'p.transaction_id')
    .select((eb) => [
      'p.account',
      eb.fn
        .sum<string | number>(sql<number>`case when p.side = 'debit' then p.kobo else -p.kobo end`)
        .as('net'),
    ])
    .groupBy('p.account');
  if (on !== undefined) sums = sums.where('t.posted_on', '<=', on);
  const chart = await db
    .selectFrom('ledger_accounts')
    .select(['key', 'code', 'name', 'type'])
    .orderBy('position')
    .execute();
  const nets = await sums.execute();
  const netOf = new Map(nets.map((n) => [n.account, kobo(n.net ?? 0)]));
  let totalDebit = 0;
  let totalCredit = 0;
  const lines = chart.map((a): TrialBalanceLine => {
    const net = netOf.get(a.key) ?? 0;
    const debit = kobo(Math.max(net, 0));
    const credit = kobo(Math.max(-net, 0));
    totalDebit += debit;
    totalCredit += credit;
    return { account: a.key as AccountKey, code: a.code, name: a.name, type: a.type, debit, credit };
  });
  return { on: on ?? null, lines, totalDebit: kobo(totalDebit), totalCredit: kobo(totalCredit) };
}

/** One account's postings up to `on`, newest first, at most `limit`. */
export async function postingsOfAccount(
  db: Database,
  account: string,
  o: { on?: string; limit: number },
): Promise<PostedLine[]> {
  let query = postedLines(db).where('p.account', '=', account);
  if (o.on !== undefined) query = query.where('t.posted_on', '<=', o.on);
  const rows = await query
    .orderBy('t.posted_on', 'desc')
    .orderBy('t.id', 'desc')
    .orderBy('p.line')
    .limit(o.limit)
    .execute();
  return rows.map(postedLineOf);
}

/** Every posting booked from `from` to `to` (Lagos days, both included), in the order it was booked. */
export async function* postingsBetween(db: Database, from: string, to: string): AsyncIterable<PostedLine> {
  const pageSize = 2000;
  let after: { postedOn: string; id: string; line: number } | undefined;
  for (;;) {
    let query = postedLines(db).where('t.posted_on', '>=', from).where('t.posted_on', '<=', to);
    if (after) {
      const a = after;
      query = query.where((eb) =>
        eb.or([
          eb('t.posted_on', '>', a.postedOn),
          eb.and([eb('t.posted_on', '=', a.postedOn), eb('t.id', '>', a.id)]),
          eb.and([eb('t.posted_on', '=', a.postedOn), eb('t.id', '=', a.id), eb('p.line', '>', a.line)]),
        ]),
      );
    }
    const rows = await query
      .orderBy('t.posted_on')
      .orderBy('t.id')
      .orderBy('p.line')
      .limit(pageSize)
      .execute();
    for (const r of rows) yield postedLineOf(r);
    if (rows.length < pageSize) return;
    const last = rows[rows.length - 1];
    after = { postedOn: last.posted_on, id: last.transaction_id, line: last.line };
  }
}
