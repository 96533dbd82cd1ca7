import type { FastifyInstance } from 'fastify';
import { cardReturnPath } from '../config.js';
import { koboFromDecimalNaira } from '../ledger/kobo.js';
import { moneyText } from '../loans/format.js';
import { signBody } from './provider.js';
import { type Sandbox, SandboxRefusal } from './sandbox.js';
import { registerSandboxDebitRoutes } from './sandbox-debit-routes.js';
import type { Payments } from './service.js';
import { webhookPath } from './webhook.js';

const escapes: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};
const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => escapes[c]);

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>body{font-family:sans-serif;margin:2rem auto;max-width:24rem;padding:0 1rem;text-align:center}
button{display:block;width:100%;font-size:1.1rem;padding:.8rem;margin:.6rem 0;border-radius:.4rem;border:1px solid #0a5}
.pay{background:#0a5;color:#fff}.cancel{background:#fff;color:#333;border-color:#999}small{color:#666}</style>
</head><body><h1>${escapeHtml(title)}</h1>${body}<p><small>Kredova payments sandbox (development)</small></p></body></html>`;
}

/** Development only: the sandbox's checkout pages, the transfer-in simulator, and its signed webhooks. */
export function registerSandboxRoutes(app: FastifyInstance, payments: Payments & { sandbox: Sandbox }): void {
  const { sandbox } = payments;
  sandbox.deliverTo(async (event) => {
    const raw = JSON.stringify(event);
    const answer = await app.inject({
      method: 'POST',
      url: webhookPath,
      headers: {
        'content-type': 'application/json',
        [payments.signatureHeader]: signBody(payments.webhookSecret, raw),
      },
      payload: raw,
    });
    return answer.statusCode;
  });
  app.addHook('onClose', async () => sandbox.stop());
  registerSandboxDebitRoutes(app, sandbox);

  const html = (reply: import('fastify').FastifyReply, status: number, text: string) =>
    reply.code(status).header('cache-control', 'no-store').type('text/html; charset=utf-8').send(text);

  app.get('/dev/payments', async (_request, reply) =>
    html(
      reply,
      200,
      page(
        'Payments sandbox',
        `<p>Payouts complete a moment after they are asked for. Simulate a transfer with
<code>POST /dev/payments/transfer-in</code> and JSON <code>{"account_number", "amount", "reference", "narration"}</code>
(it answers the event's <code>event_id</code>). Make the provider change its word on a payout with
<code>POST /dev/payments/payouts/&lt;reference&gt;</code> and <code>{"outcome": "failed" | "success" | "reversed", "reason"}</code>.
Deliver an event again with <code>POST /dev/payments/webhook-replay</code> and <code>{"event_id", "copies"}</code>.</p>`,
      ),
    ),
  );

  app.get('/dev/payments/checkout/:id', async (request, reply) => {
    const c = await sandbox.checkout((request.params as { id: string }).id);
    if (!c) return html(reply, 404, page('Checkout', '<p>No such checkout.</p>'));
    if (c.state !== 'open') {
      return html(
        reply,
        200,
        page(
          'Checkout',
          `<p>${c.state === 'paid' ? 'This checkout is paid.' : 'This checkout was cancelled.'}</p>`,
        ),
      );
    }
    const id = encodeURIComponent(c.id);
    return html(
      reply,
      200,
      page(
        'Checkout',
        `<p>Kredova loan repayment</p>
<form method="post" action="/dev/payments/checkout/${id}/pay"><button class="pay" type="submit">Pay ${escapeHtml(moneyText(c.amountKobo))}</button></form>
<form method="post" action="/dev/payments/checkout/${id}/cancel"><button class="cancel" type="submit">Cancel</button></form>`,
      ),
    );
  });

  // The checkout ends as a provider's does: back to the callback page with the reference appended.
  const backTo = (reply: import('fastify').FastifyReply, reference: string) => {
    const to = payments.callbackUrl ?? cardReturnPath;
    const q = encodeURIComponent(reference);
    return reply
      .header('cache-control', 'no-store')
      .redirect(`${to}${to.includes('?') ? '&' : '?'}trxref=${q}&reference=${q}`, 303);
  };

  app.post('/dev/payments/checkout/:id/pay', async (request, reply) => {
    const id = (request.params as { id: string }).id;
    try {
      await sandbox.payCheckout(id);
    } catch (error) {
      if (error instanceof SandboxRefusal)
        return html(reply, 409, page('Checkout', `<p>${escapeHtml(error.message)}</p>`));
      throw error;
    }
    return backTo(reply, (await sandbox.checkout(id))?.reference ?? '');
  });

  app.post('/dev/payments/checkout/:id/cancel', async (request, reply) => {
    const id = (request.params as { id: string }).id;
    await sandbox.cancelCheckout(id);
    const c = await sandbox.checkout(id);
    if (!c) return html(reply, 404, page('Checkout', '<p>No such checkout.</p>'));
    return backTo(reply, c.reference);
  });

  app.post('/dev/payments/transfer-in', async (request, reply) => {
    const b = (request.body ?? {}) as Record<string, unknown>;
    const accountNumber = typeof b.account_number === 'string' ? b.account_number.trim() : '';
    const amount = b.amount;
    // A provider's amounts carry kobo, as 1000.5 or "1000.50".
    let amountKobo: number | undefined;
    try {
      amountKobo =
        typeof amount === 'number' || typeof amount === 'string' ? koboFromDecimalNaira(amount) : undefined;
    } catch {
      amountKobo = undefined;
    }
    const reference = typeof b.reference === 'string' ? b.reference.trim() : '';
    const narration = typeof b.narration === 'string' ? b.narration : '';
    const problem = !/^\d{10}$/.test(accountNumber)
      ? 'account_number must be 10 digits'
      : amountKobo === undefined || amountKobo < 1
        ? 'amount must be naira with at most two decimals for the kobo, at least 0.01'
        : !/^[A-Za-z0-9/_.:-]{1,64}$/.test(reference)
          ? 'reference must be 1 to 64 letters, digits or / _ . : -'
          : narration.length > 200
            ? 'narration must be at most 200 characters'
            : undefined;
    if (problem) return reply.code(400).send({ error: true, message: problem });
    try {
      const sent = await sandbox.transferIn({
        accountNumber,
        amountKobo: amountKobo as number,
        reference,
        narration,
      });
      return {
        error: false,
        message: 'Transfer delivered',
        webhook_status: sent.status,
        event_id: sent.eventId,
      };
    } catch (error) {
      if (error instanceof SandboxRefusal)
        return reply.code(409).send({ error: true, message: error.message });
      throw error;
    }
  });

  // The provider changes its word on a payout: the transfer's state becomes the outcome, and the
  // matching signed event goes to the webhook.
  app.post('/dev/payments/payouts/:reference', async (request, reply) => {
    const reference = (request.params as { reference: string }).reference;
    const b = (request.body ?? {}) as Record<string, unknown>;
    const outcome = b.outcome;
    const reason = typeof b.reason === 'string' ? b.reason.trim().slice(0, 200) : undefined;
    if (!/^[A-Za-z0-9_-]{1,64}$/.test(reference))
      return reply
        .code(400)
        .send({ error: true, message: 'reference must be 1 to 64 letters, digits, _ or -' });
    if (outcome !== 'success' && outcome !== 'failed' && outcome !== 'reversed')
      return reply
        .code(400)
        .send({ error: true, message: 'outcome must be "failed", "success" or "reversed"' });
    try {
      const sent = await sandbox.sayPayout(reference, outcome, reason || undefined);
      return {
        error: false,
        message: `The payout is ${outcome}`,
        webhook_status: sent.status,
        event_id: sent.eventId,
      };
    } catch (error) {
      if (error instanceof SandboxRefusal)
        return reply.code(404).send({ error: true, message: error.message });
      throw error;
    }
  });

  // An event sent before, delivered again several times at once, as a provider retrying would.
  app.post('/dev/payments/webhook-replay', async (request, reply) => {
    const b = (request.body ?? {}) as Record<string, unknown>;
    const eventId =
      typeof b.event_id === 'string' ? b.event_id : typeof b.event_id === 'number' ? String(b.event_id) : '';
    const copies = b.copies ?? 1;
    if (!/^[A-Za-z0-9_-]{1,64}$/.test(eventId))
      return reply
        .code(400)
        .send({ error: true, message: 'event_id must be the id a sandbox route answered' });
    if (!(typeof copies === 'number' && Number.isSafeInteger(copies) && copies >= 1 && copies <= 200))
      return reply.code(400).send({ error: true, message: 'copies must be a whole number from 1 to 200' });
    try {
      return { statuses: await sandbox.replay(eventId, copies) };
    } catch (error) {
      if (error instanceof SandboxRefusal)
        return reply.code(404).send({ error: true, message: error.message });
      throw error;
    }
  });

  app.post('/dev/payments/fail-next-payout', async (request) => {
    const reason = (request.body as { reason?: unknown } | undefined)?.reason;
    await sandbox.failNextPayout(
      typeof reason === 'string' && reason.trim() ? reason.trim().slice(0, 200) : 'Account not reachable',
    );
    return { error: false, message: 'The next payout fails' };
  });
}
