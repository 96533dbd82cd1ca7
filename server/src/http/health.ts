import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { sql } from 'kysely';
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';
import type { HashGate } from '../auth/hashing.js';
import type { Clock } from '../clock.js';
import type { Config } from '../config.js';
import type { Database } from '../db/index.js';
import { migrations } from '../db/migrations/index.js';
import { outboxBacklog } from '../messages/outbox.js';
import type { ScheduledJob } from '../rounds.js';
import { hostMetrics, offerToSupervisor, underSupervisor } from './host-metrics.js';

export interface HealthDeps {
  db: Database;
  config: Config;
  clock: Clock;
  hashing: HashGate;
  /** Endpoint names the dispatcher knows: the request durations are labelled with them. */
  endpointNames: Set<string>;
  jobs: () => ScheduledJob[];
  /** The PostgreSQL pool's connections, when there is a pool. */
  poolStats?: () => { total: number; idle: number; waiting: number };
  /** Process-wide metrics (memory, event loop); once per process. */
  defaultMetrics?: boolean;
}

/** A balancer waits about a second for its health check: the answer comes before that. */
const readinessWaitMs = 800;

const loopback = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

function bearerMatches(request: FastifyRequest, token: string): boolean {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(String(request.headers.authorization ?? ''));
  if (!m) return false;
  const given = Buffer.from(m[1]);
  const wanted = Buffer.from(token);
  return given.length === wanted.length && timingSafeEqual(given, wanted);
}

// A request from this machine that no proxy forwarded: a reverse proxy on the same machine would
// otherwise make every outside caller look local.
function fromThisMachine(request: FastifyRequest): boolean {
  const forwarded =
    request.headers['x-forwarded-for'] !== undefined ||
    request.headers.forwarded !== undefined ||
    request.headers['x-real-ip'] !== undefined;
  return !forwarded && loopback.has(request.socket.remoteAddress ?? '');
}

async function migrationsCurrent(db: Database): Promise<boolean> {
  const { rows } = await sql<{ name: string }>`select name from kysely_migration`.execute(db);
  const done = new Set(rows.map((r) => r.name));
  return Object.keys(migrations).every((name) => done.has(name));
}

export function endpointLabel(request: FastifyRequest, names: Set<string>): string {
  const route = request.routeOptions?.url;
  if (!route) return 'not_found';
  const apicall = (request.query as Record<string, unknown> | undefined)?.apicall;
  if (typeof apicall === 'string' && route.startsWith('/api/'))
    return names.has(apicall) ? apicall : 'unknown';
  return `${request.method} ${route}`;
}

/**
 * GET /healthz, /readyz and /metrics, and the request timings the metrics report: its hooks time
 * every route of the app, so it shares the app's instance.
 */
export const healthRoutes = fp(
  async (app: FastifyInstance, deps: HealthDeps) => registerHealthRoutes(app, deps),
  { name: 'kredova-health' },
);

function registerHealthRoutes(app: FastifyInstance, deps: HealthDeps): void {
  // Closing: no longer ready, while the requests in flight and the claimed work finish.
  let draining = false;
  app.addHook('preClose', (done) => {
    draining = true;
    done();
  });

  const register = new Registry();
  if (deps.defaultMetrics) collectDefaultMetrics({ register });
  const durations = new Histogram({
    name: 'kredova_request_duration_seconds',
    help: 'Time to answer a request, by endpoint name',
    labelNames: ['endpoint', 'status'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [register],
  });
  new Gauge({
    name: 'kredova_hashing_running',
    help: 'PIN and code hashes being computed',
    registers: [register],
    collect() {
      this.set(deps.hashing.load.running);
    },
  });
  new Gauge({
    name: 'kredova_hashing_queue',
    help: 'Requests waiting for a turn at the hashing gate',
    registers: [register],
    collect() {
      this.set(deps.hashing.load.waiting);
    },
  });
  new Counter({
    name: 'kredova_hashing_refused_total',
    help: 'Requests answered 503 because the hashing gate and its queue were full',
    registers: [register],
    collect() {
      this.reset();
      this.inc(deps.hashing.refused);
    },
  });
  // One query answers both outbox gauges of a scrape, which collects them side by side.
  let sample: Promise<{ waiting: number; oldestSeconds: number }> | undefined;
  const outbox = () => {
    sample ??= outboxBacklog(deps.db, deps.clock.now()).finally(() => {
      setImmediate(() => {
        sample = undefined;
      });
    });
    return sample;
  };
  new Gauge({
    name: 'kredova_outbox_backlog',
    // Every process reads the same table: the host's figure is one of them, not their sum.
    aggregator: 'max',
    help: 'Messages of the outbox not yet delivered (nor given up)',
    registers: [register],
    async collect() {
      this.set((await outbox()).waiting);
    },
  });
  new Gauge({
    name: 'kredova_outbox_oldest_seconds',
    aggregator: 'max',
    help: 'How long the oldest undelivered message has been due',
    registers: [register],
    async collect() {
      this.set((await outbox()).oldestSeconds);
    },
  });
  new Gauge({
    name: 'kredova_scheduler_lag_seconds',
    aggregator: 'max',
    help: 'How far behind its interval each scheduled job of this process is',
    labelNames: ['job'],
    registers: [register],
    collect() {
      this.reset();
      const now = Date.now();
      for (const job of deps.jobs()) {
        const last = job.lastRoundAt();
        const lag = last ? Math.max(0, now - last.getTime() - job.everyMs) / 1000 : 0;
        this.set({ job: job.name }, lag);
      }
    },
  });
  if (deps.poolStats) {
    const stats = deps.poolStats;
    new Gauge({
      name: 'kredova_db_pool_connections',
      help: 'Database pool connections by state',
      labelNames: ['state'],
      registers: [register],
      collect() {
        const s = stats();
        this.set({ state: 'total' }, s.total);
        this.set({ state: 'idle' }, s.idle);
        this.set({ state: 'in_use' }, s.total - s.idle);
        this.set({ state: 'waiting' }, s.waiting);
      },
    });
  }

  app.addHook('onResponse', (request, reply, done) => {
    durations.observe(
      { endpoint: endpointLabel(request, deps.endpointNames), status: String(reply.statusCode) },
      reply.elapsedTime / 1000,
    );
    done();
  });

  app.get('/healthz', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return { status: 'ok' };
  });

  // One check at a time: while the database does not answer, the balancer's probes each get their
  // 503 in time without piling up statements that hold the pool's connections.
  let checking: Promise<boolean> | undefined;
  const readiness = () => {
    checking ??= migrationsCurrent(deps.db).finally(() => {
      checking = undefined;
    });
    return checking;
  };

  // Several processes on this host suggest several hosts: a folder of uploads on one host is not
  // seen by the others (said once, on the first readiness check).
  let uploadsChecked = false;
  const checkUploads = (request: FastifyRequest) => {
    if (uploadsChecked) return;
    uploadsChecked = true;
    if (deps.config.workers > 1 && deps.config.uploads.kind === 'folder')
      request.log.warn(
        'uploads are kept in a folder of this host (UPLOAD_DIR); with more than one host set the S3-compatible store (UPLOAD_S3_BUCKET)',
      );
  };

  app.get('/readyz', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    checkUploads(request);
    if (draining) return reply.code(503).send({ status: 'stopping' });
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error('no answer in time')), readinessWaitMs);
    });
    try {
      if (!(await Promise.race([readiness(), late])))
        return reply.code(503).send({ status: 'migrations pending' });
    } catch (error) {
      request.log.warn(
        { err: error instanceof Error ? error.message : error },
        'readiness: database not answering',
      );
      return reply.code(503).send({ status: 'database not answering' });
    } finally {
      clearTimeout(timer);
    }
    return { status: 'ready' };
  });

  const supervised = underSupervisor();
  if (supervised) offerToSupervisor(register);
  app.get('/metrics', async (request, reply) => {
    const token = deps.config.metricsToken;
    const allowed = token
      ? bearerMatches(request, token) || fromThisMachine(request)
      : fromThisMachine(request);
    if (!allowed)
      return reply.code(404).send({ error: true, message: 'Nothing is at GET /metrics.', user_data: [] });
    if (!supervised) {
      reply.header('cache-control', 'no-store').type(register.contentType);
      return register.metrics();
    }
    try {
      const text = await hostMetrics();
      reply.header('cache-control', 'no-store').type(register.contentType);
      return text;
    } catch (error) {
      request.log.warn(
        { err: error instanceof Error ? error.message : error },
        'metrics: host figures not gathered',
      );
      return reply.code(503).header('retry-after', '1').send({
        error: true,
        message: 'The figures of the other processes did not come in time.',
        user_data: [],
      });
    }
  });
}
