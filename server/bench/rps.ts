// Requests per second of the dashboard's, the loans' and the activity's endpoints of the real
// service (a signed-in customer with an active loan, without history, with 10 and with 100 repaid
// loans) next to a bare Fastify route, each served by its own child process and measured with
// autocannon in one run, with the CPU the service and (on PostgreSQL) the database's backends
// spent per call. Plain figures for people to read; nothing asserts them. With BENCH_RESULT_FILE
// set, the ratios and their spread over the history are also written there as JSON.
//   npx tsx bench/rps.ts            (BENCH_SECONDS, BENCH_CONNECTIONS, BENCH_DATABASE_URL for PostgreSQL,
//                                    BENCH_HISTORIES "0,10,100", BENCH_OTHERS other customers, DATABASE_POOL_SIZE,
//                                    BENCH_ACCEPT_ENCODING)
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import pg from 'pg';
import {
  backendsCpu,
  connections,
  cpuMsOf,
  type Figures,
  measure,
  seconds,
  serveUntilStopped,
  startChild,
  type Target,
} from './harness.js';
import { apiPath, serveRealApp } from './real-app.js';

interface Served {
  targets: Record<string, Target>;
  pid?: number;
  close(): Promise<void>;
}

/** The endpoints measured, each asked for the signed-in customer. */
const measured = ['getMostRecentLoanAmt', 'getActiveLoans', 'getUserActivity'];
const histories = (process.env.BENCH_HISTORIES ?? '0,10,100').split(',').map(Number);
// Set by the parent and inherited by its servers.
process.env.BENCH_APPLICATION_NAME ??= `kredova_bench_${process.pid}`;
const applicationName = process.env.BENCH_APPLICATION_NAME;

// BENCH_BARE_WORK_US makes the bare route spin that long a call (profile.ts), so its socket writes
// can be compared with the service's at the same request rate.
const bareWorkUs = Number(process.env.BENCH_BARE_WORK_US) || 0;

async function serveBareFastify(): Promise<Served> {
  const app = Fastify({ logger: false });
  app.get(apiPath, async () => {
    for (const until = performance.now() + bareWorkUs / 1000; performance.now() < until; );
    return bareAnswer;
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  return {
    targets: { bare: { url: `http://127.0.0.1:${port}${apiPath}?apicall=getMostRecentLoanAmt` } },
    close: () => app.close(),
  };
}

const bareAnswer = {
  error: false,
  message: 'Most recent active loan',
  user_data: [{ repay_amt: '60000', days: 20 }],
  credit_score: '500',
};

// Child: serve, print the targets as one JSON line, stay until told to stop.
async function child(kind: string): Promise<void> {
  const served =
    kind === 'bare' ? await serveBareFastify() : await serveRealApp(Number(kind), measured, applicationName);
  serveUntilStopped({ targets: served.targets, pid: process.pid }, () => served.close());
}

const self = fileURLToPath(import.meta.url);

interface Ready {
  targets: Record<string, Target>;
  pid: number;
}

type Row = {
  label: string;
  name?: string;
  repaid?: number;
  serviceCpu?: number;
  databaseCpu?: number;
  backends?: { backends: number; ended: number };
} & Figures;

/** Measures a target and the CPU per call of the service and of its database backends meanwhile. */
async function measureWithCpu(target: Target, pid: number, pgClient?: pg.Client) {
  const backends = pgClient ? backendsCpu(pgClient, applicationName) : undefined;
  let service = 0;
  let database: Awaited<ReturnType<NonNullable<typeof backends>['stop']>> | undefined;
  const figures = await measure(target, {
    async start() {
      await backends?.start();
      service = cpuMsOf(pid) ?? Number.NaN;
    },
    async stop() {
      service = (cpuMsOf(pid) ?? Number.NaN) - service;
      database = await backends?.stop();
    },
  });
  const perCall = (ms: number) => (ms / Math.max(1, figures.requests)) * 1000;
  return {
    ...figures,
    serviceCpu: perCall(service),
    databaseCpu: database ? perCall(database.ms) : undefined,
    backends: database,
  };
}

async function main(): Promise<void> {
  const rows: Row[] = [];
  const pgUrl = process.env.BENCH_DATABASE_URL;
  const pgClient = pgUrl ? new pg.Client({ connectionString: pgUrl }) : undefined;
  await pgClient?.connect();
  try {
    for (const repaid of histories) {
      const served = await startChild<Ready>(self, String(repaid));
      try {
        for (const [name, target] of Object.entries(served.ready.targets)) {
          const history = repaid === 0 ? 'no history' : `${repaid} repaid loans`;
          rows.push({
            label: `${name}, ${history}`,
            name,
            repaid,
            ...(await measureWithCpu(target, served.ready.pid, pgClient)),
          });
        }
      } finally {
        await served.stop();
      }
    }
  } finally {
    await pgClient?.end();
  }
  const bareServed = await startChild<Ready>(self, 'bare');
  let bare: Row;
  try {
    bare = {
      label: 'bare Fastify',
      ...(await measureWithCpu(bareServed.ready.targets.bare, bareServed.ready.pid)),
    };
  } finally {
    await bareServed.stop();
  }
  rows.push(bare);

  const database = pgUrl ? 'PostgreSQL' : 'SQLite';
  console.log(
    `Requests per second with a session token, one active loan (${database}; autocannon, ${connections} connections, ${seconds} s after a 2 s warm-up; CPU in µs per call):`,
  );
  const width = Math.max(...rows.map((r) => r.label.length));
  for (const r of rows) {
    const flags = r.non2xx || r.errors ? `  (${r.non2xx} non-2xx, ${r.errors} errors)` : '';
    const ratio = r.name ? `   ${(r.rps / bare.rps).toFixed(2)} of bare` : '';
    const ended = r.backends?.ended ? `, ${r.backends.ended} ended meanwhile` : '';
    const database =
      r.databaseCpu === undefined
        ? ''
        : `, database ${r.databaseCpu.toFixed(0)} (${r.backends?.backends} backends${ended})`;
    const cpu = `   CPU service ${r.serviceCpu?.toFixed(0)}${database}`;
    console.log(
      `  ${r.label.padEnd(width)} ${r.rps.toFixed(0).padStart(8)} req/s   p50 ${r.p50} ms, p99 ${r.p99} ms, ${(r.bytes / 1024).toFixed(1)} KB an answer${ratio}${cpu}${flags}`,
    );
  }
  const ratios: Record<string, number> = {};
  const spreads: Record<string, number> = {};
  const cpu: Record<string, { service?: number; database?: number }> = {};
  for (const name of new Set(rows.flatMap((r) => (r.name ? [r.name] : [])))) {
    const mine = rows.filter((r) => r.name === name);
    for (const r of mine) {
      ratios[r.label] = r.rps / bare.rps;
      cpu[r.label] = { service: r.serviceCpu, database: r.databaseCpu };
    }
    const rates = mine.map((r) => r.rps);
    // How far the slowest history falls below the fastest.
    spreads[name] = 1 - Math.min(...rates) / Math.max(...rates);
    console.log(
      `  ${name}: ${(spreads[name] * 100).toFixed(0)} % slower at its slowest history than at its fastest`,
    );
  }
  if (process.env.BENCH_RESULT_FILE)
    fs.writeFileSync(
      process.env.BENCH_RESULT_FILE,
      JSON.stringify({ database, ratios, spreads, cpu, bareCpu: bare.serviceCpu }),
    );
}

if (process.argv[2] === 'serve') await child(process.argv[3]);
else await main();
