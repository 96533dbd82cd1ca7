/*
 * Serves the page behind a customer's stop link and, when asked, runs the debit rounds in this
 * process. Both need a payments provider and a base for stop links; with either missing, no route
 * is registered and no round starts. The page routes, the scheduler and the development route
 * share one `deps`, so they use the same database, clock and key box. A GET looks the token up and
 * shows the state, and the POST from its form does the stopping.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import type { Clock } from '../../clock.js';
import type { Config } from '../../config.js';
import type { Database } from '../../db/index.js';
import type { Payments } from '../../payments/service.js';
import type { ScheduledJob } from '../../rounds.js';
import { authorityOfToken, type DebitDeps, sourceText, stopAuthority, stopPath } from './consent.js';
import { debitBox, linkBase } from './keys.js';
import { type DebitScheduler, runDebitRound, startDebitRounds } from './rounds.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** This process's debit rounds, when it runs them. */
    debitRounds: DebitScheduler | undefined;
  }
}

export interface DebitsPluginOptions {
  db: Database;
  config: Config;
  clock: Clock;
  payments: Payments | undefined;
  /** Run the debit rounds from inside the service; stopped when the app closes. */
  rounds?: { everyMs?: number };
  /**
   * The caller's own array: a started scheduler is pushed onto it.
   */
  jobs: ScheduledJob[];
}

const escapes: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};
/**
 * One pass over the text, so the `&` of an entity just written is not escaped again: `a<b&c`
 * becomes `a&lt;b&amp;c`.
 */
const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => escapes[c]);

/**
 * The title is escaped here but `body` goes in as markup, so callers must escape any value they
 * put in it.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer"><meta name="robots" content="noindex">
<title>${escapeHtml(title)}</title>
<style>body{font-family:sans-serif;margin:2rem auto;max-width:24rem;padding:0 1rem;text-align:center}
button{display:block;width:100%;font-size:1.1rem;padding:.8rem;margin:.6rem 0;border-radius:.4rem;border:1px solid #c00;background:#c00;color:#fff}</style>
</head><body><h1>${escapeHtml(title)}</h1>${body}</body></html>`;
}

/**
 * The token is part of the URL, hence no stored copy and no referrer passed on.
 */
const send = (reply: FastifyReply, status: number, html: string) =>
  reply
    .code(status)
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .type('text/html; charset=utf-8')
    .send(html);

const notValid = page(
  'Automatic repayment',
  '<p>This link is not valid. Call our customer care to stop automatic repayment.</p>',
);

/** The stop link's page, the debit rounds, and in development a round on request. */
export const debitsPlugin = fp(
  async (app: FastifyInstance, o: DebitsPluginOptions) => {
    const { db, clock, payments, config } = o;
    let scheduler: DebitScheduler | undefined;
    const links = linkBase(config);
    if (payments && !links)
      app.log.warn('automatic repayment is off: set PUBLIC_URL, the address its stop links point to');
    if (payments && links) {
      const deps: DebitDeps = {
        db,
        clock,
        provider: payments.provider,
        box: debitBox(config),
        linkBase: links,
        log: app.log,
      };
      app.get(`${stopPath}/:token`, async (request, reply) => {
        const a = await authorityOfToken(db, (request.params as { token: string }).token);
        if (!a) return send(reply, 404, notValid);
        // A pending authority gets the stop button too, since it could still become active; only
        // stopped and revoked ones read as off.
        if (a.state !== 'active' && a.state !== 'pending')
          return send(
            reply,
            200,
            page(
              'Automatic repayment',
              `<p>Automatic repayment from ${escapeHtml(sourceText(a))} is off. Nothing is taken from it.</p>`,
            ),
          );
        // The form has no action, so it posts back to this same URL, token included. Merely
        // opening the link, as a message preview might, does not call `stopAuthority`.
        return send(
          reply,
          200,
          page(
            'Automatic repayment',
            `<p>Your instalments are paid automatically from ${escapeHtml(sourceText(a))} on their due days.</p>
<form method="post"><button type="submit">Stop automatic repayment</button></form>`,
          ),
        );
      });
      app.post(`${stopPath}/:token`, async (request, reply) => {
        const a = await authorityOfToken(db, (request.params as { token: string }).token);
        if (!a) return send(reply, 404, notValid);
        const done = await stopAuthority(deps, a.id, { customer: true });
        // The SMS is promised only when this request did the stopping.
        const after = done.stopped ? ' We have sent you an SMS to confirm. Nothing more will be taken.' : '';
        return send(reply, 200, page('Automatic repayment', `<p>${escapeHtml(done.text)}${after}</p>`));
      });
      if (o.rounds) {
        scheduler = startDebitRounds(deps, o.rounds);
        const started = scheduler;
        // The interval comes from the scheduler because `o.rounds.everyMs` may be absent, in which
        // case it is 60,000 ms.
        o.jobs.push({ name: 'debits', everyMs: started.everyMs, lastRoundAt: started.lastRoundAt });
        app.addHook('onClose', () => started.stop());
      }
      if (config.env === 'development') {
        // A round now, for trying the road without waiting for the next one.
        app.post('/dev/debits/round', async () => {
          const done = await runDebitRound(deps);
          // `asked` counts new claims only, not lapsed ones asked again; before 09:00 Lagos it is
          // 0.
          return { error: false, asked: done.asked };
        });
      }
    }
    // Decorated on every path, so `app.debitRounds` exists, as undefined, even when no rounds run
    // here.
    app.decorate('debitRounds', scheduler);
  },
  { name: 'kredova-debits' },
);
