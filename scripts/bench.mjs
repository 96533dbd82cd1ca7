// `npm run bench`: plain figures, never asserted anywhere.
//  1. the gzipped JavaScript and CSS that index.html makes the browser load at start, before the
//     app's first screen (the splash) is drawn;
//  2. the browser face detector's download and its time per photo (scripts/bench/face-detector.mjs);
//  3. requests per second of the service on one small endpoint next to a bare Fastify route,
//     measured in the same run.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { appDist, buildAppIfNeeded, repoRoot } from './app-build.mjs';
import { faceDetectorFigures } from './bench/face-detector.mjs';

const serverRequire = createRequire(join(repoRoot, 'server', 'package.json'));
const seconds = Number(process.env.BENCH_SECONDS) || 10;
const connections = Number(process.env.BENCH_CONNECTIONS) || 50;

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;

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
    console.log(
      `  ${row.kind.padEnd(3)} ${row.path.padEnd(48)} ${kb(row.raw).padStart(10)} raw ${kb(row.gzip).padStart(10)} gzip${row.note ? `  (${row.note})` : ''}`,
    );
  }
  const sum = (kind) => rows.filter((r) => r.kind === kind).reduce((t, r) => t + r.gzip, 0);
  const js = sum('js');
  const css = sum('css');
  console.log(`  JavaScript      ${kb(js)} gzip`);
  console.log(`  CSS             ${kb(css)} gzip`);
  console.log(`  JavaScript+CSS  ${kb(js + css)} gzip`);
}

function bundleFigures() {
  buildAppIfNeeded();
  const html = readFileSync(join(appDist, 'index.html'), 'utf8');
  console.log('Start-up download: what app/dist/index.html loads before the splash is shown, gzip -9:');
  printRows(startupAssets(html).map(sizeRow));
  console.log(
    `  index.html      ${kb(gzipSync(Buffer.from(html), { level: 9 }).length)} gzip (paints the splash itself)`,
  );
}

function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(':')) {
    for (const name of ['chromium', 'chromium-browser']) {
      if (dir && existsSync(join(dir, name))) return join(dir, name);
    }
  }
  return undefined;
}

// What a real browser fetches, with the splash's 4 s passed on a fake clock: JavaScript and CSS
// until the app has drawn its own splash screen, and then until the first screen after it.
async function browserFigures() {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('Browser-observed download: skipped, no Chromium (apt-get install -y chromium).');
    return;
  }
  const { chromium } = createRequire(join(repoRoot, 'e2e', 'package.json'))('playwright-core');
  const dataDir = mkdtempSync(join(tmpdir(), 'kredova-bench-'));
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const service = await startProcess(
    'the service',
    [serverRequire.resolve('tsx/cli'), 'src/main.ts'],
    {
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      KREDOVA_ENV: 'production',
      WEBOTP_HOST: '127.0.0.1',
      DATABASE_URL: '',
    },
    `${base}/`,
  );
  const browser = await chromium.launch({
    executablePath,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  try {
    const page = await browser.newPage({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    });
    const seen = [];
    page.on('response', (response) => {
      const type = response.request().resourceType();
      if (type !== 'script' && type !== 'stylesheet') return;
      const url = new URL(response.url());
      if (url.origin === base)
        seen.push({ kind: type === 'script' ? 'js' : 'css', path: `.${url.pathname}` });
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

    console.log('');
    console.log('Browser-observed download until the app has drawn its own splash screen, gzip -9:');
    printRows(unique(seen.slice(0, atSplash)).map(sizeRow));
    console.log('');
    console.log(
      'Browser-observed download until the first screen after the splash (fresh install), gzip -9:',
    );
    printRows(unique(seen).map(sizeRow));
  } finally {
    await browser.close();
    await stopProcess(service);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

async function startProcess(label, args, env, readyUrl) {
  let output = '';
  const child = spawn(process.execPath, args, {
    cwd: join(repoRoot, 'server'),
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  child.stderr.on('data', (chunk) => {
    output = (output + chunk).slice(-8000);
  });
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`${label} exited before answering:\n${output}`);
    try {
      const answer = await fetch(readyUrl);
      await answer.arrayBuffer();
      return child;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  child.kill('SIGKILL');
  throw new Error(`${label} did not answer ${readyUrl}:\n${output}`);
}

async function stopProcess(child) {
  if (child.exitCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(killer);
}

async function measure(url) {
  const autocannon = serverRequire('autocannon');
  await autocannon({ url, connections, duration: 2 });
  const result = await autocannon({ url, connections, duration: seconds });
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    non2xx: result.non2xx,
    errors: result.errors + result.timeouts,
  };
}

async function rpsFigures() {
  const path = '/api/mobile/v1/Api.php?apicall=bench_unknown';
  const dataDir = mkdtempSync(join(tmpdir(), 'kredova-bench-'));
  const results = [];
  try {
    const servicePort = await freePort();
    const tsx = serverRequire.resolve('tsx/cli');
    const service = await startProcess(
      'the service',
      [tsx, 'src/main.ts'],
      {
        PORT: String(servicePort),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        KREDOVA_ENV: 'production',
        WEBOTP_HOST: '127.0.0.1',
        DATABASE_URL: '',
      },
      `http://127.0.0.1:${servicePort}${path}`,
    );
    try {
      results.push({ label: 'service', ...(await measure(`http://127.0.0.1:${servicePort}${path}`)) });
    } finally {
      await stopProcess(service);
    }

    const barePort = await freePort();
    const bare = await startProcess(
      'the bare Fastify',
      [join(repoRoot, 'scripts', 'bench', 'bare-fastify.mjs')],
      { PORT: String(barePort) },
      `http://127.0.0.1:${barePort}${path}`,
    );
    try {
      results.push({ label: 'bare Fastify', ...(await measure(`http://127.0.0.1:${barePort}${path}`)) });
    } finally {
      await stopProcess(bare);
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }

  console.log('');
  console.log(
    `Requests per second, GET ${path} (autocannon, ${connections} connections, ${seconds} s after a 2 s warm-up):`,
  );
  for (const r of results) {
    const flags = r.non2xx || r.errors ? `  (${r.non2xx} non-2xx, ${r.errors} errors)` : '';
    console.log(
      `  ${r.label.padEnd(13)} ${r.rps.toFixed(0).padStart(8)} req/s   latency p50 ${r.p50} ms, p99 ${r.p99} ms${flags}`,
    );
  }
  const [service, bare] = results;
  console.log(`  ratio service / bare Fastify: ${(service.rps / bare.rps).toFixed(2)}`);
}

async function delegatedRps(script) {
  const tsx = serverRequire.resolve('tsx/cli');
  await new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [tsx, script], { cwd: join(repoRoot, 'server'), stdio: 'inherit' });
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${script} exited with ${code}`))));
  });
}

bundleFigures();
await browserFigures();
console.log('');
await faceDetectorFigures();
console.log('');
const serverBench = join(repoRoot, 'server', 'bench', 'rps.ts');
if (existsSync(serverBench)) await delegatedRps(serverBench);
else await rpsFigures();
// An active loan's details with its 12-instalment schedule.
console.log('');
await delegatedRps(join(repoRoot, 'server', 'bench', 'loan-details.ts'));
console.log('');
await delegatedRps(join(repoRoot, 'server', 'bench', 'signin-burst.ts'));
