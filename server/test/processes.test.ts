import { type ChildProcess, spawn } from 'node:child_process';
import { createServer, get, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertCustomer } from '../src/auth/customers.js';
import { lagosDate } from '../src/clock.js';
import { morningOf } from '../src/messages/contact-rules.js';
import { enqueueMessage, listMessages } from '../src/messages/outbox.js';
import { acceptCheck, recordIdentityCheck } from '../src/verification/repository.js';
import { buildTestApp, newPhone, type TestApp, tempDir } from './helpers.js';

// Two real service processes on one PostgreSQL database, as WORKERS=2 or two machines run them.

const serverDir = path.resolve(import.meta.dirname, '..');
const tsx = createRequire(path.join(serverDir, 'package.json')).resolve('tsx');
const retrySeconds = 2;

interface Received {
  to: string;
  key: string;
}

/** A stand-in SMS gateway: records each request; messages to a phone in `hold` are never answered. */
async function gateway() {
  const received: Received[] = [];
  const hold = new Set<string>();
  const held: ServerResponse[] = [];
  const server: Server = createServer((req: IncomingMessage, res) => {
    let body = '';
    req.on('data', (chunk) => {
      body += chunk;
    });
    req.on('end', () => {
      const to = String(JSON.parse(body).to).replace(/^\+234/, '0');
      received.push({ to, key: String(req.headers['idempotency-key'] ?? '') });
      if (hold.has(to)) {
        held.push(res);
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/send`,
    received,
    hold,
    async close() {
      for (const res of held) res.destroy();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

async function until<T>(what: string, probe: () => Promise<T | undefined> | T | undefined, ms = 20_000) {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`Gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

interface Service {
  base: string;
  child: ChildProcess;
  output(): string;
}

async function startService(env: Record<string, string>): Promise<Service> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', tsx, 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (d) => {
    output += d;
  });
  child.stderr?.on('data', (d) => {
    output += d;
  });
  const base = `http://127.0.0.1:${port}`;
  await until('the service to be ready', async () => {
    if (child.exitCode !== null) throw new Error(`The service ended: ${output}`);
    const ready = await fetch(`${base}/readyz`).catch(() => undefined);
    return ready?.ok ? true : undefined;
  });
  return { base, child, output: () => output };
}

const pgUrl = process.env.TEST_DATABASE_URL?.trim();

describe.skipIf(!pgUrl)('two service processes on one PostgreSQL database', () => {
  let t: TestApp;
  let sms: Awaited<ReturnType<typeof gateway>>;
  let services: Service[] = [];

  beforeAll(async () => {
    t = await buildTestApp({ dialect: 'postgres' });
    sms = await gateway();
    const env = {
      DATABASE_URL: t.config.databaseUrl as string,
      DATA_DIR: tempDir('kredova-processes-'),
      PUBLIC_DIR: path.join(t.config.dataDir, 'no-app'),
      KREDOVA_ENV: 'development',
      SMS_GATEWAY_URL: sms.url,
      SMS_API_KEY: 'test-gateway-key',
      AUTH_RATE_LIMIT_PER_MINUTE: '60',
      OUTBOX_RETRY_SECONDS: String(retrySeconds),
    };
    services = await Promise.all([startService(env), startService(env)]);
    // The outbox sends only in the day's hours in Lagos: both processes run from the next 10:00
    // there (forward, so what the test writes on its own clock is already due for them).
    const at = morningOf(lagosDate(new Date()));
    at.setTime(at.getTime() + 2 * 3_600_000);
    if (at.getTime() <= Date.now()) at.setTime(at.getTime() + 86_400_000);
    for (const s of services) {
      const res = await fetch(`${s.base}/dev/clock`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ at: at.toISOString() }),
      });
      expect(res.status).toBe(200);
    }
  }, 90_000);

  afterAll(async () => {
    for (const s of services) {
      if (s.child.exitCode === null && s.child.signalCode === null) {
        const exited = new Promise((resolve) => s.child.once('exit', resolve));
        s.child.kill('SIGTERM');
        await exited;
      }
    }
    await sms?.close();
    await t?.close();
  }, 60_000);

  it('limits 80 sign-in calls from one address, alternating between the processes, after 60', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 80; i++) {
      const res = await fetch(`${services[i % 2].base}/api/mobile/v1/Api.php?apicall=loginpin`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ phone: newPhone(), pin: '1234', d_id: 'd' }).toString(),
      });
      await res.arrayBuffer();
      statuses.push(res.status);
    }
    expect(statuses.slice(0, 60).every((s) => s === 200)).toBe(true);
    expect(statuses.slice(60)).toEqual(Array(20).fill(429));
  }, 60_000);

  it("delivers a decision's message once, whichever process takes it", async () => {
    const phone = newPhone();
    const now = new Date();
    const customer = await insertCustomer(t.db, { phone, pinHash: 'x', deviceId: 'd', now });
    await recordIdentityCheck(t.db, { customerId: customer.id, type: 'document', at: now });
    // Decided from the command line: neither service process made it.
    await acceptCheck({ db: t.db, clock: { now: () => new Date() } }, { phone, type: 'document' });
    const [message] = await listMessages(t.db, { phone });
    expect(message).toMatchObject({ kind: 'identity_decision', state: 'pending' });
    await until('the decision to be delivered', async () =>
      (await listMessages(t.db, { phone }))[0]?.state === 'sent' ? true : undefined,
    );
    // A few more rounds of both workers pass; nobody sends it again.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    expect(sms.received.filter((r) => r.to === phone)).toEqual([{ to: phone, key: message.id }]);
  }, 60_000);

  it('delivers through the other process what a process killed with SIGKILL had claimed', async () => {
    const phone = newPhone();
    sms.hold.add(phone);
    const id = await enqueueMessage(
      t.db,
      { channel: 'sms', to: phone, text: 'Kredova: a message', kind: 'test' },
      new Date(),
    );
    await until('a process to hand the message over', () =>
      sms.received.some((r) => r.to === phone) ? true : undefined,
    );
    const claimed = await t.db
      .selectFrom('outbox_messages')
      .select('claimed_by')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    const holder = services.find((s) => claimed.claimed_by?.includes(`:${s.child.pid}:`));
    expect(holder).toBeDefined();
    const exited = new Promise((resolve) => holder?.child.once('exit', resolve));
    holder?.child.kill('SIGKILL');
    await exited;
    sms.hold.delete(phone);
    await until(
      'the other process to deliver it',
      async () => ((await listMessages(t.db, { phone }))[0]?.state === 'sent' ? true : undefined),
      (retrySeconds + 10) * 1000,
    );
    const tries = sms.received.filter((r) => r.to === phone);
    expect(tries.length).toBeGreaterThanOrEqual(2);
    expect(new Set(tries.map((r) => r.key))).toEqual(new Set([id]));
    const survivor = services.find((s) => s !== holder);
    expect(survivor?.child.exitCode).toBe(null);
  }, 60_000);

  it('WORKERS=2 runs two processes on one port, replaces one that dies, and stops them all on SIGTERM', async () => {
    const cluster = await startService({
      DATABASE_URL: t.config.databaseUrl as string,
      DATA_DIR: tempDir('kredova-cluster-'),
      PUBLIC_DIR: path.join(t.config.dataDir, 'no-app'),
      KREDOVA_ENV: 'development',
      SMS_GATEWAY_URL: sms.url,
      SMS_API_KEY: 'test-gateway-key',
      WORKERS: '2',
    });
    services.push(cluster);
    // Each answer's log line names the process that gave it.
    const answering = () =>
      new Set(
        cluster
          .output()
          .split('\n')
          .filter((line) => line.includes('"url":"/readyz"') && line.includes('"statusCode":200'))
          .map((line) => JSON.parse(line).pid as number),
      );
    // A new connection each time: the processes share connections out, not requests.
    const ask = async (n: number) => {
      for (let i = 0; i < n; i++) {
        await new Promise<void>((resolve) => {
          const req = get(`${cluster.base}/readyz`, { agent: false }, (res) => {
            res.resume();
            res.on('end', () => resolve());
          });
          // A connection handed to the process just killed gets no answer.
          req.on('error', () => resolve());
          req.setTimeout(2000, () => req.destroy());
        });
      }
    };
    const first = await until('two processes to answer', async () => {
      await ask(10);
      return answering().size >= 2 ? [...answering()] : undefined;
    });
    expect(first).toHaveLength(2);
    process.kill(first[0], 'SIGKILL');
    await until('a new process to answer in place of the killed one', async () => {
      await ask(10);
      return [...answering()].some((pid) => !first.includes(pid)) ? true : undefined;
    });
    expect(cluster.output()).toContain(`Service process ${first[0]} ended (SIGKILL); starting another.`);
    const exited = new Promise<number | null>((resolve) =>
      cluster.child.once('exit', (code) => resolve(code)),
    );
    cluster.child.kill('SIGTERM');
    expect(await exited).toBe(0);
    const alive = (pid: number) => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    expect([...answering()].filter(alive)).toEqual([]);
  }, 60_000);
  it('answers /metrics for the whole host with WORKERS=2, whichever process is asked', async () => {
    const host = await startService({
      DATABASE_URL: t.config.databaseUrl as string,
      DATA_DIR: tempDir('kredova-cluster-'),
      PUBLIC_DIR: path.join(t.config.dataDir, 'no-app'),
      KREDOVA_ENV: 'development',
      WORKERS: '2',
    });
    services.push(host);
    const healthz = async () =>
      new Promise<void>((resolve, reject) => {
        // A new connection each time: the processes share connections out, not requests.
        const req = get(`${host.base}/healthz`, { agent: false }, (res) => {
          res.resume();
          res.on('end', () => resolve());
        });
        req.on('error', reject);
      });
    const answered = () =>
      new Set(
        host
          .output()
          .split('\n')
          .filter((line) => line.includes('"url":"/healthz"') && line.includes('"statusCode":200'))
          .map((line) => JSON.parse(line).pid as number),
      );
    let sent = 0;
    await until('both processes to answer', async () => {
      for (let i = 0; i < 10; i++, sent++) await healthz();
      return answered().size === 2 ? true : undefined;
    });
    for (let i = 0; i < 2; i++) {
      const metrics = await (await fetch(`${host.base}/metrics`)).text();
      expect(metrics).toContain(
        `kredova_request_duration_seconds_count{endpoint="GET /healthz",status="200"} ${sent}\n`,
      );
      expect(metrics.match(/^kredova_outbox_backlog /gm)).toHaveLength(1);
    }
  }, 60_000);
});
