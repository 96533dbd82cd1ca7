import zlib from 'node:zlib';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import helmet from 'helmet';
import type { MailSender } from './adapters/mail.js';
import { createSmtpMailSender } from './adapters/mail-smtp.js';
import { localSenders, unconfiguredSenders } from './adapters/outbox.js';
import type { SmsSender } from './adapters/sms.js';
import { createHttpSmsSender } from './adapters/sms-http.js';
import { HashGate, ServiceBusy } from './auth/hashing.js';
import { type Clock, systemClock } from './clock.js';
import type { Config } from './config.js';
import type { Database } from './db/index.js';
import { databaseUnavailableMessage, isDatabaseUnavailable, unavailableReason } from './db/unavailable.js';
import { startErasureJob } from './duties/erasure.js';
import { endpoints as allEndpoints } from './endpoints.js';
import { countAddressCall } from './http/address-limit.js';
import { bannerImages } from './http/banners.js';
import { registerOutboxRoutes } from './http/dev.js';
import { rateLimitedNames, registerDispatcher, uploadLimits } from './http/dispatcher.js';
import { type Endpoint, refused } from './http/endpoint.js';
import { registerHealthRoutes, type ScheduledJob } from './http/health.js';
import { AccessLogController, redactPaths, redactSecretFields, serializeRequest } from './http/logging.js';
import { loadSite, registerSite } from './http/static.js';
import { startLoanNotices } from './loans/notices.js';
import { type DeliveryDeps, drainOutbox, type OutboxWorker, startOutboxWorker } from './messages/outbox.js';
import { startPayouts } from './payments/payouts.js';
import { registerSandboxRoutes } from './payments/sandbox-routes.js';
import { type PaymentsOptions, paymentsFor } from './payments/service.js';
import { webhookRoutes } from './payments/webhook.js';
import { registerProfileRoutes } from './profile/routes.js';
import { staffConsole } from './staff/index.js';
import { detectorRoutes } from './verification/detector.js';
import { uploadStoreFor } from './verification/uploads.js';

/** A route the service answers, as registered. */
export interface RouteEntry {
  method: string;
  url: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Every route registered on the app and in its plugins, in the order they were added. */
    routeList: RouteEntry[];
  }
}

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

export interface BuildOptions {
  config: Config;
  db: Database;
  clock?: Clock;
  sms?: SmsSender;
  mail?: MailSender;
  /** Where log lines go (default stdout) and from which level; false: no logging. */
  logger?: { stream?: NodeJS.WritableStream; level?: string } | false;
  endpoints?: Endpoint[];
  /** The hashing gate to use (default: one of the configured size for this app). */
  hashing?: HashGate;
  /** Queue the loans' reminders from inside the service; stopped when the app closes. */
  loanNotices?: { everyMs?: number };
  /** Runs the daily round of erasure requests when given (the service does; tests run it by hand). */
  erasures?: { everyMs?: number };
  /** Deliver the outbox's messages from inside the service; stopped (after its round) when the app closes. */
  outboxWorker?: { everyMs?: number };
  /** The payment provider to use instead of the one the settings name, and the sandbox's pace. */
  payments?: PaymentsOptions;
  /** Send the payouts that are due from inside the service; stopped when the app closes. */
  payouts?: { everyMs?: number };
  /** The database pool's connections, for the metrics. */
  poolStats?: () => { total: number; idle: number; waiting: number };
  /** Process-wide metrics (memory, event loop) in /metrics: once per process. */
  defaultMetrics?: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The outbox as this app delivers it: `deliver()` runs rounds until nothing due is left. */
    messages: { deliver(): Promise<number>; worker?: OutboxWorker };
  }
}

// The origins the phone builds use: iOS and Android (https scheme). Others come from CORS_ORIGINS.
const capacitorOrigins = ['capacitor://localhost', 'https://localhost'];

export async function buildApp(o: BuildOptions): Promise<FastifyInstance> {
  const { config, db } = o;
  if (!config.webOtpHost) throw new Error('The WebOTP host (WEBOTP_HOST) is not set');
  const clock = o.clock ?? systemClock;
  const logger =
    o.logger === false
      ? false
      : {
          level: o.logger?.level ?? 'info',
          redact: { paths: redactPaths, censor: '[Redacted]' },
          formatters: { log: redactSecretFields },
          serializers: { req: serializeRequest },
          ...(o.logger?.stream ? { stream: o.logger.stream } : {}),
        };
  const logController = new AccessLogController();
  const hops = config.trustProxy;
  // A hop count trusts that many proxies nearest to the service, as Fastify does with a number.
  const trustProxy = typeof hops === 'number' ? (_address: string, hop: number) => hop < hops : hops;
  const app = Fastify({ logger, logController, bodyLimit: 1024 * 1024, trustProxy });
  if (logger) logController.attach(app.log);
  const routes: RouteEntry[] = [];
  app.decorate('routeList', routes);
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) routes.push({ method, url: route.url });
  });

  let sms = o.sms;
  let mail = o.mail;
  const local = {
    sms: !sms && config.env === 'development' && config.sms.kind === 'outbox',
    email: !mail && config.env === 'development' && config.mail.kind === 'outbox',
  };
  if (config.env === 'development') {
    const kept = localSenders();
    sms ??= config.sms.kind === 'outbox' ? kept.sms : undefined;
    mail ??= config.mail.kind === 'outbox' ? kept.mail : undefined;
  } else {
    const none = unconfiguredSenders(app.log);
    sms ??= config.sms.kind === 'outbox' ? none.sms : undefined;
    mail ??= config.mail.kind === 'outbox' ? none.mail : undefined;
  }
  if (!mail && config.mail.kind === 'smtp') mail = createSmtpMailSender(config.mail);
  if (!mail) throw new Error('No mail sender');
  if (!sms && config.sms.kind === 'http') {
    const { url, apiKey, sender } = config.sms;
    sms = createHttpSmsSender({ url, apiKey, sender });
  }
  if (!sms) throw new Error('No SMS sender');
  const delivery: DeliveryDeps = {
    db,
    clock,
    senders: { sms, mail, local },
    settings: config.outbox,
    log: app.log,
  };
  const messages: FastifyInstance['messages'] = { deliver: () => drainOutbox(delivery) };
  app.decorate('messages', messages);
  const jobs: ScheduledJob[] = [];
  if (o.loanNotices) {
    const notices = startLoanNotices({ db, clock, log: app.log }, o.loanNotices);
    jobs.push({ name: 'loan_notices', everyMs: notices.everyMs, lastRoundAt: notices.lastRoundAt });
    app.addHook('onClose', () => notices.stop());
  }
  if (o.erasures) {
    const job = startErasureJob({ db, clock, uploads: uploadStoreFor(config), log: app.log }, o.erasures);
    app.addHook('onClose', () => job.stop());
  }
  if (o.outboxWorker) {
    const worker = startOutboxWorker(delivery, o.outboxWorker);
    messages.worker = worker;
    jobs.push({ name: 'outbox', everyMs: worker.everyMs, lastRoundAt: worker.lastRoundAt });
    app.addHook('onClose', () => worker.stop());
  }
  // Closing: no longer ready, while the requests in flight and the claimed work finish.
  let draining = false;
  app.addHook('preClose', (done) => {
    draining = true;
    done();
  });

  app.setErrorHandler((error: FastifyError & { retryAfterSeconds?: number }, request, reply) => {
    if (!(error.statusCode && error.statusCode < 500) && isDatabaseUnavailable(error)) {
      request.log.warn({ reason: unavailableReason(error) }, 'database unavailable: answered 503');
      return reply.code(503).header('retry-after', '1').send(refused(databaseUnavailableMessage));
    }
    const status =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    if (status === 503 && error.retryAfterSeconds) {
      request.log.warn('busy: answered 503');
      return reply
        .code(503)
        .header('retry-after', String(error.retryAfterSeconds))
        .send(refused(error.message));
    }
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send(refused('Something went wrong on our side, please try again.'));
    }
    request.log.info({ statusCode: status, reason: error.code }, 'request refused');
    const message =
      status === 413
        ? error.message.includes('8 MB')
          ? error.message
          : 'The request is too large.'
        : status === 429
          ? 'Too many requests, please wait a minute and try again.'
          : error.message || 'The request could not be read.';
    return reply.code(status).send(refused(message));
  });

  app.setNotFoundHandler((request, reply) => {
    reply.code(404).send(refused(`Nothing is at ${request.method} ${request.url.split('?')[0]}.`));
  });

  const site = loadSite(config.publicDir);

  // Built once: the headers do not depend on the request.
  const securityHeaders = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        styleSrc: ["'self'", "'unsafe-inline'"],
        // index.html's own inline scripts are allowed by their hashes, no other inline script.
        scriptSrc: ["'self'", "'wasm-unsafe-eval'", ...(site?.inlineScriptHashes ?? [])],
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
  const { always, documents } = splitDocumentHeaders(helmetHeaders(securityHeaders));
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(always);
    done();
  });
  app.addHook('onSend', (_request, reply, payload, done) => {
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && type.startsWith('text/html')) reply.headers(documents);
    done(null, payload);
  });
  const allowedOrigins = new Set([...capacitorOrigins, ...config.corsOrigins]);
  await app.register(cors, {
    origin: (origin, cb) => cb(null, origin !== undefined && allowedOrigins.has(origin)),
    methods: ['GET', 'POST'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    maxAge: 600,
  });
  // Answers are built whole in memory; up to 64 KB they are compressed in one call on the spot. The
  // plugin's default on a host with many cores (4 KB) sent every larger answer through a compression
  // stream of its own, which cost several times the compression itself. Brotli's quickest quality:
  // the 17 KB activity answer becomes 1.2 KB instead of 1.0 KB at a third of the CPU. The app's
  // files and the detector's are compressed at build time and do not pass through here.
  await app.register(compress, {
    global: true,
    syncThreshold: 64 * 1024,
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 1 } },
  });
  await app.register(formbody, { bodyLimit: 1024 * 1024 });
  await app.register(multipart, { limits: uploadLimits });

  const endpoints = o.endpoints ?? allEndpoints;
  // A coarse guard on the sign-up and sign-in calls only; the real limits live per phone in the
  // database. It runs on the dispatcher's route alone and counts only once the parsed apicall names
  // a limited endpoint, so no spelling of the address slips past and other requests pay nothing.
  // Counted in the database, so that several service processes allow the limit once, not each.
  let limit: ((request: FastifyRequest, reply: FastifyReply) => Promise<void>) | undefined;
  if (config.authRateLimitPerMinute > 0) {
    const limited = rateLimitedNames(endpoints);
    const max = config.authRateLimitPerMinute;
    limit = async (request, reply) => {
      const apicall = (request.query as Record<string, unknown> | undefined)?.apicall;
      if (typeof apicall !== 'string' || !limited.has(apicall)) return;
      const counted = await countAddressCall({ db, clock }, request.ip, max);
      if (counted.allowed) return;
      request.log.info({ statusCode: 429 }, 'request refused: per-address limit');
      await reply
        .code(429)
        .header('retry-after', String(counted.retryAfterSeconds))
        .send(refused('Too many requests, please wait a minute and try again.'));
    };
  }

  const payments = paymentsFor(config, o.payments);
  if (payments) {
    await webhookRoutes(app, { db, clock, payments });
    if (payments.sandbox && config.env === 'development') {
      registerSandboxRoutes(app, { ...payments, sandbox: payments.sandbox });
    }
  }
  const payoutScheduler =
    payments && o.payouts
      ? startPayouts({ db, clock, provider: payments.provider, log: app.log }, o.payouts)
      : undefined;
  if (payoutScheduler) {
    jobs.push({
      name: 'payouts',
      everyMs: payoutScheduler.everyMs,
      lastRoundAt: payoutScheduler.lastRoundAt,
    });
    app.addHook('onClose', () => payoutScheduler.stop());
  }

  const hashing = o.hashing ?? new HashGate(config.hashing);
  registerHealthRoutes(app, {
    db,
    config,
    clock,
    hashing,
    endpointNames: new Set(endpoints.map((e) => e.contract.name)),
    jobs: () => jobs,
    poolStats: o.poolStats,
    draining: () => draining,
    defaultMetrics: o.defaultMetrics,
  });
  // The sign-up and sign-in calls hash. When the gate is full they are refused here, after the
  // gate's pause and before their body is read or the database asked anything, so a flood of
  // refusals leaves the calls that got a turn the event loop and the database.
  const hashed = rateLimitedNames(endpoints);
  const refuseWhenBusy = async (request: FastifyRequest, reply: FastifyReply) => {
    await limit?.(request, reply);
    const apicall = (request.query as Record<string, unknown> | undefined)?.apicall;
    if (reply.sent || typeof apicall !== 'string' || !hashed.has(apicall)) return;
    if (await hashing.stillFullAfterPause()) throw new ServiceBusy();
  };
  registerDispatcher(
    app,
    endpoints,
    { db, config, clock, sms, mail, hashing, payments, delivery },
    { onRequest: refuseWhenBusy },
  );
  registerProfileRoutes(app, { db, config, clock });
  await app.register(staffConsole, {
    prefix: '/staff',
    db,
    config,
    clock,
    hashing,
    payments,
    payoutScheduler,
  });

  await app.register(bannerImages);
  await app.register(detectorRoutes);
  if (config.env === 'development') registerOutboxRoutes(app, db);

  if (site) {
    registerSite(app, site);
  } else {
    app.get('/', async (_request, reply) => {
      reply.code(503).type('text/plain; charset=utf-8');
      return 'The app has not been built yet: run "npm run build" and start the service again.';
    });
  }

  return app;
}
