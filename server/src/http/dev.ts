import type { FastifyInstance } from 'fastify';
import type { OutboxEntry } from '../adapters/outbox.js';
import type { ShiftedClock } from '../clock.js';
import type { Database } from '../db/index.js';
import { listMessages } from '../messages/outbox.js';

const escapes: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};
const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => escapes[c]);

/** The messages of the outbox table, oldest first, as the development outbox shows them. */
export async function outboxEntries(db: Database): Promise<OutboxEntry[]> {
  return (await listMessages(db)).map((m) => ({
    channel: m.channel,
    to: m.to,
    text: m.channel === 'email' ? `${m.subject ?? ''}\n\n${m.text}` : m.text,
    at: m.at,
    state: m.state,
  }));
}

/** Development only: the service's clock set to another moment (it runs on from there), and read. */
export async function devClockRoutes(
  app: FastifyInstance,
  { clock }: { clock: ShiftedClock },
): Promise<void> {
  app.get('/dev/clock', async () => ({ now: clock.now().toISOString() }));
  app.post('/dev/clock', async (request, reply) => {
    const at = (request.body as { at?: unknown } | undefined)?.at;
    const moment = typeof at === 'string' ? new Date(at) : undefined;
    if (!moment || Number.isNaN(moment.getTime()))
      return reply
        .code(400)
        .send({ error: true, message: 'at must be a moment such as 2027-02-01T09:30:00+01:00' });
    clock.set(moment);
    return { error: false, now: clock.now().toISOString() };
  });
}

/** Development only: every message written by any process or the back office, with its delivery state. */
export async function devOutboxRoutes(app: FastifyInstance, { db }: { db: Database }): Promise<void> {
  app.get('/dev/outbox.json', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return outboxEntries(db);
  });
  app.get('/dev/outbox', async (_request, reply) => {
    const rows = (await outboxEntries(db))
      .map(
        (e) =>
          `<tr><td>${escapeHtml(e.at)}</td><td>${escapeHtml(e.channel)}</td><td>${escapeHtml(e.to)}</td><td>${escapeHtml(e.state)}</td><td><pre>${escapeHtml(e.text)}</pre></td></tr>`,
      )
      .join('\n');
    reply.header('cache-control', 'no-store').type('text/html; charset=utf-8');
    return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Outbox</title>
<style>body{font-family:sans-serif;margin:1rem}table{border-collapse:collapse}td,th{border:1px solid #ccc;padding:.3rem;vertical-align:top;text-align:left}pre{margin:0;white-space:pre-wrap}</style>
</head><body><h1>Outbox (development)</h1>
<table><thead><tr><th>At</th><th>Channel</th><th>To</th><th>State</th><th>Text</th></tr></thead><tbody>
${rows || '<tr><td colspan="5">Nothing sent yet.</td></tr>'}
</tbody></table></body></html>`;
  });
}
