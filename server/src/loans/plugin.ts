/*
 * Starts the loan notice rounds with the app's logger and pushes an entry for them onto the
 * caller's own job array, which is changed in place.
 */
import type { FastifyInstance } from 'fastify';
import type { Clock } from '../clock.js';
import type { Database } from '../db/index.js';
import type { ScheduledJob } from '../rounds.js';
import { startLoanNotices } from './notices.js';

export interface LoanNoticeOptions {
  db: Database;
  clock: Clock;
  everyMs?: number;
  jobs: ScheduledJob[];
}

/** The loans' reminders, queued from inside the service; stopped when the app closes. */
export async function loanNoticeRounds(app: FastifyInstance, o: LoanNoticeOptions): Promise<void> {
  const notices = startLoanNotices({ db: o.db, clock: o.clock, log: app.log }, { everyMs: o.everyMs });
  // The interval is read back from the started notices because the option may be undefined.
  o.jobs.push({ name: 'loan_notices', everyMs: notices.everyMs, lastRoundAt: notices.lastRoundAt });
  app.addHook('onClose', () => notices.stop());
}
