import zlib from 'node:zlib';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { MailSender } from './adapters/mail.js';
import type { SmsSender } from './adapters/sms.js';
import { HashGate } from './auth/hashing.js';
import { type Clock, type ShiftedClock, systemClock } from './clock.js';
import { debitsPlugin } from './collections/debits/plugin.js';
import { collectionRounds } from './collections/plugin.js';
import type { Config } from './config.js';
import type { Database } from './db/index.js';
import { erasureRounds } from './duties/plugin.js';
import { endpoints as allEndpoints } from './endpoints.js';
import { apiRoutes } from './http/api.js';
import { bannerImages } from './http/banners.js';
import { devClockRoutes, devOutboxRoutes } from './http/dev.js';
import { uploadLimits } from './http/dispatcher.js';
import type { Endpoint } from './http/endpoint.js';
import { errorReplies } from './http/errors.js';
import { healthRoutes } from './http/health.js';
import { AccessLogController, redactPaths, redactSecretFields, serializeRequest } from './http/logging.js';
import { routeList } from './http/route-list.js';
import { securityHeaders } from './http/security-headers.js';
import { loadSite, siteRoutes } from './http/static.js';
import { loanNoticeRounds } from './loans/plugin.js';
import type { DeliveryDeps } from './messages/outbox.js';
import { messagesPlugin } from './messages/plugin.js';
import { sendersFor } from './messages/senders.js';
import { paymentsPlugin } from './payments/plugin.js';
import { type PaymentsOptions, paymentsFor } from './payments/service.js';
import { profileRoutes } from './profile/routes.js';
import type { ScheduledJob } from './rounds.js';
import { staffConsole } from './staff/index.js';
import { detectorRoutes } from './verification/detector.js';

export type { RouteEntry } from './http/route-list.js';

export interface BuildOptions {
  config: Config;
  db: Database;
  clock?: Clock;
  /** Development only: the clock (the same as `clock`) that /dev/clock sets. */
  devClock?: ShiftedClock;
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
  /** Debit the saved cards and mandates on their days from inside the service; stopped when the app closes. */
  debits?: { everyMs?: number };
  /** The database pool's connections, for the metrics. */
  poolStats?: () => { total: number; idle: number; waiting: number };
  /** Process-wide metrics (memory, event loop) in /metrics: once per process. */
  defaultMetrics?: boolean;
}

// The origins the phone builds use: iOS and Android (https scheme). Others come from CORS_ORIGINS.
const capacitorOrigins = ['capacitor://localhost', 'https://localhost'];

function serverOptions(config: Config, given: BuildOptions['logger']): FastifyServerOptions {
  const logger =
    given === false
      ? false
      : {
          level: given?.level ?? 'info',
          redact: { paths: redactPaths, censor: '[Redacted]' },
          formatters: { log: redactSecretFields },
          serializers: { req: serializeRequest },
          ...(given?.stream ? { stream: given.stream } : {}),
        };
  const hops = config.trustProxy;
  // A hop count trusts that many proxies nearest to the service, as Fastify does with a number.
  const trustProxy = typeof hops === 'number' ? (_address: string, hop: number) => hop < hops : hops;
  return { logger, bodyLimit: 1024 * 1024, trustProxy };
}

/**
 * The service: each part is a plugin of its own. The ones every route shares (fastify-plugin) come
 * first, then the outside plugins, then the domains' routes, each in its own encapsulated scope.
 */
export async function buildApp(o: BuildOptions): Promise<FastifyInstance> {
  const { config, db } = o;
  if (!config.webOtpHost) throw new Error('The WebOTP host (WEBOTP_HOST) is not set');
  const clock = o.clock ?? o.devClock ?? systemClock;
  const logController = new AccessLogController();
  const options = serverOptions(config, o.logger);
  const app = Fastify({ ...options, logController });
  if (options.logger) logController.attach(app.log);

  // What several plugins share.
  const senders = sendersFor(config, o, app.log);
  const delivery: DeliveryDeps = { db, clock, senders, settings: config.outbox, log: app.log };
  const endpoints = o.endpoints ?? allEndpoints;
  const hashing = o.hashing ?? new HashGate(config.hashing);
  const payments = paymentsFor(config, { ...o.payments, db, clock });
  const jobs: ScheduledJob[] = [];
  const site = loadSite(config.publicDir);

  await app.register(routeList);
  if (o.loanNotices) {
    await app.register(loanNoticeRounds, { db, clock, ...o.loanNotices, jobs });
    await app.register(collectionRounds, { db, clock, ...o.loanNotices, jobs });
  }
  if (o.erasures) await app.register(erasureRounds, { db, config, clock, ...o.erasures });
  await app.register(messagesPlugin, { delivery, worker: o.outboxWorker, jobs });
  await app.register(errorReplies);
  // Before CORS: a preflight is answered in the CORS plugin's own hook, and carries these too.
  await app.register(securityHeaders, { inlineScriptHashes: site?.inlineScriptHashes ?? [] });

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

  await app.register(paymentsPlugin, { db, config, clock, payments, payouts: o.payouts, jobs });
  await app.register(debitsPlugin, { db, config, clock, payments, rounds: o.debits, jobs });
  await app.register(healthRoutes, {
    db,
    config,
    clock,
    hashing,
    endpointNames: new Set(endpoints.map((e) => e.contract.name)),
    jobs: () => jobs,
    poolStats: o.poolStats,
    defaultMetrics: o.defaultMetrics,
  });
  const { sms, mail } = senders;
  await app.register(apiRoutes, {
    endpoints,
    base: { db, config, clock, sms, mail, hashing, payments, delivery },
  });
  await app.register(profileRoutes, { db, config, clock });
  await app.register(staffConsole, {
    prefix: '/staff',
    db,
    config,
    clock,
    hashing,
    payments,
    payoutScheduler: app.payoutRounds,
  });
  await app.register(bannerImages);
  await app.register(detectorRoutes);
  if (config.env === 'development') await app.register(devOutboxRoutes, { db });
  if (config.env === 'development' && o.devClock) await app.register(devClockRoutes, { clock: o.devClock });
  await app.register(siteRoutes, { site });
  return app;
}
