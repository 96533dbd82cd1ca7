import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { ScheduledJob } from '../rounds.js';
import { type DeliveryDeps, drainOutbox, type OutboxWorker, startOutboxWorker } from './outbox.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The outbox as this app delivers it: `deliver()` runs rounds until nothing due is left. */
    messages: { deliver(): Promise<number>; worker?: OutboxWorker };
  }
}

export interface MessagesOptions {
  delivery: DeliveryDeps;
  /** Deliver from inside the service; stopped (after its round) when the app closes. */
  worker?: { everyMs?: number };
  jobs: ScheduledJob[];
}

/** `app.messages`, and the outbox's deliveries when this process makes them. */
export const messagesPlugin = fp(
  async (app: FastifyInstance, o: MessagesOptions) => {
    const messages: FastifyInstance['messages'] = { deliver: () => drainOutbox(o.delivery) };
    app.decorate('messages', messages);
    if (o.worker) {
      const worker = startOutboxWorker(o.delivery, o.worker);
      messages.worker = worker;
      o.jobs.push({ name: 'outbox', everyMs: worker.everyMs, lastRoundAt: worker.lastRoundAt });
      app.addHook('onClose', () => worker.stop());
    }
  },
  { name: 'kredova-messages' },
);
