// What the load benches share: a server in a child process of the same script, which prints one
// JSON line when it is ready, and an autocannon measurement after a warm-up.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { Session } from 'node:inspector/promises';
import autocannon from 'autocannon';

export const seconds = Number(process.env.BENCH_SECONDS) || 10;
export const connections = Number(process.env.BENCH_CONNECTIONS) || 50;

export interface Target {
  url: string;
  method?: 'GET' | 'POST';
  body?: string;
  headers?: Record<string, string>;
}

/**
 * In the child: print what the parent needs, then stay until told to stop. With BENCH_PROFILE_FILE
 * set, a CPU profile is taken from SIGUSR2 (sent after the warm-up) and written there on SIGTERM.
 */
export function serveUntilStopped(ready: unknown, close: () => Promise<void>): void {
  const profileFile = process.env.BENCH_PROFILE_FILE;
  let profiling: Promise<Session> | undefined;
  if (profileFile)
    process.once('SIGUSR2', () => {
      const session = new Session();
      session.connect();
      profiling = session
        .post('Profiler.setSamplingInterval', { interval: 100 })
        .then(() => session.post('Profiler.enable'))
        .then(() => session.post('Profiler.start'))
        .then(() => session);
    });
  process.stdout.write(`${JSON.stringify(ready)}\n`);
  process.once('SIGTERM', async () => {
    if (profileFile && profiling) {
      const session = await profiling;
      const { profile } = await session.post('Profiler.stop');
      fs.writeFileSync(profileFile, JSON.stringify(profile));
    }
    close().then(() => process.exit(0));
  });
}

/** Runs `script serve kind` and answers the JSON line it prints when ready. */
export function startChild<T>(
  script: string,
  kind: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ ready: T; pid: number; stop(): Promise<void> }> {
  const proc = spawn(process.execPath, [...process.execArgv, script, 'serve', kind], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env,
  });
  return new Promise((resolve, reject) => {
    let buffered = '';
    proc.once('exit', (code) =>
      reject(new Error(`the ${kind} server exited with ${code} before it was ready`)),
    );
    proc.stdout.on('data', (chunk) => {
      buffered += chunk;
      const newline = buffered.indexOf('\n');
      if (newline < 0) return;
      const ready = JSON.parse(buffered.slice(0, newline)) as T;
      proc.removeAllListeners('exit');
      resolve({
        ready,
        pid: proc.pid ?? 0,
        stop: () =>
          new Promise((done) => {
            proc.once('exit', () => done());
            proc.kill('SIGTERM');
          }),
      });
    });
  });
}

/** Called just before and just after the measured run (not the warm-up). */
export interface Around {
  start(): Promise<void> | void;
  stop(): Promise<void> | void;
}

export async function measure(target: Target, around?: Around) {
  const options = { ...target, connections };
  await autocannon({ ...options, duration: 2 });
  await around?.start();
  const r = await autocannon({ ...options, duration: seconds });
  await around?.stop();
  return {
    requests: r.requests.total,
    bytes: r.throughput.total / Math.max(1, r.requests.total),
    rps: r.requests.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    non2xx: r.non2xx,
    errors: r.errors + r.timeouts,
  };
}

export type Figures = Awaited<ReturnType<typeof measure>>;
