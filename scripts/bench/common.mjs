// What the bench scripts share: sizes, medians, a free port, a service process started and
// stopped, the built service serving a built page, and the system's Chromium with the flags this machine's closed network needs.

import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { repoRoot } from '../app-build.mjs';
import { serviceEntry } from '../service-build.mjs';

export const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(':')) {
    for (const name of ['chromium', 'chromium-browser']) {
      if (dir && existsSync(join(dir, name))) return join(dir, name);
    }
  }
  return undefined;
}

export const chromiumFlags = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function launchChromium(executablePath) {
  const { chromium } = createRequire(join(repoRoot, 'e2e', 'package.json'))('playwright-core');
  return chromium.launch({ executablePath, args: chromiumFlags });
}

export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/** Starts `node args…` in server/ and waits until readyUrl answers. */
export async function startProcess(label, args, env, readyUrl) {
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

export async function stopProcess(child) {
  if (child.exitCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(killer);
}

/**
 * The built service in production mode on the SQLite folder `dataDir` (a fresh one unless given),
 * serving `publicDir` at / (the app's build unless given); answers its address and a stop.
 */
export async function startSite(publicDir, dataDir = mkdtempSync(join(tmpdir(), 'kredova-bench-'))) {
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const service = await startProcess(
    'the service',
    [serviceEntry],
    {
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      ...(publicDir ? { PUBLIC_DIR: publicDir } : {}),
      KREDOVA_ENV: 'production',
      STAFF_KEY: randomBytes(24).toString('base64url'),
      IDENTITY_HASH_KEY: randomBytes(24).toString('base64url'),
      WEBOTP_HOST: '127.0.0.1',
      DATABASE_URL: '',
    },
    `${base}/`,
  );
  return {
    base,
    async stop() {
      await stopProcess(service);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The functions that took the most of the main thread between two of the page's moments (ms), from
 * a CDP CPU profile; `offsetMs` sets the profile's clock against the page's.
 */
export function topFunctions(profile, offsetMs, from, to, count = 15) {
  const byNode = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map();
  let at = profile.startTime;
  profile.samples.forEach((id, i) => {
    at += profile.timeDeltas[i];
    const t = at / 1000 - offsetMs;
    if (t < from || t > to) return;
    const { functionName, url, lineNumber, columnNumber } = byNode.get(id).callFrame;
    const where = url ? `${url.replace(/^.*\//, '')}:${lineNumber + 1}:${columnNumber + 1}` : '';
    const name = `${functionName || '(anonymous)'} ${where}`.trim();
    const dt = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    self.set(name, (self.get(name) ?? 0) + dt);
  });
  return [...self].sort((a, b) => b[1] - a[1]).slice(0, count);
}
