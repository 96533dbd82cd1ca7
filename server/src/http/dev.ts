import type { FastifyInstance } from 'fastify';
import type { Outbox } from '../adapters/outbox.js';

const escapes: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};
const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => escapes[c]);

/** Development only: what the service would have sent by SMS and e-mail. */
export function registerOutboxRoutes(app: FastifyInstance, outbox: Outbox): void {
  app.get('/dev/outbox.json', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return outbox.entries();
  });
  app.get('/dev/outbox', async (_request, reply) => {
    const rows = outbox
      .entries()
      .map(
        (e) =>
          `<tr><td>${escapeHtml(e.at)}</td><td>${escapeHtml(e.channel)}</td><td>${escapeHtml(e.to)}</td><td><pre>${escapeHtml(e.text)}</pre></td></tr>`,
      )
      .join('\n');
    reply.header('cache-control', 'no-store').type('text/html; charset=utf-8');
    return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Outbox</title>
<style>body{font-family:sans-serif;margin:1rem}table{border-collapse:collapse}td,th{border:1px solid #ccc;padding:.3rem;vertical-align:top;text-align:left}pre{margin:0;white-space:pre-wrap}</style>
</head><body><h1>Outbox (development)</h1>
<table><thead><tr><th>At</th><th>Channel</th><th>To</th><th>Text</th></tr></thead><tbody>
${rows || '<tr><td colspan="4">Nothing sent yet.</td></tr>'}
</tbody></table></body></html>`;
  });
}
