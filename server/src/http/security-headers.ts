import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import helmet from 'helmet';

/** The headers a helmet middleware sets, read once from a stand-in response. */
export function helmetHeaders(middleware: ReturnType<typeof helmet>): Record<string, string> {
  const headers: Record<string, string> = {};
  const response = {
    setHeader(name: string, value: unknown) {
      headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  let finished = false;
  middleware(
    {} as Parameters<typeof middleware>[0],
    response as unknown as Parameters<typeof middleware>[1],
    (error?: unknown) => {
      if (error) throw error;
      finished = true;
    },
  );
  if (!finished) throw new Error('The security headers did not build at once');
  return headers;
}

/** Headers that change nothing for an answer a browser does not show as a page. */
const documentOnly = new Set([
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
]);

export function splitDocumentHeaders(headers: Record<string, string>): {
  always: Record<string, string>;
  documents: Record<string, string>;
} {
  const always: Record<string, string> = {};
  const documents: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers))
    (documentOnly.has(name) ? documents : always)[name] = value;
  return { always, documents };
}

export interface SecurityHeadersOptions {
  /** The hashes of the built app's own inline scripts, the only inline scripts allowed. */
  inlineScriptHashes: string[];
}

/** The security headers of every answer the service gives (the console sets its own over them). */
export const securityHeaders = fp(
  async (app: FastifyInstance, o: SecurityHeadersOptions) => {
    // Built once: the headers do not depend on the request.
    const middleware = helmet({
      contentSecurityPolicy: {
        useDefaults: false,
        directives: {
          defaultSrc: ["'self'"],
          imgSrc: ["'self'", 'data:', 'blob:'],
          styleSrc: ["'self'", "'unsafe-inline'"],
          // index.html's own inline scripts are allowed by their hashes, no other inline script.
          scriptSrc: ["'self'", "'wasm-unsafe-eval'", ...o.inlineScriptHashes],
          connectSrc: ["'self'"],
          fontSrc: ["'self'"],
          objectSrc: ["'none'"],
          baseUri: ["'self'"],
          formAction: ["'self'"],
          frameAncestors: ["'none'"],
        },
      },
      // The phone app (capacitor://localhost) shows images served from here.
      crossOriginResourcePolicy: { policy: 'cross-origin' },
      frameguard: { action: 'deny' },
    });
    // Set as one object per request instead of running the middleware's setters every time. The
    // headers that only mean something to a page a browser shows go on HTML answers alone; every
    // answer keeps the policy, the framing refusal, nosniff, HSTS and the referrer and resource rules.
    const { always, documents } = splitDocumentHeaders(helmetHeaders(middleware));
    app.addHook('onRequest', (_request, reply, done) => {
      reply.headers(always);
      done();
    });
    app.addHook('onSend', (_request, reply, payload, done) => {
      const type = reply.getHeader('content-type');
      if (typeof type === 'string' && type.startsWith('text/html')) reply.headers(documents);
      done(null, payload);
    });
  },
  { name: 'kredova-security-headers' },
);
