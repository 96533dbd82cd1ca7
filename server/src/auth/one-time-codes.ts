import { randomInt, randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import { customerTime } from '../clock.js';
import type { Database } from '../db/index.js';
import type { DB } from '../db/schema.js';

// One-time codes sent to a phone by SMS or to an e-mail address share their rules: the same length,
// lifetime, guess counting and sending limits, kept in tables of the same shape.

export const codeRules = {
  length: 6,
  validMs: 10 * 60 * 1000,
  maxWrongGuesses: 5,
  resendGapMs: 60 * 1000,
  maxSendsPerHour: 5,
  /** How long a confirmed phone may wait for its PIN. */
  confirmationValidMs: 30 * 60 * 1000,
};

export const hourMs = 60 * 60 * 1000;
export const dayMs = 24 * hourMs;

export type Outcome<T = void> = { ok: true; value: T } | { ok: false; message: string };

export interface CodeChannel {
  table: 'phone_codes' | 'email_codes';
  /** The column naming whose codes a row holds. */
  owner: 'phone' | 'customer_id';
  /** What the customer is told to check again after a wrong guess. */
  medium: 'SMS' | 'mail';
  noCodeMessage: string;
  /** Where the code was sent, when its owner may change that after it went out. */
  sentTo?: { column: 'email'; changedMessage: string };
}

// Both code tables, each seen with the other's owner and address columns too: every query below
// names the table it runs on and only reads the columns that table has.
type CodeRow = DB['phone_codes'] & Pick<DB['email_codes'], 'customer_id' | 'email'>;

type CodeTables = Kysely<Record<CodeChannel['table'], CodeRow>>;

function codeTables(db: Database): CodeTables {
  return db as unknown as CodeTables;
}

export const askAgain = 'Please tap "Tap here to resend." to get a new code.';

export function newCode(): string {
  return String(randomInt(0, 10 ** codeRules.length)).padStart(codeRules.length, '0');
}

/** The columns of a code row that are the same for every channel. */
export function freshCodeColumns(codeHash: string, now: Date) {
  return {
    id: randomUUID(),
    code_hash: codeHash,
    created_at: now.toISOString(),
    expires_at: new Date(now.getTime() + codeRules.validMs).toISOString(),
    attempts: 0,
    confirmed_at: null,
    closed_at: null,
  };
}

/**
 * Why no code may be sent to the owner now, or undefined when one may. Without a daily limit only
 * the last hour counts.
 */
export async function sendingRefusal(
  db: Database,
  channel: CodeChannel,
  owner: string,
  now: Date,
  maxSendsPerDay?: number,
): Promise<string | undefined> {
  const windowMs = maxSendsPerDay === undefined ? hourMs : dayMs;
  const recent = await codeTables(db)
    .selectFrom(channel.table)
    .select('created_at')
    .where(channel.owner, '=', owner)
    .where('created_at', '>', new Date(now.getTime() - windowMs).toISOString())
    .orderBy('created_at', 'asc')
    .execute();
  const latest = recent.at(-1);
  if (latest) {
    const wait = Date.parse(latest.created_at) + codeRules.resendGapMs - now.getTime();
    if (wait > 0) {
      const seconds = Math.ceil(wait / 1000);
      return `Please wait ${seconds} ${seconds === 1 ? 'second' : 'seconds'} before asking for another code.`;
    }
  }
  const hourAgo = new Date(now.getTime() - hourMs).toISOString();
  const lastHour = recent.filter((r) => r.created_at > hourAgo);
  if (lastHour.length >= codeRules.maxSendsPerHour) {
    const again = new Date(Date.parse(lastHour[0].created_at) + hourMs);
    return `You have asked for ${codeRules.maxSendsPerHour} codes in the last hour. Please try again after ${customerTime(again)}.`;
  }
  if (maxSendsPerDay !== undefined && recent.length >= maxSendsPerDay) {
    const again = new Date(Date.parse(recent[recent.length - maxSendsPerDay].created_at) + dayMs);
    return `You have asked for ${maxSendsPerDay} codes in the last 24 hours. Please try again after ${customerTime(again)}.`;
  }
  return undefined;
}

/** The owner's unconfirmed codes stop working, all of them or all but `exceptId`. */
export async function closeOpenCodes(
  db: Database,
  channel: CodeChannel,
  owner: string,
  now: Date,
  exceptId?: string,
): Promise<void> {
  let query = codeTables(db)
    .updateTable(channel.table)
    .set({ closed_at: now.toISOString() })
    .where(channel.owner, '=', owner)
    .where('closed_at', 'is', null)
    .where('confirmed_at', 'is', null);
  if (exceptId !== undefined) query = query.where('id', '!=', exceptId);
  await query.execute();
}

export interface ClaimedGuess {
  id: string;
  codeHash: string;
  attempts: number;
}

/**
 * Counts a guess at the owner's newest code before it is checked: one conditional update, so
 * parallel guesses (in any number of processes) never get more checks than allowed. On a channel
 * with `sentTo`, a code sent to another address than `address` is refused unguessed.
 */
export async function claimGuess(
  db: Database,
  channel: CodeChannel,
  owner: string,
  now: Date,
  address?: string,
): Promise<Outcome<ClaimedGuess>> {
  const codes = codeTables(db);
  const row = await codes
    .selectFrom(channel.table)
    .select(['id', 'code_hash', ...(channel.sentTo ? [channel.sentTo.column] : [])])
    .where(channel.owner, '=', owner)
    .orderBy('created_at', 'desc')
    .executeTakeFirst();
  if (!row) return { ok: false, message: channel.noCodeMessage };
  if (channel.sentTo && row[channel.sentTo.column] !== address) {
    return { ok: false, message: channel.sentTo.changedMessage };
  }
  const nowIso = now.toISOString();
  const claimed = await codes
    .updateTable(channel.table)
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', row.id)
    .where('confirmed_at', 'is', null)
    .where('closed_at', 'is', null)
    .where('expires_at', '>', nowIso)
    .where('attempts', '<', codeRules.maxWrongGuesses)
    .returning('attempts')
    .executeTakeFirst();
  if (claimed) {
    return { ok: true, value: { id: row.id, codeHash: row.code_hash, attempts: Number(claimed.attempts) } };
  }
  const state = await codes
    .selectFrom(channel.table)
    .select(['confirmed_at', 'closed_at', 'expires_at'])
    .where('id', '=', row.id)
    .executeTakeFirstOrThrow();
  if (state.confirmed_at !== null || state.closed_at !== null) {
    return { ok: false, message: `This code has already been used. ${askAgain}` };
  }
  if (state.expires_at <= nowIso) return { ok: false, message: `This code has expired. ${askAgain}` };
  return { ok: false, message: `This code no longer works after too many wrong tries. ${askAgain}` };
}

/** The answer to a wrong guess that was the `attempts`-th at its code. */
export function wrongCodeMessage(channel: CodeChannel, attempts: number): string {
  const left = codeRules.maxWrongGuesses - attempts;
  if (left <= 0) {
    return `The code is not correct, and after ${codeRules.maxWrongGuesses} wrong tries it no longer works. ${askAgain}`;
  }
  return `The code is not correct. Please check the ${channel.medium} and try again (${left} ${left === 1 ? 'try' : 'tries'} left).`;
}

/** Marks a rightly guessed code confirmed; refused when a parallel request was first. */
export async function markConfirmed(
  db: Database,
  channel: CodeChannel,
  id: string,
  now: Date,
): Promise<Outcome> {
  const result = await codeTables(db)
    .updateTable(channel.table)
    .set({ confirmed_at: now.toISOString() })
    .where('id', '=', id)
    .where('confirmed_at', 'is', null)
    .where('closed_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1
    ? { ok: true, value: undefined }
    : { ok: false, message: `This code has already been used. ${askAgain}` };
}
