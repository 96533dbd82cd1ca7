import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Clock } from '../clock.js';
import { debitBox, linkBase } from '../collections/debits/keys.js';
import type { Config } from '../config.js';
import type { Database } from '../db/index.js';
import type { ScheduledJob } from '../rounds.js';
import { cardReturnRoutes } from './card-return.js';
import { type PayoutScheduler, startPayouts } from './payouts.js';
import { registerSandboxRoutes } from './sandbox-routes.js';
import type { Payments } from './service.js';
import { webhookRoutes } from './webhook.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The payouts' rounds of this process, when it sends them (the console asks for one at once). */
    payoutRounds: PayoutScheduler | undefined;
  }
}

export interface PaymentsPluginOptions {
  db: Database;
  config: Config;
  clock: Clock;
  /** Undefined on the manual road: nothing is registered then. */
  payments: Payments | undefined;
  /** Send the payouts that are due from inside the service; stopped when the app closes. */
  payouts?: { everyMs?: number };
  jobs: ScheduledJob[];
}

/** The provider's webhook, the development sandbox's pages, and the payouts' rounds. */
export const paymentsPlugin = fp(
  async (app: FastifyInstance, o: PaymentsPluginOptions) => {
    const { db, clock, payments } = o;
    let scheduler: PayoutScheduler | undefined;
    if (payments) {
      const links = linkBase(o.config);
      await webhookRoutes(app, {
        db,
        clock,
        log: app.log,
        payments,
        debits: links ? { box: debitBox(o.config), linkBase: links } : undefined,
      });
      cardReturnRoutes(app);
      if (payments.sandbox && o.config.env === 'development') {
        registerSandboxRoutes(app, { ...payments, sandbox: payments.sandbox });
      }
      if (o.payouts) {
        scheduler = startPayouts({ db, clock, provider: payments.provider, log: app.log }, o.payouts);
        const started = scheduler;
        o.jobs.push({ name: 'payouts', everyMs: started.everyMs, lastRoundAt: started.lastRoundAt });
        app.addHook('onClose', () => started.stop());
      }
    }
    app.decorate('payoutRounds', scheduler);
  },
  { name: 'kredova-payments' },
);
