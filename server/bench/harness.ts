// What the load benches share: a server in a child process of the same script, which prints one
// JSON line when it is ready, and an autocannon measurement after a warm-up.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import { Session } from 'node:inspector/promises';
import autocannon from 'autocannon';
import type pg from 'pg';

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

/** CPU time of a process so far, in ms (Linux; user + system), or undefined once it has ended. */
export function cpuMsOf(pid: number): number | undefined {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    // utime and stime, fields 14 and 15 of the line, in clock ticks of 10 ms.
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return undefined;
  }
}

/**
 * The CPU time PostgreSQL's backends for `applicationName` spend between start() and stop(). A
 * backend that connected meanwhile counts whole; one that ended meanwhile is lost (`ended` says how
 * many), so the figure is a floor when that is not 0.
 */
export function backendsCpu(client: pg.Client, applicationName: string) {
  const sample = async () => {
    const { rows } = await client.query<{ pid: number }>(
      'select pid from pg_stat_activity where application_name = $1',
      [applicationName],
    );
    const cpu = new Map<number, number>();
    for (const { pid } of rows) {
      const ms = cpuMsOf(pid);
      if (ms !== undefined) cpu.set(pid, ms);
    }
    return cpu;
  };
  let before = new Map<number, number>();
  return {
    async start() {
      before = await sample();
    },
    async stop(): Promise<{ ms: number; backends: number; ended: number }> {
      const after = await sample();
      let ms = 0;
      for (const [pid, t] of after) ms += t - (before.get(pid) ?? 0);
      const ended = [...before.keys()].filter((pid) => !after.has(pid)).length;
      return { ms, backends: after.size, ended };
    },
  };
}

/** Waits until the service started as `child` answers `GET /` at `base` (30 s at most), or fails if it exits. */
export async function untilServing(base: string, child: ChildProcess): Promise<void> {
  for (let tries = 0; ; tries++) {
    try {
      await (await fetch(`${base}/`)).arrayBuffer();
      return;
    } catch (error) {
      if (tries > 300 || child.exitCode !== null) throw error;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}
