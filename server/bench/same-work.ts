// The service against the limit of its own work: a bare Fastify route that runs exactly the SQL a
// call of the service ran (recorded from the service itself, statement by statement, with its bound
// values) straight through better-sqlite3, or through pg in pipeline mode with the same statement
// names, and answers the same JSON. Both are served by one child process on one database and
// measured alternately, so a busy machine slows both alike. Plain figures; nothing asserts them.
//   npx tsx bench/same-work.ts   (BENCH_DATABASE_URL for PostgreSQL, BENCH_ROUNDS, BENCH_SECONDS)
// Measured: the dashboard (no history) and the activity at 100 repaid loans, whose answer carries a
// page of entries, so that each is judged against the bare work at the same answer size.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import pg from 'pg';
import { backendsCpu, cpuMsOf, measure, serveUntilStopped, startChild, type Target } from './harness.js';
import { apiPath, serveRealApp } from './real-app.js';

interface Step {
  sql: string;
  values: unknown[];
  /** better-sqlite3's method (all, get, run) or, on PostgreSQL, the statement's name if it had one. */
  method?: string;
  name?: string;
}

const cases = [
  { label: 'dashboard', endpoint: 'getMostRecentLoanAmt', history: 0 },
  { label: 'activity at 100 repaid loans', endpoint: 'getUserActivity', history: 100 },
];
const rounds = Number(process.env.BENCH_ROUNDS) || 2;
process.env.BENCH_APPLICATION_NAME ??= `kredova_same_work_${process.pid}`;
const applicationName = process.env.BENCH_APPLICATION_NAME;

// ---- recording what the service sends to its database ----

let recording: Step[] | undefined;

function recordSqlite(): void {
  const probe = new SQLite(':memory:');
  const proto = Object.getPrototypeOf(probe.prepare('select 1')) as Record<string, unknown>;
  probe.close();
  for (const method of ['all', 'get', 'run', 'iterate']) {
    const original = proto[method] as (...args: unknown[]) => unknown;
    proto[method] = function (this: { source: string }, ...args: unknown[]) {
      recording?.push({ sql: this.source, values: args, method });
      return original.apply(this, args);
    };
  }
}

function recordPg(): void {
  const proto = pg.Client.prototype as unknown as { query: (...args: unknown[]) => unknown };
  const original = proto.query;
  proto.query = function (this: pg.Client, ...args: unknown[]) {
    const [first, second] = args;
    if (recording && typeof first === 'string')
      recording.push({ sql: first, values: (second as unknown[]) ?? [] });
    else if (recording && first && typeof first === 'object' && 'text' in first) {
      const q = first as { text: string; values?: unknown[]; name?: string };
      recording.push({ sql: q.text, values: q.values ?? (second as unknown[]) ?? [], name: q.name });
    }
    return original.apply(this, args);
  };
}

async function record(target: Target): Promise<{ steps: Step[]; answer: unknown }> {
  // The first call warms what the service keeps (statement names, caches); the second is the one
  // every later call repeats.
  await fetch(target.url, { headers: target.headers }).then((r) => r.arrayBuffer());
  recording = [];
  const answer = await fetch(target.url, { headers: target.headers }).then((r) => r.json());
  const steps = recording;
  recording = undefined;
  if (steps.length === 0) throw new Error('the service ran no statement that could be recorded');
  return { steps, answer };
}

// ---- the bare route doing the same work ----

function sqliteRunner(dataDir: string, steps: Step[]) {
  const fileName = fs.readdirSync(dataDir).find((f) => /\.(db|sqlite3?)$/.test(f));
  if (!fileName) throw new Error(`no SQLite file in ${dataDir}`);
  const file = new SQLite(path.join(dataDir, fileName));
  file.pragma('journal_mode = WAL');
  const prepared = steps.map((s) => {
    const statement = file.prepare(s.sql) as unknown as Record<string, (...args: unknown[]) => unknown>;
    const method = s.method === 'iterate' ? 'all' : (s.method ?? 'all');
    return () => statement[method](...s.values);
  });
  return {
    run: async () => {
      for (const step of prepared) step();
    },
    close: async () => file.close(),
  };
}

function pgRunner(databaseUrl: string, steps: Step[]) {
  // As the service: two connections in pipeline mode, statements sent by name one after another.
  const clients = [0, 1].map(() => {
    const client = new pg.Client({ connectionString: databaseUrl, pipeline: true } as pg.ClientConfig);
    return client.connect().then(() => client);
  });
  let next = 0;
  return {
    run: async () => {
      const client = await clients[next++ % clients.length];
      for (const s of steps)
        await client.query(
          s.name ? { name: s.name, text: s.sql, values: s.values } : { text: s.sql, values: s.values },
        );
    },
    close: async () => {
      await Promise.all(clients.map((c) => c.then((client) => client.end())));
    },
  };
}

async function serveAnchor(
  run: () => Promise<void>,
  answer: unknown,
  token: string,
): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });
  const tokenHash = createHash('sha256').update(token).digest('hex');
  app.get(apiPath, async (request, reply) => {
    // The service hashes the bearer token to find the session; so does the bare route.
    const bearer = request.headers.authorization?.slice('Bearer '.length) ?? '';
    if (createHash('sha256').update(bearer).digest('hex') !== tokenHash) return reply.code(401).send();
    await run();
    return answer;
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return app;
}

interface Ready {
  ours: Target;
  anchor: Target;
  statements: number;
  pid: number;
}

async function child(caseIndex: number): Promise<void> {
  const c = cases[caseIndex];
  recordSqlite();
  recordPg();
  const real = await serveRealApp(c.history, [c.endpoint], applicationName);
  const ours = real.targets[c.endpoint];
  const { steps, answer } = await record(ours);
  const runner = real.databaseUrl ? pgRunner(real.databaseUrl, steps) : sqliteRunner(real.dataDir, steps);
  const anchor = await serveAnchor(runner.run, answer, real.token);
  const { port } = anchor.server.address() as { port: number };
  const ready: Ready = {
    ours,
    anchor: { url: `http://127.0.0.1:${port}${apiPath}?apicall=${c.endpoint}`, headers: ours.headers },
    statements: steps.length,
    pid: process.pid,
  };
  serveUntilStopped(ready, async () => {
    await anchor.close();
    await runner.close();
    await real.close();
  });
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

async function main(): Promise<void> {
  const pgUrl = process.env.BENCH_DATABASE_URL || undefined;
  const database = pgUrl ? 'PostgreSQL' : 'SQLite';
  const pgClient = pgUrl ? new pg.Client({ connectionString: pgUrl }) : undefined;
  await pgClient?.connect();
  const result: Record<
    string,
    { ratio: number; ratios: number[]; oursCpu: number; anchorCpu: number; statements: number }
  > = {};
  console.log(
    `The same work done bare (${database}; ${rounds} alternating rounds of ${process.env.BENCH_SECONDS || 10} s each; CPU in µs per call of the serving process${pgUrl ? ' and its database backends' : ''}):`,
  );
  try {
    for (const [index, c] of cases.entries()) {
      const served = await startChild<Ready>(fileURLToPath(import.meta.url), String(index));
      try {
        const rps = { ours: [] as number[], anchor: [] as number[] };
        const cpu = { ours: [] as number[], anchor: [] as number[] };
        for (let round = 0; round < rounds; round++) {
          for (const side of ['ours', 'anchor'] as const) {
            const backends = pgClient ? backendsCpu(pgClient, applicationName) : undefined;
            let before = 0;
            let database = 0;
            const figures = await measure(served.ready[side], {
              async start() {
                await backends?.start();
                before = cpuMsOf(served.ready.pid) ?? Number.NaN;
              },
              async stop() {
                before = (cpuMsOf(served.ready.pid) ?? Number.NaN) - before;
                database = (await backends?.stop())?.ms ?? 0;
              },
            });
            if (figures.non2xx || figures.errors)
              throw new Error(`${side} answered ${figures.non2xx} non-2xx and ${figures.errors} errors`);
            rps[side].push(figures.rps);
            cpu[side].push(((before + database) / Math.max(1, figures.requests)) * 1000);
          }
        }
        const ratios = rps.ours.map((r, i) => r / rps.anchor[i]);
        result[c.label] = {
          ratio: median(ratios),
          ratios,
          oursCpu: median(cpu.ours),
          anchorCpu: median(cpu.anchor),
          statements: served.ready.statements,
        };
        console.log(
          `  ${c.label.padEnd(30)} ours ${median(rps.ours).toFixed(0).padStart(6)} req/s, bare ${median(rps.anchor).toFixed(0).padStart(6)} req/s: ${median(ratios).toFixed(2)} of it (${ratios.map((r) => r.toFixed(2)).join(', ')}); CPU ${median(cpu.ours).toFixed(0)} against ${median(cpu.anchor).toFixed(0)}; ${served.ready.statements} statements a call`,
        );
      } finally {
        await served.stop();
      }
    }
  } finally {
    await pgClient?.end();
  }
  if (process.env.BENCH_RESULT_FILE)
    fs.writeFileSync(process.env.BENCH_RESULT_FILE, JSON.stringify({ database, ...result }));
}

if (process.argv[2] === 'serve') await child(Number(process.argv[3]));
else await main();
