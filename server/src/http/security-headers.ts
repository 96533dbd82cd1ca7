import type { FastifyInstance, FastifyReply } from 'fastify';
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

/**
 * What a JSON answer carries: the short set for an API that no browser shows as a page. The pages'
 * policy (script, style and font sources), referrer rule and resource rule mean nothing there.
 */
export const apiHeaders: Readonly<Record<string, string>> = {
  'cache-control': 'no-store',
  'content-security-policy': "frame-ancestors 'none'",
  'strict-transport-security': 'max-age=31536000; includeSubDomains',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
};

/** Replies sending one of the site's files: they keep the pages' headers whatever their type. */
const fileReplies = new WeakSet<FastifyReply>();

export function markFileAnswer(reply: FastifyReply): void {
  fileReplies.add(reply);
}

function isJson(type: unknown): boolean {
  return typeof type === 'string' && (type.startsWith('application/json') || /^[^;]*\+json/.test(type));
}

export interface SecurityHeadersOptions {
  /** The hashes of the built app's own inline scripts, the only inline scripts allowed. */
  inlineScriptHashes: string[];
}

/**
 * The security headers of every answer the service gives (the console and the detector set their own
 * over them). Every answer starts with the API's short set but its cache rule, so an answer that ends
 * early (a preflight, a refusal) carries it too; when the answer is not JSON, or is one of the site's
 * files, the pages' headers are added as it is sent, without replacing a policy a route set itself.
 */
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
    // Set as objects instead of running the middleware's setters every time. Headers that only mean
    // something to a page a browser shows go on HTML answers alone.
    const { always, documents } = splitDocumentHeaders(helmetHeaders(middleware));
    const { 'cache-control': apiCache, ...first } = apiHeaders;
    const pageCsp = always['content-security-policy'];
    const pageExtras = Object.entries(always).filter(([name]) => !(name in first));
    app.addHook('onRequest', (_request, reply, done) => {
      reply.headers(first);
      done();
    });
    app.addHook('onSend', (_request, reply, payload, done) => {
      const type = reply.getHeader('content-type');
      if (isJson(type) && !fileReplies.has(reply)) {
        if (!reply.hasHeader('cache-control')) reply.header('cache-control', apiCache);
      } else {
        if (reply.getHeader('content-security-policy') === first['content-security-policy'])
          reply.header('content-security-policy', pageCsp);
        for (const [name, value] of pageExtras) if (!reply.hasHeader(name)) reply.header(name, value);
        if (typeof type === 'string' && type.startsWith('text/html')) reply.headers(documents);
      }
      done(null, payload);
    });
  },
  { name: 'kredova-security-headers' },
);
