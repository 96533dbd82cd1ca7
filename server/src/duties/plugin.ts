/*
 * Ties the erasure job's lifetime to a Fastify app, handing it the database, the clock, the app's
 * log and an upload store built from the config.
 */
import type { FastifyInstance } from 'fastify';
import type { Clock } from '../clock.js';
import type { Config } from '../config.js';
import type { Database } from '../db/index.js';
import { uploadStoreFor } from '../verification/uploads.js';
import { startErasureJob } from './erasure.js';

export interface ErasureRoundOptions {
  db: Database;
  config: Config;
  clock: Clock;
  /**
   * Passed on as given; when left out, the job receives undefined.
   */
  everyMs?: number;
}

/** The daily round of erasure requests; stopped when the app closes. */
export async function erasureRounds(app: FastifyInstance, o: ErasureRoundOptions): Promise<void> {
  const job = startErasureJob(
    { db: o.db, clock: o.clock, uploads: uploadStoreFor(o.config), log: app.log },
    { everyMs: o.everyMs },
  );
  app.addHook('onClose', () => job.stop());
}
