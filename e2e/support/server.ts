import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type OutboxEntry, outboxEntry, outboxPath } from '@kredova/protocol';
import * as v from 'valibot';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const serverDir = join(repoRoot, 'server');

export type { OutboxEntry };

const outboxList = v.array(outboxEntry);

export interface RunningService {
  baseURL: string;
  dataDir: string;
  /** The settings it was started with beyond the defaults, for the back office to share. */
  settings: Record<string, string>;
  /** What the development outbox holds, oldest first. */
  outbox(): Promise<OutboxEntry[]>;
  /** The service's recent output, for failure messages. */
  logs(): string;
  stop(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => {
        if (address && typeof address === 'object') resolvePort(address.port);
        else reject(new Error('no port assigned'));
      });
    });
  });
}

function tsxCli(): string {
  return createRequire(join(serverDir, 'package.json')).resolve('tsx/cli');
}

const keptOutput = 64 * 1024;

async function waitUntilAnswering(url: string, child: ChildProcess, logs: () => string, timeoutMs: number) {
  const deadline = Date.now() + timeoutMs;
  let lastError = '';
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(
        `The service exited (${child.exitCode ?? child.signalCode}) before answering:\n${logs()}`,
      );
    }
    try {
      const answer = await fetch(url, { signal: AbortSignal.timeout(2000) });
      await answer.arrayBuffer();
      if (answer.ok) return;
      lastError = `HTTP ${answer.status}`;
    } catch (error) {
      lastError = String(error);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`The service did not answer ${url} within ${timeoutMs} ms (${lastError}):\n${logs()}`);
}

/**
 * Starts the real service (server/src/main.ts) as a child process on a free local port, in
 * development mode, with a fresh data folder (SQLite) that is removed when it stops.
 */
export async function startService(o: { env?: Record<string, string> } = {}): Promise<RunningService> {
  // A free port can be taken by another worker's process between the look and the listen.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOn(await freePort(), o);
    } catch (error) {
      if (attempt >= 3 || !String(error).includes('EADDRINUSE')) throw error;
    }
  }
}

async function startOn(port: number, o: { env?: Record<string, string> }): Promise<RunningService> {
  const dataDir = await mkdtemp(join(tmpdir(), 'kredova-e2e-'));
  const baseURL = `http://127.0.0.1:${port}`;

  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.DATABASE_URL;
  delete env.TEST_DATABASE_URL;
  Object.assign(env, {
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    KREDOVA_ENV: 'development',
    ...o.env,
  });

  const child = spawn(process.execPath, [tsxCli(), 'src/main.ts'], {
    cwd: serverDir,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-keptOutput);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const logs = () => output;

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(killer);
    }
    await rm(dataDir, { recursive: true, force: true });
  };

  try {
    await waitUntilAnswering(`${baseURL}${outboxPath}`, child, logs, 60_000);
  } catch (error) {
    await stop();
    throw error;
  }

  return {
    baseURL,
    dataDir,
    settings: { ...o.env },
    logs,
    stop,
    async outbox() {
      const answer = await fetch(`${baseURL}${outboxPath}`);
      if (!answer.ok) throw new Error(`GET ${outboxPath} answered ${answer.status}`);
      return v.parse(outboxList, await answer.json());
    },
  };
}
