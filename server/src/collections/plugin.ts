/*
 * Starts the strategy rounds, lists them in the caller's `jobs` and ties their stop to the app's
 * close hook. The listed interval is the one the started rounds report, as the `everyMs` option
 * may be left out.
 */
import type { FastifyInstance } from 'fastify';
import type { Clock } from '../clock.js';
import type { Database } from '../db/index.js';
import type { ScheduledJob } from '../rounds.js';
import { startStrategyRounds } from './strategy.js';

/** The collection strategy's rounds, beside the loans' reminders; stopped when the app closes. */
export async function collectionRounds(
  app: FastifyInstance,
  o: { db: Database; clock: Clock; everyMs?: number; jobs: ScheduledJob[] },
): Promise<void> {
  const rounds = startStrategyRounds({ db: o.db, clock: o.clock, log: app.log }, { everyMs: o.everyMs });
  o.jobs.push({ name: 'collection_strategy', everyMs: rounds.everyMs, lastRoundAt: rounds.lastRoundAt });
  app.addHook('onClose', () => rounds.stop());
}
