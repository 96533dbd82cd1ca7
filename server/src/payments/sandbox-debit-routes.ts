/*
 * Lets a developer steer the sandbox's debits over HTTP: choose what the next debits meet, open a
 * mandate's page, and authorise or revoke the mandate. The page's button posts to the last route
 * with the state "active", which is how a customer's consent is played out. No state is kept here;
 * the routes check their input and pass it to the sandbox.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { koboFromDecimalNaira } from '../ledger/kobo.js';
import type { Sandbox } from './sandbox.js';
import type { DebitMode } from './sandbox-debits.js';
import { UnknownMandate } from './sandbox-debits.js';

/**
 * Must have an entry for every character in the pattern below, or that character would be replaced
 * by "undefined".
 */
const escapes: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};
const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => escapes[c]);

/**
 * The title is escaped here but the body goes in as markup, so callers must escape any value they
 * put in it. Caching is off because a mandate's page changes with its state.
 */
const html = (reply: FastifyReply, status: number, title: string, body: string) =>
  reply
    .code(status)
    .header('cache-control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(`<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>body{font-family:sans-serif;margin:2rem auto;max-width:24rem;padding:0 1rem;text-align:center}
button{display:block;width:100%;font-size:1.1rem;padding:.8rem;margin:.6rem 0;border-radius:.4rem;border:1px solid #0a5;background:#0a5;color:#fff}small{color:#666}</style>
</head><body><h1>${escapeHtml(title)}</h1>${body}<p><small>Kredova payments sandbox (development)</small></p></body></html>`);

const referencePattern = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * Development only: what the next debits of saved cards and mandates meet
 * (POST /dev/payments/debit-mode {"mode": "success" | "insufficient_funds" | "partial" | "revoked", "available"}),
 * and the mandate's authorisation page, where the customer agrees, and the bank's revocation.
 */
export function registerSandboxDebitRoutes(app: FastifyInstance, sandbox: Sandbox): void {
  app.post('/dev/payments/debit-mode', async (request, reply) => {
    const b = (request.body ?? {}) as Record<string, unknown>;
    let mode: DebitMode | undefined;
    if (b.mode === 'success' || b.mode === 'insufficient_funds' || b.mode === 'revoked')
      mode = { mode: b.mode };
    else if (b.mode === 'partial') {
      // The amount arrives in naira and is kept in kobo. A wrong type, text that cannot be
      // converted and a negative amount all end in the same 400; zero is accepted and stands for
      // an empty account.
      let availableKobo: number | undefined;
      try {
        availableKobo =
          typeof b.available === 'number' || typeof b.available === 'string'
            ? koboFromDecimalNaira(b.available)
            : undefined;
      } catch {
        availableKobo = undefined;
      }
      if (availableKobo === undefined || availableKobo < 0)
        return reply
          .code(400)
          .send({ error: true, message: 'available must be the naira the account holds' });
      mode = { mode: 'partial', availableKobo };
    }
    // Still unset when the mode was absent or not one of the four.
    if (!mode)
      return reply.code(400).send({
        error: true,
        message: 'mode must be "success", "insufficient_funds", "partial" or "revoked"',
      });
    await sandbox.setDebitMode(mode);
    return { error: false, message: `Debits now meet: ${mode.mode}` };
  });

  app.get('/dev/payments/mandates/:reference', async (request, reply) => {
    const reference = (request.params as { reference: string }).reference;
    // A malformed reference is not looked up and gets the same 404 as an unknown one.
    const m = referencePattern.test(reference) ? await sandbox.mandate(reference) : undefined;
    if (!m) return html(reply, 404, 'Direct debit', '<p>No such mandate.</p>');
    // Only a pending mandate is offered the button; otherwise the page just states where it
    // stands.
    if (m.state !== 'pending')
      return html(reply, 200, 'Direct debit', `<p>This mandate is ${escapeHtml(m.state)}.</p>`);
    return html(
      reply,
      200,
      'Direct debit',
      `<p>Allow Kredova to debit your bank account for the instalments of your loan on their due days.</p>
<form method="post" action="/dev/payments/mandates/${encodeURIComponent(reference)}/active"><button type="submit">Authorise</button></form>`,
    );
  });

  app.post('/dev/payments/mandates/:reference/:state', async (request, reply) => {
    const { reference, state } = request.params as { reference: string; state: string };
    // "pending" is refused: a mandate starts there and cannot be put back by this route.
    if (!referencePattern.test(reference) || (state !== 'active' && state !== 'revoked'))
      return reply.code(400).send({ error: true, message: 'the state must be "active" or "revoked"' });
    try {
      const sent = await sandbox.sayMandate(reference, state);
      return { error: false, message: `The mandate is ${state}`, webhook_status: sent.status };
    } catch (error) {
      // Only an unknown mandate becomes a 404; other errors go on to Fastify's own error handling.
      if (error instanceof UnknownMandate)
        return reply.code(404).send({ error: true, message: error.message });
      throw error;
    }
  });
}
