// `npm run bench`: plain figures, never asserted anywhere.
//  1. the gzipped JavaScript and CSS that index.html makes the browser load at start, before the
//     app's first screen (the splash) is drawn;
//  2. what a real Chromium downloads until the splash and until the first screen, gzip -9 and as
//     the service sent it;
//  2b. long tasks and blocking time until the first screen at 4x CPU (scripts/bench/long-tasks.mjs),
//     bytes, requests and time until the first screen at 4x CPU on slow 4G (scripts/bench/first-screen.mjs)
//     and Lighthouse's mobile performance audit (scripts/bench/lighthouse.mjs), each of the app and
//     of a bare Ionic page (scripts/bench/bare-ionic) served the same way, and from the 4th PIN digit
//     to the dashboard painted at 4x CPU, beyond the app's fixed pauses (scripts/bench/pin-dashboard.mjs);
//  3. start-up: the first 200 on / after starting the built service, the service run through tsx
//     (how `npm start` ran it before), and a bare Fastify;
//  4. downloads per second of the start chunk from the service next to a bare Fastify sending the
//     same precompressed bytes;
//  5. the browser face detector's download and its time per photo (scripts/bench/face-detector.mjs);
//  6. requests per second of the service's API next to a bare Fastify route (server/bench/rps.ts,
//     server/bench/loan-details.ts), the dashboard answer's bytes with its headers
//     (server/bench/answer-bytes.ts), a burst of sign-ins (server/bench/signin-burst.ts), and a PIN
//     check 1.2 s apart against back to back (server/bench/hash-warmth.ts);
//  7. the memory of the loans CSV export at 10,000 and 100,000 loans (server/bench/export.ts), the
//     trial balance over a journal of 100,000 loans, time and memory (server/bench/trial-balance.ts), and
//     10 back-office repayments at once beside the busy service on SQLite (server/bench/backoffice-repay.ts);
//  8. on PostgreSQL too when BENCH_DATABASE_URL or TEST_DATABASE_URL is set: the same requests per
//     second with the CPU per call of the service and of the database, and sign-ins per second in a
//     flood of 500 against none (server/bench/signin-flood.ts), and 1 against 8 service processes with
//     where the CPU went (server/bench/scale-out.ts);
//  9. messages per second through the outbox to a stand-in SMS gateway that refuses 10 % and never
//     answers 5 %, one service process and four on one database (server/bench/outbox.ts; on
//     PostgreSQL when a database is given, else SQLite);
// 10. the dashboard and the activity against the same SQL run bare, on both databases
//     (server/bench/same-work.ts), and the console's portfolio at 10,000 and 100,000 loans
//     (server/bench/portfolio.ts);
// and at the end tables of each figure before this work (scripts/bench/baseline.json), now, and
// its target. Figures compared with a bare Fastify are ratios measured in the same run.

import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { cpus, loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { appDist, buildAppIfNeeded, repoRoot } from './app-build.mjs';
import {
  findChromium,
  freePort,
  kb,
  launchChromium,
  median,
  startProcess,
  startSite,
  stopProcess,
} from './bench/common.mjs';
import { faceDetectorFigures } from './bench/face-detector.mjs';
import { firstScreenFigures } from './bench/first-screen.mjs';
import { lighthouseFigures } from './bench/lighthouse.mjs';
import { longTaskFigures } from './bench/long-tasks.mjs';
import { pinDashboardFigures } from './bench/pin-dashboard.mjs';
import { buildServiceIfNeeded, serviceEntry } from './service-build.mjs';

const serverRequire = createRequire(join(repoRoot, 'server', 'package.json'));
const seconds = Number(process.env.BENCH_SECONDS) || 10;
const connections = Number(process.env.BENCH_CONNECTIONS) || 50;

const baseline = JSON.parse(readFileSync(join(repoRoot, 'scripts', 'bench', 'baseline.json'), 'utf8'));
/** Figures of this run, for the table at the end. */
const now = {};

function attribute(tag, name) {
  const match = tag.match(new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s>]+))`, 'i'));
  return match ? (match[1] ?? match[2] ?? match[3]) : undefined;
}

function startupAssets(html) {
  const assets = [];
  for (const [tag] of html.matchAll(/<script\b[^>]*>/gi)) {
    const src = attribute(tag, 'src');
    if (src) assets.push({ kind: 'js', path: src });
  }
  for (const [tag] of html.matchAll(/<link\b[^>]*>/gi)) {
    const rel = (attribute(tag, 'rel') ?? '').toLowerCase().split(/\s+/);
    const href = attribute(tag, 'href');
    if (!href) continue;
    if (rel.includes('stylesheet')) assets.push({ kind: 'css', path: href });
    else if (rel.includes('modulepreload')) assets.push({ kind: 'js', path: href });
    else if (rel.includes('preload') && /\.css(\?|$)/.test(href)) assets.push({ kind: 'css', path: href });
  }
  const seen = new Set();
  return assets.filter((a) => !seen.has(a.path) && seen.add(a.path));
}

function sizeRow(asset) {
  if (/^[a-z]+:\/\//i.test(asset.path))
    return { ...asset, raw: 0, gzip: 0, note: 'outside address, not counted' };
  const file = join(appDist, asset.path.replace(/^\.?\//, '').split(/[?#]/)[0]);
  if (!existsSync(file)) return { ...asset, raw: 0, gzip: 0, note: 'missing from app/dist' };
  const content = readFileSync(file);
  return { ...asset, raw: content.length, gzip: gzipSync(content, { level: 9 }).length };
}

function printRows(rows) {
  for (const row of rows) {
    const served =
      row.served === undefined ? '' : ` ${kb(row.served).padStart(10)} sent (${row.encoding ?? 'identity'})`;
    console.log(
      `  ${row.kind.padEnd(3)} ${row.path.padEnd(48)} ${kb(row.raw).padStart(10)} raw ${kb(row.gzip).padStart(10)} gzip${served}${row.note ? `  (${row.note})` : ''}`,
    );
  }
  const sum = (kind, field = 'gzip') =>
    rows.filter((r) => kind === '*' || r.kind === kind).reduce((t, r) => t + (r[field] ?? 0), 0);
  const js = sum('js');
  const css = sum('css');
  console.log(`  JavaScript      ${kb(js)} gzip`);
  console.log(`  CSS             ${kb(css)} gzip`);
  console.log(`  JavaScript+CSS  ${kb(js + css)} gzip`);
  if (rows.some((r) => r.served !== undefined)) console.log(`  as sent         ${kb(sum('*', 'served'))}`);
  return { gzip: js + css, served: sum('*', 'served') };
}

function bundleFigures() {
  buildAppIfNeeded();
  const html = readFileSync(join(appDist, 'index.html'), 'utf8');
  console.log('Start-up download: what app/dist/index.html loads before the splash is shown, gzip -9:');
  now.indexLoadGzip = printRows(startupAssets(html).map(sizeRow)).gzip;
  console.log(
    `  index.html      ${kb(gzipSync(Buffer.from(html), { level: 9 }).length)} gzip (paints the splash itself)`,
  );
}

// What a real browser fetches, with the splash's 4 s passed on a fake clock: JavaScript and CSS
// until the app has drawn its own splash screen, and then until the first screen after it.
async function browserFigures() {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('Browser-observed download: skipped, no Chromium (apt-get install -y chromium).');
    return;
  }
  const site = await startSite();
  const base = site.base;
  const browser = await launchChromium(executablePath);
  try {
    const page = await browser.newPage({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    });
    const seen = [];
    const sent = new Map();
    page.on('response', (response) => {
      const type = response.request().resourceType();
      if (type !== 'script' && type !== 'stylesheet') return;
      const url = new URL(response.url());
      if (url.origin !== base) return;
      const path = `.${url.pathname}`;
      seen.push({ kind: type === 'script' ? 'js' : 'css', path });
      sent.set(path, {
        encoding: response.headers()['content-encoding'],
        size: response
          .request()
          .sizes()
          .then((sizes) => sizes.responseBodySize),
      });
    });
    const start = new Date('2026-12-01T09:00:00+01:00');
    await page.clock.install({ time: start });
    await page.clock.pauseAt(start);
    await page.goto(`${base}/`, { waitUntil: 'load' });
    await page.locator('ion-app .kd-splash').waitFor({ state: 'attached', timeout: 30_000 });
    await page.waitForLoadState('networkidle');
    const atSplash = seen.length;
    await page.clock.runFor(4_500);
    await page.locator('ion-app .kd-splash').waitFor({ state: 'detached', timeout: 30_000 });
    await page.waitForLoadState('networkidle');
    const unique = (rows) => rows.filter((r, i) => rows.findIndex((o) => o.path === r.path) === i);
    const measured = async (rows) =>
      Promise.all(
        unique(rows).map(async (row) => {
          const { encoding, size } = sent.get(row.path);
          return { ...sizeRow(row), encoding, served: await size };
        }),
      );

    console.log('');
    console.log('Browser-observed download until the app has drawn its own splash screen, gzip -9:');
    now.splash = printRows(await measured(seen.slice(0, atSplash)));
    console.log('');
    console.log(
      'Browser-observed download until the first screen after the splash (fresh install), gzip -9:',
    );
    now.firstScreen = printRows(await measured(seen));
  } finally {
    await browser.close();
    await site.stop();
  }
}

async function measure(url, headers) {
  const autocannon = serverRequire('autocannon');
  await autocannon({ url, headers, connections, duration: 2 });
  const result = await autocannon({ url, headers, connections, duration: seconds });
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    non2xx: result.non2xx,
    errors: result.errors + result.timeouts,
  };
}

function printRps(title, rows) {
  console.log(title);
  for (const r of rows) {
    const flags = r.non2xx || r.errors ? `  (${r.non2xx} non-2xx, ${r.errors} errors)` : '';
    console.log(
      `  ${r.label.padEnd(13)} ${r.rps.toFixed(0).padStart(8)} req/s   latency p50 ${r.p50} ms, p99 ${r.p99} ms${flags}`,
    );
  }
  const ratio = rows[0].rps / rows[1].rps;
  console.log(`  ratio ${rows[0].label} / ${rows[1].label}: ${ratio.toFixed(2)}`);
  return ratio;
}

// From spawning a process to its first 200 on /, polled every 2 ms.
async function firstAnswerMs(args, env, cwd) {
  const port = await freePort();
  const started = performance.now();
  const child = spawn(process.execPath, args, {
    cwd,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: 'ignore',
  });
  try {
    const deadline = Date.now() + 60_000;
    while (Date.now() < deadline) {
      if (child.exitCode !== null) throw new Error(`${args.join(' ')} exited with ${child.exitCode}`);
      try {
        const answer = await fetch(`http://127.0.0.1:${port}/`);
        await answer.arrayBuffer();
        if (answer.status === 200) return performance.now() - started;
      } catch {
        // not listening yet
      }
      await new Promise((r) => setTimeout(r, 2));
    }
    throw new Error(`${args.join(' ')} did not answer / within a minute`);
  } finally {
    await stopProcess(child);
  }
}

const startRuns = Number(process.env.BENCH_START_RUNS) || 7;

async function startupFigures() {
  const dataDir = mkdtempSync(join(tmpdir(), 'kredova-bench-'));
  const serverDir = join(repoRoot, 'server');
  const env = {
    DATA_DIR: dataDir,
    KREDOVA_ENV: 'production',
    STAFF_KEY: randomBytes(24).toString('base64url'),
    IDENTITY_HASH_KEY: randomBytes(24).toString('base64url'),
    WEBOTP_HOST: '127.0.0.1',
    DATABASE_URL: '',
  };
  const kinds = [
    ['built service', [serviceEntry], serverDir],
    ['through tsx', [serverRequire.resolve('tsx/cli'), 'src/main.ts'], serverDir],
    ['bare Fastify', [join(repoRoot, 'scripts', 'bench', 'bare-fastify.mjs')], repoRoot],
  ];
  const times = new Map(kinds.map(([label]) => [label, []]));
  try {
    // The first start creates the database; the figures are of restarts, taken in turns.
    await firstAnswerMs([serviceEntry], env, serverDir);
    for (let run = 0; run < startRuns; run++) {
      for (const [label, args, cwd] of kinds) times.get(label).push(await firstAnswerMs(args, env, cwd));
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
  const bare = median(times.get('bare Fastify'));
  console.log(`Start-up: from starting the process to the first 200 on / (median of ${startRuns} restarts):`);
  for (const [label] of kinds) {
    const ms = median(times.get(label));
    const ratio = label === 'bare Fastify' ? '' : `   ${(ms / bare).toFixed(2)}x the bare Fastify`;
    console.log(`  ${label.padEnd(14)} ${ms.toFixed(0).padStart(6)} ms${ratio}`);
  }
  now.startRatio = median(times.get('built service')) / bare;
  now.startRatioTsx = median(times.get('through tsx')) / bare;
}

async function staticFigures() {
  const chunk = readdirSync(join(appDist, 'assets')).find((f) => /^start-.*\.js$/.test(f));
  const brFile = join(appDist, 'assets', `${chunk}.br`);
  if (!chunk || !existsSync(brFile)) {
    console.log('Downloads of the start chunk: skipped, app/dist has no precompressed start chunk.');
    return;
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'kredova-bench-'));
  const headers = { 'accept-encoding': 'gzip, deflate, br' };
  const rows = [];
  try {
    const port = await freePort();
    const service = await startProcess(
      'the service',
      [serviceEntry],
      {
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        KREDOVA_ENV: 'production',
        STAFF_KEY: randomBytes(24).toString('base64url'),
        IDENTITY_HASH_KEY: randomBytes(24).toString('base64url'),
        WEBOTP_HOST: '127.0.0.1',
        DATABASE_URL: '',
      },
      `http://127.0.0.1:${port}/`,
    );
    try {
      rows.push({
        label: 'service',
        ...(await measure(`http://127.0.0.1:${port}/assets/${chunk}`, headers)),
      });
    } finally {
      await stopProcess(service);
    }
    const barePort = await freePort();
    const bare = await startProcess(
      'the bare Fastify',
      [join(repoRoot, 'scripts', 'bench', 'bare-fastify.mjs')],
      { PORT: String(barePort), BARE_FILE_BR: brFile },
      `http://127.0.0.1:${barePort}/`,
    );
    try {
      rows.push({ label: 'bare Fastify', ...(await measure(`http://127.0.0.1:${barePort}/file`, headers)) });
    } finally {
      await stopProcess(bare);
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
  now.startChunkBrotli = readFileSync(brFile).length;
  now.staticRatio = printRps(
    `Downloads per second of ${chunk} (brotli, ${kb(readFileSync(brFile).length)}; autocannon, ${connections} connections, ${seconds} s after a 2 s warm-up):`,
    rows,
  );
}

async function delegatedRps(script) {
  const tsx = serverRequire.resolve('tsx/cli');
  await new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [tsx, script], { cwd: join(repoRoot, 'server'), stdio: 'inherit' });
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${script} exited with ${code}`))));
  });
}

/** Runs a bench script of server/bench that writes its figures to BENCH_RESULT_FILE; answers them. */
async function benchResult(script, nodeArgs = [], env = {}) {
  const resultFile = join(mkdtempSync(join(tmpdir(), 'kredova-bench-')), 'result.json');
  const tsx = serverRequire.resolve('tsx/cli');
  await new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...nodeArgs, tsx, script], {
      cwd: join(repoRoot, 'server'),
      env: { ...process.env, BENCH_RESULT_FILE: resultFile, ...env },
      stdio: 'inherit',
    });
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${script} exited with ${code}`))));
  });
  const result = existsSync(resultFile) ? JSON.parse(readFileSync(resultFile, 'utf8')) : undefined;
  rmSync(dirname(resultFile), { recursive: true, force: true });
  return result;
}

/** The API's figures, on SQLite or on the PostgreSQL database given. */
const apiFigures = (databaseUrl) =>
  benchResult('bench/rps.ts', [], { BENCH_DATABASE_URL: databaseUrl ?? '' });

// The loans CSV of 10,000 and 100,000 loans: its peak memory should not grow with the rows.
async function exportFigures() {
  now.export = await benchResult('bench/export.ts', ['--expose-gc']);
}

// ---- before / now / target ----

const fmt = {
  kb: (v) => (v === undefined ? '-' : kb(v)),
  ratio: (v) => (v === undefined ? '-' : v.toFixed(2)),
  times: (v) => (v === undefined ? '-' : `${v.toFixed(2)}x`),
  pct: (v) => (v === undefined ? '-' : `${(v * 100).toFixed(0)} %`),
};

function summary() {
  const api = now.api ?? {};
  const rows = [
    [
      'first load until the first screen, gzip',
      fmt.kb(baseline.firstScreenGzip),
      fmt.kb(now.firstScreen?.gzip),
      '< 150 KB',
      now.firstScreen && now.firstScreen.gzip < 150 * 1024,
    ],
    [
      'first load until the first screen, as sent',
      fmt.kb(baseline.firstScreenSent),
      fmt.kb(now.firstScreen?.served),
      '',
      undefined,
    ],
    [
      'first load until the splash, gzip',
      fmt.kb(baseline.splashGzip),
      fmt.kb(now.splash?.gzip),
      '',
      undefined,
    ],
    [
      'start chunk downloads / bare Fastify',
      fmt.ratio(baseline.staticRatio),
      fmt.ratio(now.staticRatio),
      '',
      undefined,
    ],
    [
      'first 200 on / after start / bare Fastify',
      // Before, npm start ran the service through tsx: that is measured in this run too.
      fmt.times(now.startRatioTsx ?? baseline.startRatio),
      fmt.times(now.startRatio),
      '<= 2x',
      now.startRatio !== undefined && now.startRatio <= 2,
    ],
  ];
  for (const [name, figure] of Object.entries(api.ratios ?? {})) {
    rows.push([
      `${name} / bare Fastify`,
      fmt.ratio(baseline.apiRatios?.[name]),
      fmt.ratio(figure),
      '>= 0.25',
      figure >= 0.25,
    ]);
  }
  for (const [name, spread] of Object.entries(api.spreads ?? {})) {
    rows.push([
      `${name}, over its histories, spread`,
      fmt.pct(baseline.apiSpreads?.[name]),
      fmt.pct(spread),
      '<= 20 %',
      spread <= 0.2,
    ]);
  }
  if (now.export) {
    const mb = (v) => `${(v / 1024 / 1024).toFixed(1)} MB`;
    rows.push([
      'loans export, 10,000 rows: peak RSS above idle',
      '-',
      mb(now.export.small.peakRss),
      '',
      undefined,
    ]);
    rows.push([
      'loans export, 100,000 rows: peak RSS above idle',
      '-',
      mb(now.export.large.peakRss),
      'flat',
      now.export.large.peakRss < 2 * now.export.small.peakRss,
    ]);
  }
  if (now.trialBalance) {
    const mb = (v) => `${(v / 1024 / 1024).toFixed(1)} MB`;
    const { loans, all, asOf } = now.trialBalance;
    rows.push([
      `trial balance, ${loans.toLocaleString('en')} loans: time, peak RSS above idle`,
      '-',
      `${all.ms.toFixed(0)} ms, ${mb(all.peakRss)}`,
      '',
      undefined,
    ]);
    rows.push([
      `trial balance as of a past day, ${loans.toLocaleString('en')} loans`,
      '-',
      `${asOf.ms.toFixed(0)} ms, ${mb(asOf.peakRss)}`,
      '',
      undefined,
    ]);
  }
  console.log('');
  console.log(`Before (${baseline.commit}, ${baseline.measured}) and now:`);
  const width = Math.max(...rows.map((r) => r[0].length));
  console.log(
    `  ${'figure'.padEnd(width)}  ${'before'.padStart(10)}  ${'now'.padStart(10)}  ${'target'.padStart(8)}`,
  );
  for (const [name, before, current, target, met] of rows) {
    const verdict = met === undefined ? '' : met ? '  met' : '  missed';
    console.log(
      `  ${name.padEnd(width)}  ${before.padStart(10)}  ${current.padStart(10)}  ${target.padStart(8)}${verdict}`,
    );
  }
  console.log('  (start-up before: the service started through tsx in this run, as npm start did)');
}

/** The figures of the third round, each a ratio against its anchor in this run where it has one. */
function roundThree() {
  const before = baseline.round3 ?? {};
  const dashboard = 'getMostRecentLoanAmt, no history';
  const dashboard100 = 'getMostRecentLoanAmt, 100 repaid loans';
  // Where the cores went while 8 processes were measured: on a shared machine the ratio means
  // little without them.
  const scaleOutCores = (run) =>
    run === undefined
      ? '-'
      : [run.service, run.database, run.otherPrograms, run.idle].map((c) => c.toFixed(1)).join(' / ');
  const activity = (api) =>
    api?.ratios?.['getUserActivity, 100 repaid loans'] !== undefined
      ? api.ratios['getUserActivity, 100 repaid loans'] / api.ratios['getUserActivity, no history']
      : undefined;
  const dashboardHistory = (api) =>
    api?.ratios?.['getMostRecentLoanAmt, 100 repaid loans'] !== undefined
      ? api.ratios['getMostRecentLoanAmt, 100 repaid loans'] / api.ratios[dashboard]
      : undefined;
  const notHere = 'not measured by this bench';
  const { lighthouse } = now;
  const rows = [
    [
      'Lighthouse mobile, ours / bare Ionic page',
      '99 / 97',
      lighthouse ? `${lighthouse.ours.score} / ${lighthouse.anchor.score}` : notHere,
      '>= 99',
      lighthouse ? lighthouse.ours.score >= 99 : undefined,
    ],
    // The issue's 30 ms was set beside an anchor of 13 ms: on a machine as loaded as this one only
    // that ratio carries over, so it is what is judged.
    ...[
      [
        'Lighthouse total blocking time, ours / anchor',
        '63 / 13 ms',
        lighthouse?.ours.tbt,
        lighthouse?.anchor.tbt,
      ],
      [
        'blocking time until the first screen at 4x CPU, ours / anchor',
        'no anchor',
        now.blocking,
        now.blockingAnchor,
      ],
    ].map(([name, was, ours, anchor]) => [
      name,
      was,
      ours === undefined
        ? notHere
        : `${ours.toFixed(0)} / ${anchor.toFixed(0)} ms, ${fmt.times(ours / Math.max(anchor, 1))}`,
      '<= 2.3x',
      ours === undefined ? undefined : ours <= (30 / 13) * Math.max(anchor, 1),
    ]),
    [
      'longest task until the first screen at 4x CPU',
      'issue: 123 ms',
      now.longestTask === undefined ? notHere : `${now.longestTask.toFixed(0)} ms`,
      '<= 50 ms',
      now.longestTask === undefined ? undefined : now.longestTask <= 50,
    ],
    [
      'start chunk, brotli',
      fmt.kb(before.startChunkBrotli),
      fmt.kb(now.startChunkBrotli),
      '<= 70 KB',
      now.startChunkBrotli === undefined ? undefined : now.startChunkBrotli <= 70 * 1024,
    ],
    [
      '4th PIN digit to dashboard painted beyond the pauses, 4x CPU',
      'issue: 531 ms',
      now.pinDashboard === undefined
        ? notHere
        : `${now.pinDashboard.beyondPauses.toFixed(0)} ms (${Math.min(...now.pinDashboard.runs).toFixed(0)}-${Math.max(...now.pinDashboard.runs).toFixed(0)})`,
      '<= 150 ms',
      now.pinDashboard === undefined ? undefined : now.pinDashboard.beyondPauses <= 150,
    ],
    [
      'getMostRecentLoanAmt, SQLite / bare',
      fmt.ratio(before.dashboardSqlite),
      fmt.ratio(now.api?.ratios?.[dashboard]),
      '>= 0.25',
      now.api ? now.api.ratios[dashboard] >= 0.25 : undefined,
    ],
    [
      'same on PostgreSQL / bare',
      fmt.ratio(before.dashboardPg),
      fmt.ratio(now.apiPg?.ratios?.[dashboard]),
      '>= 0.15',
      now.apiPg ? now.apiPg.ratios[dashboard] >= 0.15 : undefined,
    ],
    [
      'PostgreSQL CPU per dashboard call, µs',
      before.dashboardPgCpu === undefined ? '-' : String(before.dashboardPgCpu),
      now.apiPg?.cpu?.[dashboard]?.database?.toFixed(0) ?? '-',
      '<= 300',
      now.apiPg ? now.apiPg.cpu[dashboard].database <= 300 : undefined,
    ],
    [
      'PostgreSQL CPU per dashboard call at 100 repaid loans, µs',
      before.dashboardPgCpu100 === undefined ? '-' : String(before.dashboardPgCpu100),
      now.apiPg?.cpu?.[dashboard100]?.database?.toFixed(0) ?? '-',
      '',
      undefined,
    ],
    [
      'service CPU per dashboard call on PostgreSQL, µs',
      before.dashboardPgServiceCpu === undefined ? '-' : String(before.dashboardPgServiceCpu),
      now.apiPg?.cpu?.[dashboard]?.service?.toFixed(0) ?? '-',
      '',
      undefined,
    ],
    [
      'service CPU per dashboard call / bare route (SQLite)',
      fmt.times(before.dashboardCpuTimes),
      fmt.times(now.api?.cpu?.[dashboard]?.service / now.api?.bareCpu),
      '',
      undefined,
    ],
    [
      '1 to 8 processes on one PostgreSQL',
      '2.9-3.0x',
      fmt.times(now.scaleOut?.ratio),
      '>= 5x',
      now.scaleOut ? now.scaleOut.ratio >= 5 : undefined,
    ],
    [
      '  8 processes: cores of service / database / others / idle',
      '-',
      scaleOutCores(now.scaleOut?.runs?.[8]),
      '',
      undefined,
    ],
    ...[
      ['SQLite', now.api, before.activitySqlite],
      ['PostgreSQL', now.apiPg, before.activityPg],
    ].map(([name, api, was]) => [
      `getUserActivity at 100 repaid loans / at none, ${name}`,
      fmt.ratio(was),
      fmt.ratio(activity(api)),
      '>= 0.80',
      activity(api) === undefined ? undefined : activity(api) >= 0.8,
    ]),
    ...[
      ['SQLite', now.api, before.dashboardHistorySqlite],
      ['PostgreSQL', now.apiPg, before.dashboardHistoryPg],
    ].map(([name, api, was]) => [
      `getMostRecentLoanAmt at 100 repaid loans / at none, ${name}`,
      fmt.ratio(was),
      fmt.ratio(dashboardHistory(api)),
      '>= 0.80',
      dashboardHistory(api) === undefined ? undefined : dashboardHistory(api) >= 0.8,
    ]),
    [
      'sign-ins per second in a flood of 500 / without, PostgreSQL',
      fmt.ratio(before.floodPg),
      fmt.ratio(now.floodPg?.ratio),
      '>= 0.50',
      now.floodPg ? now.floodPg.ratio >= 0.5 : undefined,
    ],
    [
      'face detector, first visit after a start',
      fmt.kb(before.detectorFirstVisit),
      fmt.kb(now.detector?.firstVisitBytes),
      '<= 1800 KB',
      now.detector ? now.detector.firstVisitBytes <= 1800 * 1024 : undefined,
    ],
    [
      'face detector, revisit',
      fmt.kb(before.detectorRevisit),
      fmt.kb(now.detector?.revisitBytes),
      '0 (304)',
      now.detector ? now.detector.revisitBytes === 0 : undefined,
    ],
  ];
  console.log('');
  console.log(`Third round: before (${before.commit ?? '-'}, ${before.measured ?? '-'}) and now:`);
  const width = Math.max(...rows.map((r) => r[0].length));
  const valueWidth = Math.max(10, ...rows.map((r) => Math.max(r[1].length, r[2].length)));
  for (const [name, was, current, target, met] of rows) {
    const verdict = met === undefined ? '' : met ? '  met' : '  missed';
    console.log(
      `  ${name.padEnd(width)}  ${was.padStart(10)}  ${current.padStart(valueWidth)}  ${target.padStart(10)}${verdict}`,
    );
  }
  console.log(
    `  (load average at the end: ${loadavg()
      .map((l) => l.toFixed(1))
      .join(', ')} on ${cpus().length} cores)`,
  );
}

/** The outbox's messages per second, before and now, against the target per process. */
// Each figure against the limit of the same work, or against the issue's figure where there is no
// anchor; the "today" column is what the issue measured before this round.
function roundFour() {
  const notHere = 'not measured by this bench';
  const ratioRow = (name, was, figure, target) => [
    name,
    was,
    figure === undefined ? notHere : figure.toFixed(2),
    `>= ${target.toFixed(2)}`,
    figure === undefined ? undefined : figure >= target,
  ];
  const rows = [
    [
      '4th PIN digit to dashboard beyond the pauses, 4x CPU',
      '240 ms',
      now.pinDashboard === undefined ? notHere : `${now.pinDashboard.beyondPauses.toFixed(0)} ms`,
      '<= 120 ms',
      now.pinDashboard === undefined ? undefined : now.pinDashboard.beyondPauses <= 120,
    ],
    ratioRow('dashboard, ours / same-work anchor, SQLite', '0.48', now.sameWork?.dashboard?.ratio, 0.75),
    ratioRow(
      'dashboard, ours / pipelined same-work anchor, PostgreSQL',
      '0.58',
      now.sameWorkPg?.dashboard?.ratio,
      0.8,
    ),
    ratioRow(
      'activity at 100 entries, ours / anchor, SQLite',
      '0.80-0.85',
      now.sameWork?.['activity at 100 repaid loans']?.ratio,
      0.9,
    ),
    ratioRow(
      'activity at 100 entries, ours / anchor, PostgreSQL',
      '0.80-0.85',
      now.sameWorkPg?.['activity at 100 repaid loans']?.ratio,
      0.9,
    ),
    ...[
      ['SQLite', now.portfolio, '11.4x'],
      ['PostgreSQL', now.portfolioPg, '-'],
    ].map(([name, run, was]) => [
      `portfolio at 100,000 loans / at 10,000, ${name}`,
      was,
      run === undefined ? notHere : `${run.growth.toFixed(1)}x (${run.figures['100000']?.toFixed(0)} ms)`,
      '<= 10x',
      run === undefined ? undefined : run.growth <= 10,
    ]),
    [
      '1 -> 8 processes, PostgreSQL',
      '5.4x',
      fmt.times(now.scaleOut?.ratio),
      '>= 6x',
      now.scaleOut ? now.scaleOut.ratio >= 6 : undefined,
    ],
    [
      'bytes until the first screen, ours / bare Ionic page (bodies), slow 4G, 4x CPU',
      '2.09',
      now.firstScreenSlow === undefined ? notHere : now.firstScreenSlow.bodiesRatio.toFixed(2),
      '<= 1.50',
      now.firstScreenSlow === undefined ? undefined : now.firstScreenSlow.bodiesRatio <= 1.5,
    ],
    [
      'the same with the headers of each answer',
      '-',
      now.firstScreenSlow === undefined ? notHere : now.firstScreenSlow.ratio.toFixed(2),
      '',
      undefined,
    ],
    [
      'requests until the first screen, ours / bare Ionic page',
      '46 / 3',
      now.firstScreenSlow === undefined
        ? notHere
        : `${now.firstScreenSlow.ours.requests} / ${now.firstScreenSlow.anchor.requests}`,
      '',
      undefined,
    ],
    [
      "first screen in its fonts beyond the splash's 4 s / bare page's, slow 4G",
      '-',
      now.firstScreenSlow === undefined
        ? notHere
        : `${now.firstScreenSlow.ours.beyondSplash.toFixed(0)} / ${now.firstScreenSlow.anchor.completeAt.toFixed(0)} ms`,
      '',
      undefined,
    ],
    [
      'longest task until the first screen, 4x CPU',
      '58 ms',
      now.longestTask === undefined ? notHere : `${now.longestTask.toFixed(0)} ms`,
      '<= 50 ms',
      now.longestTask === undefined ? undefined : now.longestTask <= 50,
    ],
  ];
  console.log('');
  console.log("Fourth round: the issue's figures and now:");
  const width = Math.max(...rows.map((r) => r[0].length));
  for (const [name, was, current, target, met] of rows) {
    const verdict = met === undefined ? '' : met ? '  met' : '  missed';
    console.log(
      `  ${name.padEnd(width)}  ${was.padStart(10)}  ${current.padStart(10)}  ${target.padStart(10)}${verdict}`,
    );
  }
}

function outboxTable() {
  const before = baseline.outbox ?? {};
  const was = before[now.outboxOn] ?? {};
  const rows = [1, 4].map((n) => {
    const figure = now.outbox?.[String(n)]?.perSecond;
    return [
      `outbox, ${n} ${n === 1 ? 'process' : 'processes'}: sent per second (per process)`,
      was[n] === undefined ? '-' : `${was[n].toFixed(1)} (${(was[n] / n).toFixed(1)})`,
      figure === undefined ? '-' : `${figure.toFixed(1)} (${(figure / n).toFixed(1)})`,
      '>= 200 per process',
      figure === undefined ? undefined : figure / n >= 200,
    ];
  });
  console.log('');
  console.log(
    `Outbox (${now.outboxOn === 'pg' ? 'PostgreSQL' : 'SQLite'}): before (${before.commit ?? '-'}, ${before.measured ?? '-'}) and now:`,
  );
  const width = Math.max(...rows.map((r) => r[0].length));
  for (const [name, before, current, target, met] of rows) {
    const verdict = met === undefined ? '' : met ? '  met' : '  missed';
    console.log(
      `  ${name.padEnd(width)}  ${before.padStart(12)}  ${current.padStart(14)}  ${target}${verdict}`,
    );
  }
}

bundleFigures();
await buildServiceIfNeeded();
await browserFigures();
console.log('');
Object.assign(now, await longTaskFigures());
console.log('');
now.firstScreenSlow = await firstScreenFigures();
console.log('');
now.pinDashboard = await pinDashboardFigures();
console.log('');
now.lighthouse = await lighthouseFigures();
console.log('');
await startupFigures();
console.log('');
await staticFigures();
console.log('');
now.detector = await faceDetectorFigures();
console.log('');
now.api = await apiFigures();
// PostgreSQL too when a database is given (the shared test cluster will do: the bench works in a
// schema of its own and drops it).
const pgUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;
if (pgUrl) {
  console.log('');
  now.apiPg = await apiFigures(pgUrl);
}
// The dashboard answer's bytes on the wire, headers included.
console.log('');
await delegatedRps(join(repoRoot, 'server', 'bench', 'answer-bytes.ts'));
// An active loan's details with its 12-instalment schedule.
console.log('');
await delegatedRps(join(repoRoot, 'server', 'bench', 'loan-details.ts'));
console.log('');
await delegatedRps(join(repoRoot, 'server', 'bench', 'signin-burst.ts'));
// A PIN check after a pause against back to back, through the thread pool and a kept worker.
console.log('');
await delegatedRps(join(repoRoot, 'server', 'bench', 'hash-warmth.ts'));
console.log('');
// Back-office repayments as separate processes on the SQLite file while the service is busy.
now.backofficeRepay = await benchResult('bench/backoffice-repay.ts');
console.log('');
await exportFigures();
// The trial balance over a journal of 100,000 loans, on SQLite (its own file, never a shared database).
console.log('');
now.trialBalance = await benchResult('bench/trial-balance.ts', ['--expose-gc'], { BENCH_DATABASE_URL: '' });
if (pgUrl) {
  console.log('');
  now.floodPg = await benchResult('bench/signin-flood.ts', [], { BENCH_DATABASE_URL: pgUrl });
  console.log('');
  now.scaleOut = await benchResult('bench/scale-out.ts', [], { BENCH_DATABASE_URL: pgUrl });
}
console.log('');
now.outbox = await benchResult('bench/outbox.ts', [], { BENCH_DATABASE_URL: pgUrl ?? '' });
now.outboxOn = pgUrl ? 'pg' : 'sqlite';
console.log('');
now.sameWork = await benchResult('bench/same-work.ts', [], { BENCH_DATABASE_URL: '' });
if (pgUrl) {
  console.log('');
  now.sameWorkPg = await benchResult('bench/same-work.ts', [], { BENCH_DATABASE_URL: pgUrl });
}
console.log('');
now.portfolio = await benchResult('bench/portfolio.ts', [], { BENCH_DATABASE_URL: '' });
if (pgUrl) {
  console.log('');
  now.portfolioPg = await benchResult('bench/portfolio.ts', [], { BENCH_DATABASE_URL: pgUrl });
}
summary();
roundThree();
outboxTable();
roundFour();
