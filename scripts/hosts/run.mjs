// `npm run test:hosts` (Linux, as root; not part of `npm test` or CI): three hosts, each with
// WORKERS=2, behind HAProxy health-checking /readyz, on one PostgreSQL, each in a network
// namespace of its own. A bounded mixed load runs while one host is killed (kill -9), one host is
// cut off from PostgreSQL for 15 s and PostgreSQL is restarted. Then the database is read: no
// acknowledged write lost, nothing paid, lent or sent twice, no 500, and every host ready again
// within 5 s of each fault healing. Prints the figures as a table, exits 1 if any check fails, and
// removes every namespace, link, rule and process it made, also on failure or Ctrl-C.
//   npm run test:hosts [-- --seconds 90] [--keep]
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { buildServiceIfNeeded, serverDir, serviceEntry } from '../service-build.mjs';
import { startGateway } from './gateway.mjs';
import { approveLoop, backoffice, borrowLoop, newTally, signUpLoop } from './load.mjs';
import * as net from './network.mjs';

/**
 * Resolving from the server's package.json picks up the pg driver installed for the server, so
 * this script needs none of its own.
 */
const pg = createRequire(path.join(serverDir, 'package.json'))('pg');
const here = path.dirname(new URL(import.meta.url).pathname);
/**
 * Both ports can be 8080 because each process binds inside its own namespace, on its own address.
 */
const servicePort = 8080;
const balancerPort = 8080;
const readyLimitMs = 5000;
/**
 * With the shortest load, 60 s, the cut starts at 21 s and heals at 36 s, which leaves 6 s before
 * the PostgreSQL restart at 42 s. A longer cut eats into that gap.
 */
const partitionMs = 15_000;
const borrowers = 16;
const signUpUsers = 4;

/**
 * A --seconds with no value becomes NaN, and an empty --seconds= becomes 0, so both end at the
 * range check below with exit code 2 instead of starting a run of odd length.
 */
function options(argv) {
  let seconds = 90;
  let keep = false;
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--seconds') seconds = Number(argv[++i]);
    else if (argv[i] === '--keep') keep = true;
    else if (argv[i].startsWith('--seconds=')) seconds = Number(argv[i].slice(10));
    else if (argv[i] === '--help') {
      console.log(
        'npm run test:hosts [-- --seconds N] [--keep]   N: the load, 60 to 600 s (90); --keep: the logs also after a pass',
      );
      process.exit(0);
    } else {
      console.error(`Unknown option ${argv[i]}; see --help`);
      process.exit(2);
    }
  }
  if (!Number.isInteger(seconds) || seconds < 60 || seconds > 600) {
    console.error('--seconds must be a whole number from 60 to 600');
    process.exit(2);
  }
  return { seconds, keep };
}

/**
 * The sort is numeric, so 16 comes before 9, which a sort by text would put first. A version
 * directory lacking initdb or pg_ctl is passed over, and undefined means that none has both, which
 * preflight reports as a missing package.
 */
function pgBin() {
  const dirs = fs.existsSync('/usr/lib/postgresql') ? fs.readdirSync('/usr/lib/postgresql') : [];
  return dirs
    .sort((a, b) => Number(b) - Number(a))
    .map((v) => `/usr/lib/postgresql/${v}/bin`)
    .find((d) => fs.existsSync(`${d}/initdb`) && fs.existsSync(`${d}/pg_ctl`));
}

function preflight() {
  if (process.platform !== 'linux') fail('test:hosts needs Linux (network namespaces).');
  if (process.getuid?.() !== 0)
    fail('test:hosts needs root: it makes network namespaces and nftables rules.');
  // command -v is built into the shell, hence the sh -c. Every absent tool is collected before
  // failing, so one message names them all with one install line.
  const has = (command) => spawnSync('sh', ['-c', `command -v ${command}`]).status === 0;
  const missing = [
    ['ip', 'iproute2'],
    ['nft', 'nftables'],
    ['haproxy', 'haproxy'],
  ].filter(([command]) => !has(command));
  if (!pgBin()) missing.push(['initdb', 'postgresql']);
  if (missing.length) {
    fail(
      `Missing ${missing.map(([c]) => c).join(', ')}: apt-get install -y ${missing.map(([, p]) => p).join(' ')}`,
    );
  }
}

/**
 * Exit code 2 means the run could not begin, as with a bad option; 1 is kept for a failed check or
 * an error on the way.
 */
function fail(message) {
  console.error(message);
  process.exit(2);
}

const log = (message) => console.log(`[hosts ${new Date().toISOString().slice(11, 19)}] ${message}`);

// What this run started, to stop on any way out.
const started = { children: new Set(), pg: undefined, workDir: undefined, keep: false };

/**
 * Runs in the exit handler, where Node no longer waits for anything asynchronous, so each step
 * here has to be synchronous. Processes go first, then PostgreSQL, then the network they used, and
 * last the directory that holds their data and logs.
 */
function cleanup() {
  for (const child of started.children) {
    try {
      // Hosts run in process groups of their own (the supervisor and its workers).
      if (child.group) process.kill(-child.pid, 'SIGKILL');
      else child.kill('SIGKILL');
    } catch {
      // Already gone.
    }
  }
  started.children.clear();
  // An immediate stop skips the shutdown checkpoint. That costs nothing here, as the cluster is
  // never started again after this.
  if (started.pg) {
    const { bin, data, asPg } = started.pg;
    spawnSync(...asPg(`${bin}/pg_ctl`, ['-D', data, '-m', 'immediate', '-w', 'stop']), { stdio: 'ignore' });
    started.pg = undefined;
  }
  const removed = net.teardown();
  if (removed.length) console.log(`[hosts] removed ${removed.join(', ')}`);
  // main sets keep as soon as the directory exists and clears it only after a pass without --keep,
  // so a failure, an exception or a Ctrl-C leaves the logs in place.
  if (started.workDir && !started.keep) fs.rmSync(started.workDir, { recursive: true, force: true });
  else if (started.workDir) console.log(`[hosts] logs kept in ${started.workDir}`);
  started.workDir = undefined;
}

// Every process.exit in this script, and a normal end too, comes through this one handler.
process.on('exit', cleanup);
// By default these signals end Node without an exit event, and cleanup would not run. Turning them
// into process.exit brings them back to the handler above.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    console.log(`\n[hosts] ${signal}: cleaning up`);
    process.exit(130);
  });
}

/**
 * A child tracked with group must have been spawned detached, since cleanup signals the negative
 * pid and that only names a group the child leads. A child leaves the set when it exits, so a pid
 * the system has given to something else is not killed later.
 */
function track(child, o = {}) {
  child.group = Boolean(o.group);
  started.children.add(child);
  child.on('exit', () => started.children.delete(child));
  return child;
}

/**
 * Does not reject on a failing command: the caller must look at code, which is null if a signal
 * ended it. It settles on exit and not on close, because a server started by pg_ctl can inherit
 * the pipes and hold them open long after pg_ctl itself is done.
 */
function runAsync(command, args, o = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], ...o });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('exit', (code) => resolve({ code, out }));
  });
}

/**
 * The bridge must be up before this is called, as the server listens on its address. Every command
 * on the cluster goes through asPg, and the URL returned is the one the hosts and this script's
 * own pool both use.
 */
async function startPostgres(workDir) {
  const bin = pgBin();
  const home = path.join(workDir, 'postgres');
  const data = path.join(home, 'data');
  const sock = path.join(home, 'sock');
  // Hex digits need no escaping in the connection URL built below.
  const password = randomBytes(18).toString('hex');
  // PostgreSQL refuses to run as root.
  if (spawnSync('id', ['-u', 'postgres'], { stdio: 'ignore' }).status !== 0) {
    spawnSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', 'postgres']);
  }
  // Gives the command and argument list as a pair, to be spread into spawnSync or runAsync.
  const asPg = (command, args) => ['runuser', ['-u', 'postgres', '--', command, ...args]];
  fs.mkdirSync(data, { recursive: true });
  fs.mkdirSync(sock);
  fs.writeFileSync(path.join(home, 'pwfile'), `${password}\n`, { mode: 0o600 });
  // Root made these directories and the password file, so they must change owner before initdb
  // runs as postgres. PostgreSQL also refuses a data directory that others can write to, hence the
  // mode set next.
  spawnSync('chown', ['-R', 'postgres', home]);
  fs.chmodSync(data, 0o700);
  const init = spawnSync(
    ...asPg(`${bin}/initdb`, [
      '-D',
      data,
      '-U',
      'kredova',
      `--pwfile=${path.join(home, 'pwfile')}`,
      '--auth-local=trust',
      '--auth-host=scram-sha-256',
      '--encoding=UTF8',
      '--locale=C.UTF-8',
    ]),
    { encoding: 'utf8' },
  );
  fs.rmSync(path.join(home, 'pwfile'));
  if (init.status !== 0) throw new Error(`initdb failed: ${init.stderr}`);
  // The host lines initdb writes cover loopback only. This one admits the namespaces and also this
  // script, whose connections come from the bridge address; it has to be in the file before the
  // server starts.
  fs.appendFileSync(path.join(data, 'pg_hba.conf'), `host all all ${net.subnet}.0/24 scram-sha-256\n`);
  const port = 15432;
  // Recorded before the start is tried, so that cleanup also stops a server that came up only
  // halfway.
  started.pg = { bin, data, asPg };
  const logFile = path.join(home, 'postgres.log');
  // With fsync off, what is committed still sits in the operating system's cache, which outlives a
  // restart of the server process. The restart fault therefore loses nothing by it; only a crash
  // of the whole machine would.
  const opts = `-p ${port} -k ${sock} -h ${net.bridgeAddress} -c fsync=off -c full_page_writes=off -c max_connections=200`;
  const start = spawnSync(
    ...asPg(`${bin}/pg_ctl`, ['-D', data, '-l', logFile, '-w', '-t', '60', '-o', opts, 'start']),
    {
      encoding: 'utf8',
    },
  );
  if (start.status !== 0) throw new Error(`PostgreSQL did not start: ${fs.readFileSync(logFile, 'utf8')}`);
  // Giving the socket directory as the host takes the local trust rule, so no password is needed
  // here.
  spawnSync(...asPg(`${bin}/createdb`, ['-h', sock, '-p', String(port), '-U', 'kredova', 'kredova']));
  return {
    port,
    url: `postgres://kredova:${password}@${net.bridgeAddress}:${port}/kredova`,
    // Asynchronous on purpose: spawnSync would block the event loop, and the load and the probes
    // would stand still during the very fault they are meant to observe. pg_ctl restart reuses the
    // options of the first start, so port and address stay the same.
    restart: () =>
      runAsync(...asPg(`${bin}/pg_ctl`, ['-D', data, '-m', 'fast', '-w', '-t', '60', 'restart'])),
  };
}

function haproxyConfig() {
  return `global
  maxconn 4000
defaults
  mode http
  timeout connect 2s
  timeout client 60s
  timeout server 60s
frontend web
  bind ${net.balancer.address}:${balancerPort}
  default_backend kredova
backend kredova
  balance roundrobin
  option httpchk GET /readyz
  http-check expect status 200
  default-server inter 1s fall 2 rise 2
  timeout check 1s
${net.hosts.map((h) => `  server ${h.name} ${h.address}:${servicePort} check`).join('\n')}
`;
}

/** Waits for a line on a child's stdout, or fails when it exits first. */
function waitForLine(child, pattern, ms, what) {
  // Output is gathered in seen, so a line split over two chunks still matches. Once the promise
  // has settled, a later exit of the child changes nothing, as a second settling is ignored.
  return new Promise((ok, no) => {
    let seen = '';
    const timer = setTimeout(() => no(new Error(`${what} did not start in ${ms / 1000} s: ${seen}`)), ms);
    child.stdout.on('data', (d) => {
      seen += d;
      if (pattern.test(seen)) {
        clearTimeout(timer);
        ok();
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      no(new Error(`${what} exited (${code}): ${seen}`));
    });
  });
}

function startHost(host, env, workDir) {
  // Opened for appending, because the killed host is started again with the same name: its second
  // life adds to the same log, and hostAnswers reads both.
  const out = fs.openSync(path.join(workDir, `host-${host.name}.log`), 'a');
  const child = spawn('ip', ['netns', 'exec', host.ns, process.execPath, serviceEntry], {
    cwd: serverDir,
    env: { ...process.env, ...env, DATA_DIR: path.join(workDir, `data-${host.name}`) },
    stdio: ['ignore', out, out],
    detached: true,
  });
  // The child holds its own copy of the descriptor, so this one would only leak.
  fs.closeSync(out);
  return track(child, { group: true });
}

/**
 * Asks every host's /readyz every 100 ms straight (not through the balancer), with the balancer's
 * 1 s timeout, and keeps what each answered when.
 */
function probe(stop) {
  const samples = new Map(net.hosts.map((h) => [h.name, []]));
  const loops = net.hosts.map(async (h) => {
    while (!stop.probes) {
      // Taken before the request, so a sample belongs to the moment it was asked, and at + took is
      // when the answer was complete.
      const at = Date.now();
      let state;
      try {
        const r = await fetch(`http://${h.address}:${servicePort}/readyz`, {
          signal: AbortSignal.timeout(1000),
        });
        await r.arrayBuffer();
        state = r.status === 200 ? 'ready' : r.status === 503 ? 'refused' : `status ${r.status}`;
      } catch (error) {
        state = error?.name === 'TimeoutError' ? 'timeout' : 'down';
      }
      samples.get(h.name).push({ at, state, took: Date.now() - at });
      // Keeps the starts 100 ms apart, not the gaps: after an answer in 30 ms it sleeps 70, and
      // after a 1 s timeout it goes on at once.
      await sleep(Math.max(0, 100 - (Date.now() - at)));
    }
  });
  return { samples, done: () => Promise.all(loops) };
}

/**
 * Milliseconds from the given moment to the end of the first ready answer asked for at or after
 * it. With from 10,000 and a ready sample asked at 12,000 that took 40, the result is 2,040. A
 * probe already under way at that moment does not count, and Infinity means no such answer.
 */
function readyAfter(samples, name, from) {
  const s = samples.get(name).find((x) => x.at >= from && x.state === 'ready');
  return s ? s.at + s.took - from : Number.POSITIVE_INFINITY;
}

/**
 * Returns quietly when the time is up, so callers have to read the samples themselves. main throws
 * at boot, while after a fault the run goes on and the final table shows the late or absent host.
 */
async function waitReady(samples, names, from, ms) {
  const limit = Date.now() + ms;
  while (Date.now() < limit) {
    if (names.every((n) => Number.isFinite(readyAfter(samples, n, from)))) return;
    await sleep(100);
  }
}

async function faults({ seconds, startedAt, hostEnv, workDir, database, samples, hostChildren, faultLog }) {
  // Fractions count from the start of the load, so 90 s puts the faults at 13.5, 31.5 and 63 s. If
  // an earlier fault overran, the wait is zero and the next begins at once; they run one after
  // another, as each is awaited.
  const at = (fraction) => sleep(Math.max(0, startedAt + seconds * 1000 * fraction - Date.now()));
  const [a, b] = net.hosts;

  await at(0.15);
  log(`fault 1: kill -9 of host ${a.name}`);
  // The negative pid kills the whole group, workers included. Killing the supervisor alone could
  // leave workers serving.
  process.kill(-hostChildren.get(a.name).pid, 'SIGKILL');
  const killedAt = Date.now();
  await sleep(3000);
  // Taken before the spawn, so the time to boot counts towards the limit for becoming ready.
  const restartedAt = Date.now();
  hostChildren.set(a.name, startHost(a, hostEnv, workDir));
  await waitReady(samples, [a.name], restartedAt, 30_000);
  faultLog.push({
    fault: `kill -9 host ${a.name}, started again 3 s on`,
    start: killedAt,
    healed: restartedAt,
    hosts: [a.name],
    killed: { address: a.address, at: killedAt },
  });

  await at(0.35);
  log(`fault 2: host ${b.name} cut off from PostgreSQL for ${partitionMs / 1000} s`);
  net.partition(b, database.port);
  const cutAt = Date.now();
  await sleep(partitionMs);
  net.heal(b);
  // Read after the rules are gone, as cutAt is read after they are in, so neither figure includes
  // the time nft took.
  const healedAt = Date.now();
  await waitReady(samples, [b.name], healedAt, 30_000);
  faultLog.push({
    fault: `host ${b.name} cut off from PostgreSQL 15 s`,
    start: cutAt,
    healed: healedAt,
    hosts: [b.name],
    cut: b.name,
  });

  await at(0.7);
  log('fault 3: PostgreSQL restarted');
  const restartAt = Date.now();
  const r = await database.restart();
  if (r.code !== 0) throw new Error(`pg_ctl restart failed: ${r.out}`);
  const backAt = Date.now();
  await waitReady(samples, net.hostNames, backAt, 30_000);
  faultLog.push({
    fault: 'PostgreSQL restarted (fast)',
    start: restartAt,
    healed: backAt,
    hosts: net.hostNames,
  });
}

/**
 * Keys the gateway accepted more than once, split by cause: a message that reached the gateway
 * from the host killed a moment later was sent before its process could record it, and is sent
 * again once its claim lapses (delivery is at least once); any other repeat is a fault.
 */
function repeatsOf(gateway, killed) {
  const repeats = [...gateway.accepted.entries()].filter(([, sends]) => sends.length > 1);
  // With the kill at 20,000, a first send from that host that arrived between 15,000 and 20,000
  // counts as the crash's doing; one at 14,000, or from another host, does not. If no kill was
  // recorded, every repeat lands in other, which must be empty to pass.
  const byCrash = ([, [first]]) =>
    killed &&
    first.host === killed.address &&
    first.arrived <= killed.at &&
    first.arrived >= killed.at - 5000;
  return { all: repeats, crash: repeats.filter(byCrash), other: repeats.filter((r) => !byCrash(r)) };
}

/**
 * What the hosts answered by their own logs, which also hold the requests the balancer never saw:
 * the sandbox's webhooks, delivered inside the process.
 */
function hostAnswers(workDir) {
  const counts = { failed: 0, webhooksRefused: 0 };
  for (const h of net.hosts) {
    for (const line of fs.readFileSync(path.join(workDir, `host-${h.name}.log`), 'utf8').split('\n')) {
      // A cheap text test spares parsing most other lines. A matching line that is not whole JSON,
      // such as one cut short by the kill, is skipped.
      if (!line.includes('"request completed"')) continue;
      let entry;
      try {
        entry = JSON.parse(line);
      } catch {
        continue;
      }
      const status = entry.res?.statusCode ?? 0;
      // 503 is left out because a host may rightly refuse while it is cut off from the database.
      if (status >= 500 && status !== 503) counts.failed += 1;
      if (entry.req?.url === '/payments/webhook' && status !== 200) counts.webhooksRefused += 1;
    }
  }
  return counts;
}

/** Messages due for 5 s that nobody is delivering: unclaimed, or their claim lapsed. */
const undelivered = `from outbox_messages where state in ('pending', 'sending') and not_before <= $2
  and (claimed_until is null or claimed_until <= $1)`;
/**
 * The order matches the placeholders above: $1 is now, $2 is 5 s ago. It is a function so that
 * each poll measures against the current time.
 */
const undeliveredAt = () => [new Date().toISOString(), new Date(Date.now() - 5000).toISOString()];

/**
 * Builds rows of name, value and an optional limit. A row with a limit decides the verdict, and
 * one without is printed for information only.
 */
async function checks(db, tally, gateway, repeats, answers) {
  const now = new Date().toISOString();
  const q = async (sql, values = []) => (await db.query(sql, values)).rows;
  // pg hands a count back as a string, being a bigint, so it is converted before the strict
  // comparison with 0 in main.
  const count = async (sql, values) => Number((await q(sql, values))[0].n);
  // Counts entries of the list with no matching row, so an empty list gives 0. Table, column and
  // extra are pasted into the SQL and must stay literals from this file; the list itself travels
  // as a parameter.
  const missing = async (table, column, list, extra = '') => {
    const found = new Set(
      (await q(`select ${column} as v from ${table} where ${column} = any($1) ${extra}`, [list])).map(
        (r) => r.v,
      ),
    );
    return list.filter((v) => !found.has(v)).length;
  };
  const a = tally.acked;
  const sends = [...gateway.accepted.entries()];
  const sentRows = await q("select id from outbox_messages where channel = 'sms' and state = 'sent'");
  const rows = [
    ['sign-ups acknowledged', a.signups.length],
    ['  of them not in the database', await missing('customers', 'phone', a.signups), 0],
    ['sign-ins acknowledged', a.signins],
    ['applications acknowledged', a.applications.length],
    ['  of them not in the database', await missing('loan_applications', 'reference', a.applications), 0],
    ['approvals acknowledged', a.approvals.length],
    [
      '  of them not approved with a loan',
      await missing(
        'loan_applications',
        'reference',
        a.approvals,
        "and status = 'approved' and loan_id is not null",
      ),
      0,
    ],
    ['payouts succeeded', await count("select count(*) as n from payouts where state = 'succeeded'")],
    ['card repayments acknowledged', a.repayments.length],
    ['  of them with no credit recorded', await missing('payment_credits', 'reference', a.repayments), 0],
    [
      'card charges taken with no credit recorded',
      await count(
        `select count(*) as n from sandbox_charges c where c.channel = 'card' and c.status = 'success'
           and not exists (select 1 from payment_credits p where p.reference = c.reference)`,
      ),
      0,
    ],
    [
      'loans made twice (one application)',
      await count(
        'select count(*) as n from (select application_id from loans where application_id is not null group by 1 having count(*) > 1) d',
      ),
      0,
    ],
    [
      'payout rows twice for one loan',
      await count('select count(*) as n from (select loan_id from payouts group by 1 having count(*) > 1) d'),
      0,
    ],
    [
      'payouts paid twice at the provider',
      await count(
        `select count(*) as n from (select t.loan_id from payout_transfers t join sandbox_transfers s on s.reference = t.reference
           where s.status = 'success' group by 1 having count(*) > 1) d`,
      ),
      0,
    ],
    [
      'repayments recorded twice',
      await count(
        'select count(*) as n from (select reference from loan_payments where reference is not null group by 1 having count(*) > 1) d',
      ),
      0,
    ],
    ['messages accepted by the gateway', sends.length],
    ['  sent twice (same idempotency key)', repeats.all.length],
    ['    the first from the killed host as it died', repeats.crash.length],
    ['    otherwise', repeats.other.length, 0],
    ['  marked sent, never accepted', sentRows.filter((r) => !gateway.accepted.has(r.id)).length, 0],
    [
      'messages due and not delivered at the end',
      await count(`select count(*) as n ${undelivered}`, undeliveredAt()),
      0,
    ],
    [
      '  held by a claim not lapsed yet',
      await count(
        "select count(*) as n from outbox_messages where state in ('pending', 'sending') and not_before <= $1 and claimed_until > $1",
        [now],
      ),
    ],
    ['answers 500', tally.errors.length, 0],
    ["  5xx but 503 in the hosts' logs (webhooks too)", answers.failed, 0],
    ['sandbox webhooks not answered 200', answers.webhooksRefused],
  ];
  return rows;
}

async function main() {
  const { seconds, keep } = options(process.argv.slice(2));
  preflight();
  await buildServiceIfNeeded();
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kredova-hosts-'));
  // mkdtemp makes the directory for its owner alone, and the postgres user has to pass through it
  // to reach its data.
  fs.chmodSync(workDir, 0o755);
  started.workDir = workDir;
  started.keep = true;

  log('network: bridge, balancer and three host namespaces');
  // Clears the leftovers of an earlier run first, and must come before PostgreSQL and the gateway,
  // which both bind to the bridge address.
  net.setup();
  const database = await startPostgres(workDir);
  log(`PostgreSQL on ${net.bridgeAddress}:${database.port}`);
  const smsKey = randomBytes(16).toString('hex');
  const gateway = await startGateway({ address: net.bridgeAddress, apiKey: smsKey });
  log(`SMS gateway stand-in on ${net.bridgeAddress}:${gateway.port}`);
  for (const h of net.hosts) {
    const relay = track(
      spawn(
        'ip',
        [
          'netns',
          'exec',
          h.ns,
          process.execPath,
          path.join(here, 'relay.mjs'),
          String(gateway.port),
          net.bridgeAddress,
        ],
        {
          stdio: ['ignore', 'pipe', 'inherit'],
        },
      ),
    );
    await waitForLine(relay, /listening/, 10_000, `the relay in ${h.ns}`);
  }

  // One value of each key for every host: a console session or a signed webhook of one host is good on the others.
  const hostEnv = {
    KREDOVA_ENV: 'development',
    HOST: '0.0.0.0',
    PORT: String(servicePort),
    DATABASE_URL: database.url,
    WORKERS: '2',
    STAFF_KEY: randomBytes(32).toString('base64url'),
    IDENTITY_HASH_KEY: randomBytes(32).toString('base64url'),
    PAYMENTS_WEBHOOK_SECRET: randomBytes(32).toString('base64url'),
    SMS_GATEWAY_URL: `http://127.0.0.1:${gateway.port}/sms`,
    SMS_API_KEY: smsKey,
    TRUST_PROXY: net.balancer.address,
    // All the load comes from one address.
    AUTH_RATE_LIMIT_PER_MINUTE: '0',
    PUBLIC_DIR: path.join(workDir, 'no-app'),
  };
  // Kept by name so that the kill fault can find the process and put its successor in the same
  // place.
  const hostChildren = new Map();
  for (const h of net.hosts) hostChildren.set(h.name, startHost(h, hostEnv, workDir));
  // soft is raised when the load's time is up, hard 30 s later if loops are still running, and
  // probes only after the drain.
  const stop = { soft: false, hard: false, probes: false };
  const prober = probe(stop);
  const bootAt = Date.now();
  await waitReady(prober.samples, net.hostNames, bootAt, 90_000);
  for (const h of net.hosts) {
    if (!Number.isFinite(readyAfter(prober.samples, h.name, bootAt)))
      throw new Error(`host ${h.name} never became ready`);
  }
  log(`three hosts ready in ${((Date.now() - bootAt) / 1000).toFixed(1)} s`);
  fs.writeFileSync(path.join(workDir, 'haproxy.cfg'), haproxyConfig());
  const haproxy = track(
    spawn(
      'ip',
      ['netns', 'exec', net.balancer.ns, 'haproxy', '-db', '-f', path.join(workDir, 'haproxy.cfg')],
      {
        stdio: ['ignore', 'ignore', fs.openSync(path.join(workDir, 'haproxy.log'), 'a')],
      },
    ),
  );
  const base = `http://${net.balancer.address}:${balancerPort}`;
  // Gives up after about 20 s of pauses. A 200 needs a host that has passed its health checks, so
  // the load does not begin against an empty backend.
  for (let i = 0; ; i++) {
    if (haproxy.exitCode !== null) throw new Error('HAProxy exited');
    const r = await fetch(`${base}/readyz`).catch(() => undefined);
    if (r?.status === 200) break;
    if (i > 100) throw new Error('HAProxy does not answer');
    await sleep(200);
  }

  // The back office shares the hosts' database and keys, but has a data directory of its own.
  const office = {
    serverDir,
    vars: {
      ...hostEnv,
      WORKERS: '1',
      DATA_DIR: path.join(workDir, 'data-office'),
    },
  };
  log(`${borrowers} borrowers made with the back office`);
  // The prefix differs from that of the sign-up numbers, so the two kinds of user never collide:
  // borrower 3 is 08070000003, the fourth sign-up 08030000003.
  const borrowerPhones = Array.from({ length: borrowers }, (_, i) => `0807${String(i).padStart(7, '0')}`);
  for (let i = 0; i < borrowerPhones.length; i += 8) {
    const made = await Promise.all(
      borrowerPhones.slice(i, i + 8).map((p) => backoffice(office, ['demo-customer', p, '2580'])),
    );
    const bad = made.find((m) => m.code !== 0);
    if (bad) throw new Error(`demo-customer failed: ${bad.err || bad.out}`);
  }

  const admin = new pg.Pool({ connectionString: database.url, max: 2, connectionTimeoutMillis: 2000 });
  // The restart breaks idle connections, for which the pool emits error; with no listener, Node
  // would throw and end the run.
  admin.on('error', () => {});
  const query = async (sql, values) => (await admin.query(sql, values)).rows;
  const tally = newTally();
  let signUpCounter = 0;
  // One counter serves all the sign-up loops, so no two of them get the same number.
  const phones = () => `0803${String(signUpCounter++).padStart(7, '0')}`;
  log(
    `load for ${seconds} s: ${signUpUsers} signing up and in, ${borrowers} borrowing and repaying, staff approving`,
  );
  const startedAt = Date.now();
  // The loops start here and run on while the faults below are awaited.
  const loops = [
    ...Array.from({ length: signUpUsers }, () => signUpLoop({ tally, base, stop, gateway, phones })),
    ...borrowerPhones.map((phone) => borrowLoop({ tally, base, stop, phone })),
    approveLoop({ tally, stop, query, env: office }),
  ];
  const faultLog = [];
  await faults({
    seconds,
    startedAt,
    hostEnv,
    workDir,
    database,
    samples: prober.samples,
    hostChildren,
    faultLog,
  });
  await sleep(Math.max(0, startedAt + seconds * 1000 - Date.now()));
  stop.soft = true;
  log('load stopped; waiting for the calls in flight');
  // Bounds the wait for calls in flight; it is cleared once all loops have ended.
  const hard = setTimeout(() => (stop.hard = true), 30_000);
  await Promise.all(loops);
  clearTimeout(hard);

  log('waiting for the outbox and the payouts to drain (up to 90 s)');
  // Polls 180 times, half a second apart. A query that fails counts as one item left, so an outage
  // is not taken for an empty outbox. Running out of tries is no error here: the checks below
  // report messages still undelivered.
  for (let i = 0; i < 180; i++) {
    const [r] = await query(
      `select (select count(*) ${undelivered}) + (select count(*) from payouts where state in ('pending', 'sending', 'sent')) as n`,
      undeliveredAt(),
    ).catch(() => [{ n: 1 }]);
    if (Number(r.n) === 0) break;
    await sleep(500);
  }
  // The probes outlast the load and the drain, so the samples also cover recovery from the last
  // fault.
  stop.probes = true;
  await prober.done();
  const now = new Date().toISOString();
  const left = await query(
    `select kind, state, attempts, claimed_until from outbox_messages
      where state in ('pending', 'sending') and not_before <= $1 order by created_at`,
    [now],
  );

  const killed = faultLog.find((f) => f.killed)?.killed;
  const repeats = repeatsOf(gateway, killed);
  const kinds = new Map(
    (
      await query('select id, kind from outbox_messages where id = any($1)', [repeats.all.map(([k]) => k)])
    ).map((r) => [r.id, r.kind]),
  );
  const rows = await checks(admin, tally, gateway, repeats, hostAnswers(workDir));
  for (const f of faultLog) {
    for (const name of f.hosts) {
      const ms = readyAfter(prober.samples, name, f.healed);
      rows.push([
        `${f.fault}: host ${name} ready after healing (ms)`,
        Number.isFinite(ms) ? ms : 'never',
        readyLimitMs,
      ]);
    }
    if (f.cut) {
      // Only probes asked while the rules were in force are judged. Dropped packets give the
      // service no error to react to, so a timeout here means that /readyz itself hung on the
      // database.
      const during = prober.samples.get(f.cut).filter((s) => s.at >= f.start && s.at < f.healed);
      const first503 = during.find((s) => s.state === 'refused');
      rows.push([
        `  /readyz of ${f.cut} cut off: first 503 after (ms)`,
        first503 ? first503.at + first503.took - f.start : 'never',
      ]);
      rows.push([
        `  /readyz of ${f.cut} cut off: probes timed out (>1 s)`,
        during.filter((s) => s.state === 'timeout').length,
        0,
      ]);
    }
  }
  const statuses = [...tally.statuses.entries()].sort(([x], [y]) => x - y).map(([s, n]) => `${s}: ${n}`);
  await admin.end();

  // A limit of 0 demands exactly 0, any other is an upper bound: 3,200 against 5,000 is ok and
  // 5,400 is FAIL. The text "never" fails wherever there is a limit, and a row without one stays
  // blank.
  const pass = (value, limit) =>
    limit === undefined
      ? ''
      : typeof value === 'number' && (limit === 0 ? value === 0 : value <= limit)
        ? 'ok'
        : 'FAIL';
  const width = Math.max(...rows.map(([name]) => name.length));
  console.log(`\nThree hosts x WORKERS=2 behind HAProxy, ${seconds} s of load, three faults:\n`);
  console.log(`${'figure'.padEnd(width)}  ${'value'.padStart(7)}  limit  check`);
  for (const [name, value, limit] of rows) {
    console.log(
      `${name.padEnd(width)}  ${String(value).padStart(7)}  ${String(limit ?? '').padStart(5)}  ${pass(value, limit)}`,
    );
  }
  console.log(
    `\nanswers through the balancer by status: ${statuses.join(', ')}; no answer at all: ${tally.unanswered}`,
  );
  console.log(
    `gateway: ${gateway.figures().received} sends received, ${gateway.figures().refused} refused on purpose`,
  );
  if (tally.refusals.size) {
    console.log('refused or unfinished steps (the load goes on past them):');
    for (const [what, n] of [...tally.refusals.entries()].sort((x, y) => y[1] - x[1]).slice(0, 12))
      console.log(`  ${n} x ${what}`);
  }
  for (const e of tally.errors.slice(0, 10)) console.log(`500: ${e}`);
  for (const m of left) {
    const claim = m.claimed_until
      ? `claimed until ${new Date(m.claimed_until).toISOString().slice(11, 19)}`
      : 'unclaimed';
    console.log(
      `left in the outbox: ${m.kind}, ${m.state}, ${m.attempts} tries, ${claim} (now ${now.slice(11, 19)})`,
    );
  }
  // Times are shown from the start of the load, so that repeats can be set against the faults:
  // 13,540 ms in reads +13.5 s.
  const since = (ms) => `+${((ms - startedAt) / 1000).toFixed(1)} s`;
  if (repeats.all.length) {
    console.log(
      `messages sent twice (faults at ${faultLog.map((f) => `${since(f.start)}..${since(f.healed)}`).join(', ')}):`,
    );
    for (const [key, sends] of repeats.all) {
      const how = sends.map(
        (x) => `${net.hosts.find((h) => h.address === x.host)?.name ?? x.host} ${since(x.arrived)}`,
      );
      console.log(`  ${key} (${kinds.get(key) ?? '?'}): ${how.join(', ')}`);
    }
  }
  const failed = rows.some(([, value, limit]) => pass(value, limit) === 'FAIL');
  await gateway.close();
  // Has to be settled before process.exit, as cleanup reads it in the exit handler.
  started.keep = failed || keep;
  console.log(failed ? '\ntest:hosts FAILED' : '\ntest:hosts passed');
  // An explicit exit is needed, since the hosts, relays and HAProxy are still running and would
  // keep Node alive.
  process.exit(failed ? 1 : 0);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
