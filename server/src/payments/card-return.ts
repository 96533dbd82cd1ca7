import type { FastifyInstance } from 'fastify';
import { cardReturnPath } from '../config.js';

// The page a card checkout returns to. It shows no outcome: the query the provider appends is
// nobody's word, so the app asks the service for the payment's recorded outcome when it is back
// in front. No script inline: the page's policy allows only scripts served from here.

const returnScriptPath = `${cardReturnPath}.js`;

const page = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Back to Kredova</title>
<style>body{font-family:sans-serif;margin:2rem auto;max-width:24rem;padding:0 1rem;text-align:center}
button{display:block;width:100%;font-size:1.1rem;padding:.8rem;margin:.6rem 0;border-radius:.4rem;border:1px solid #0a5;background:#0a5;color:#fff}</style>
<script src="${returnScriptPath}" defer></script>
</head><body><h1>Back to Kredova</h1>
<p>The checkout has ended. Go back to the Kredova app: it shows what was paid and what you still owe.</p>
<button type="button" id="back">Back to the app</button>
</body></html>`;

// Closes the tab the app opened, which shows the app again; a browser that refuses leaves the text.
const script = `document.getElementById('back').addEventListener('click', function () { window.close(); });\n`;

export function cardReturnRoutes(app: FastifyInstance): void {
  app.get(cardReturnPath, async (_request, reply) =>
    reply.header('cache-control', 'no-store').type('text/html; charset=utf-8').send(page),
  );
  app.get(returnScriptPath, async (_request, reply) =>
    reply.header('cache-control', 'no-cache').type('text/javascript; charset=utf-8').send(script),
  );
}
