import { randomUUID } from 'node:crypto';
import type { Clock } from '../clock.js';
import type { Config } from '../config.js';
import type { Database } from '../db/index.js';
import {
  type Bureau,
  BureauError,
  type BureauReport,
  type BureauSubject,
  createLocalBureau,
  type ReportSummary,
  summaryOf,
} from './bureau.js';
import { createHttpBureau } from './bureau-http.js';

export interface InquiryDeps {
  db: Database;
  clock: Clock;
  bureau: Bureau;
  /** An answer younger than this many days is reused instead of asking again. */
  cacheDays: number;
}

/** The bureau the settings choose. */
export function bureauOf(db: Database, config: Pick<Config, 'bureau'>): Bureau {
  return config.bureau.kind === 'http'
    ? createHttpBureau({ url: config.bureau.url, secretKey: config.bureau.secretKey })
    : createLocalBureau(db);
}

export function inquiryDepsOf(deps: { db: Database; clock: Clock; config: Config }): InquiryDeps {
  return {
    db: deps.db,
    clock: deps.clock,
    bureau: bureauOf(deps.db, deps.config),
    cacheDays: deps.config.bureauCacheDays,
  };
}

export type Inquiry =
  | { state: 'answered'; summary: ReportSummary; askedAt: string; cached: boolean; provider: string }
  | { state: 'unknown'; why: string };

const dayMs = 24 * 60 * 60 * 1000;

/**
 * The bureau's answer about the subject: a kept one younger than the cache's days, or a fresh one
 * (kept for next time). A bureau that cannot be reached, or a subject without an identity number,
 * is "unknown", never a clean record.
 */
export async function inquire(
  deps: InquiryDeps,
  customerId: string,
  subject: BureauSubject | null,
): Promise<Inquiry> {
  if (!subject) return { state: 'unknown', why: 'no identity number on file to ask with' };
  const now = deps.clock.now();
  if (deps.cacheDays > 0) {
    const since = new Date(now.getTime() - deps.cacheDays * dayMs).toISOString();
    const kept = await deps.db
      .selectFrom('bureau_inquiries')
      .select(['answer', 'asked_at', 'provider'])
      .where('identity_hash', '=', subject.identityHash)
      .where('asked_at', '>', since)
      .orderBy('asked_at', 'desc')
      .executeTakeFirst();
    if (kept) {
      return {
        state: 'answered',
        summary: summaryOf(JSON.parse(kept.answer) as BureauReport),
        askedAt: kept.asked_at,
        cached: true,
        provider: kept.provider,
      };
    }
  }
  let report: BureauReport;
  try {
    report = await deps.bureau.inquire(subject);
  } catch (error) {
    if (error instanceof BureauError) return { state: 'unknown', why: error.message };
    throw error;
  }
  const askedAt = now.toISOString();
  await deps.db
    .insertInto('bureau_inquiries')
    .values({
      id: randomUUID(),
      customer_id: customerId,
      identity_hash: subject.identityHash,
      provider: deps.bureau.name,
      answer: JSON.stringify(report),
      asked_at: askedAt,
    })
    .execute();
  return {
    state: 'answered',
    summary: summaryOf(report),
    askedAt,
    cached: false,
    provider: deps.bureau.name,
  };
}
