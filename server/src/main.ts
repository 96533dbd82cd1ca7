import cluster from 'node:cluster';
import { buildApp } from './app.js';
import { shiftedClock, systemClock } from './clock.js';
import { type Config, ConfigError, loadConfig } from './config.js';
import { type Database, migrateDatabase, openDatabase } from './db/index.js';
import { serveHostMetrics } from './http/host-metrics.js';
import { identityHasherOf } from './identity/numbers.js';
import { backfillLedgerAtStart } from './loans/ledger-backfill.js';
import { staffKeysOf } from './staff/keys.js';

/** How long a stopping process waits for its requests and claimed work before it gives up on them. */
const drainLimitMs = 30_000;

function announce(config: Config, port: number, dialect: string, workers: number): void {
  const shown = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  const where = dialect === 'sqlite' ? `SQLite in ${config.dataDir}` : 'PostgreSQL';
  const processes = workers > 1 ? `, ${workers} processes` : '';
  console.log(
    `Kredova is running at http://${shown.includes(':') ? `[${shown}]` : shown}:${port}/ (${config.env}, ${where}${processes})`,
  );
  if (config.env === 'development')
    console.log(`Messages sent by the service: http://${shown}:${port}/dev/outbox`);
  if (config.payments.kind === 'sandbox')
    console.log(`Payments go through the sandbox: http://${shown}:${port}/dev/payments`);
}

/** After the migrations: the journal built from the rows if it never was. */
async function buildJournal(db: Database, quiet = false): Promise<void> {
  const built = await backfillLedgerAtStart(db, systemClock.now());
  if (built && !quiet)
    console.log(`Built the journal from the rows: ${built.loans} loans, ${built.credits} credits held.`);
}

/** The migrations, then the journal, on connections without the requests' statement timeouts. */
async function prepareAtStart(config: Config, quiet = false): Promise<void> {
  await migrateDatabase(config);
  const opened = await openDatabase(config, { migrating: true });
  try {
    await buildJournal(opened.db, quiet);
  } finally {
    await opened.close();
  }
}

/** One service process: listens, and on SIGTERM or SIGINT drains (see README) and exits. */
async function serve(config: Config, o: { migrate: boolean; quiet: boolean }): Promise<void> {
  if (o.migrate) await prepareAtStart(config, o.quiet);
  const opened = await openDatabase(config);
  const app = await buildApp({
    config,
    db: opened.db,
    // In development the clock can be moved on (POST /dev/clock), to try a due day weeks ahead.
    devClock: config.env === 'development' ? shiftedClock() : undefined,
    loanNotices: {},
    payouts: {},
    debits: {},
    outboxWorker: {},
    erasures: {},
    poolStats: opened.poolStats,
    defaultMetrics: true,
  });
  let stopping = false;
  const shutdown = async () => {
    if (stopping) return;
    stopping = true;
    const limit = setTimeout(() => {
      console.error(
        'Stopping took too long; exiting with work unfinished (claimed messages go to another process).',
      );
      process.exit(1);
    }, drainLimitMs);
    limit.unref();
    // Stops accepting, answers the requests in flight, then the schedulers finish what they claimed.
    await app.close();
    await opened.close();
    process.exit(0);
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
  await app.listen({ port: config.port, host: config.host });
  if (o.quiet) return;
  const address = app.server.address();
  announce(config, typeof address === 'object' && address ? address.port : config.port, opened.dialect, 1);
}

/** WORKERS=N: this process migrates once (unless told not to), then keeps N service processes sharing the port. */
async function supervise(config: Config): Promise<void> {
  if (config.migrateOnStart) await prepareAtStart(config);
  serveHostMetrics();
  let stopping = false;
  const fork = () => cluster.fork({ KREDOVA_WORKER: '1' });
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    console.error(`Service process ${worker.process.pid} ended (${signal ?? code}); starting another.`);
    fork();
  });
  let listening = 0;
  cluster.on('listening', () => {
    listening += 1;
    if (listening === config.workers) announce(config, config.port, 'postgres', config.workers);
  });
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill(signal);
    if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
  };
  process.on('SIGINT', () => stop('SIGTERM'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  for (let i = 0; i < config.workers; i++) fork();
}

async function main(): Promise<void> {
  const config = loadConfig();
  if (process.argv[2] === 'migrate') {
    await prepareAtStart(config);
    console.log('The database is migrated.');
    return;
  }
  // Before anything starts: in production a missing shared key stops the service here, not each
  // of its processes in turn.
  staffKeysOf(config);
  identityHasherOf(config);
  if (cluster.isPrimary && config.workers > 1) return supervise(config);
  return serve(config, { migrate: cluster.isPrimary && config.migrateOnStart, quiet: !cluster.isPrimary });
}

main().catch((error: unknown) => {
  console.error(error instanceof ConfigError ? `Configuration error: ${error.message}` : error);
  process.exit(1);
});
