/*
 * Checks how the service answers while PostgreSQL is unreachable, silent or too slow, and that it
 * recovers without a restart. The app is connected through a small local TCP forwarder that a test
 * can stop, silence and restore, while requests go through several paths to the database. During a
 * fault those paths must answer 503, and they must answer normally once the link is back. A
 * separate table pins which errors count as the database being away. The tests that need the
 * server are skipped when PostgreSQL is not among the dialects under test.
 */
import net from 'node:net';
import { endpoint } from '@kredova/protocol';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultDatabaseTimeouts } from '../src/config.js';
import { isDatabaseUnavailable } from '../src/db/unavailable.js';
import { accepted, defineEndpoint } from '../src/http/endpoint.js';
import { api, buildTestApp, dialects, newPhone, signUpAndLogin, type TestApp } from './helpers.js';
import { staffSignedIn } from './staff-helpers.js';

/**
 * A stand-in for the network between the service and PostgreSQL: it forwards, refuses connections
 * (the database stopped), or swallows every byte (a partition), and is restored on the same port.
 */
async function databaseLink(target: { host: string; port: number }) {
  // Holds the open sockets of both sides, the service's and the database's; they remove themselves
  // on close, so it shows what is still open.
  const sockets = new Set<net.Socket>();
  // Each connection from the service and the one it is forwarded to (none if accepted during a partition).
  const pairs = new Map<net.Socket, net.Socket | undefined>();
  // Decides what happens to new connections. Those already open are cut by unpiping them, not by
  // this flag.
  let mode: 'open' | 'partition' = 'open';
  const track = (socket: net.Socket) => {
    sockets.add(socket);
    // A socket error without a listener would be thrown and end the test process. Resets are
    // expected here, and the close event that follows does the cleaning up.
    socket.on('error', () => {});
    socket.on('close', () => sockets.delete(socket));
  };
  const server = net.createServer((client) => {
    track(client);
    client.on('close', () => pairs.delete(client));
    // During a partition the connection is accepted but leads nowhere: the service sees it open
    // and then waits for an answer that does not come.
    if (mode === 'partition') {
      pairs.set(client, undefined);
      return;
    }
    const upstream = net.connect(target.port, target.host);
    track(upstream);
    pairs.set(client, upstream);
    client.pipe(upstream);
    upstream.pipe(client);
    // When either side closes, the other is destroyed too, so the service sees the database's end
    // of a connection and neither side is left half open.
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  // The error listener is there just for the start, so that a port that cannot be bound rejects
  // the promise. It is removed once listening has begun.
  const listen = (port: number) =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  // Port 0 lets the system pick a free one. The number is kept because the service goes on using
  // the same address after a restore.
  await listen(0);
  const port = (server.address() as net.AddressInfo).port;
  // The close listeners are attached before anything is destroyed, so no close event is missed.
  // The default is a copy of the set, because sockets remove themselves from it as they close.
  const dropAll = async (which: net.Socket[] = [...sockets]) => {
    const closing = which.map((s) => new Promise((resolve) => s.once('close', resolve)));
    for (const s of which) s.destroy();
    await Promise.all(closing);
  };
  return {
    port,
    /** The database is stopped: open connections end, new ones are refused. */
    async stop() {
      // The order matters: close() refuses new connections at once, but its callback waits for the
      // open ones to end. Awaiting it before dropping the sockets would hang.
      const closed = new Promise((resolve) => server.close(resolve));
      await dropAll();
      await closed;
    },
    /** Nothing gets through in either direction, and nothing tells the service so. */
    partition() {
      // Unpiping and pausing sends no end or reset, so both sides still believe they are
      // connected. Bytes that arrive stay in the buffers until the restore.
      mode = 'partition';
      for (const s of sockets) {
        s.unpipe();
        s.pause();
      }
    },
    /** The way is open again: what was held goes through; connections made meanwhile had no answer. */
    async restore() {
      if (mode === 'partition') {
        mode = 'open';
        // Connections accepted during the partition never had a database side, and their opening
        // messages were not forwarded. They are closed so that the service opens new ones.
        await dropAll([...pairs].filter(([, upstream]) => !upstream).map(([client]) => client));
        for (const [client, upstream] of pairs) {
          if (!upstream) continue;
          // Piping again sets the paused sockets flowing, so held bytes are delivered first and in
          // order.
          client.pipe(upstream);
          upstream.pipe(client);
        }
      }
      // After stop() the server no longer listens and must take the same port again; after a
      // partition it still does.
      if (!server.listening) await listen(port);
    },
    close: async () => {
      await dropAll();
      if (server.listening) await new Promise((resolve) => server.close(resolve));
    },
  };
}

type Link = Awaited<ReturnType<typeof databaseLink>>;

/**
 * Sleeps for 30 seconds, far beyond the 200 ms statement limit of the test that calls it, so the
 * query is cancelled before the accepted answer is reached.
 */
const testSleep = defineEndpoint({
  contract: endpoint({ name: 'testSleep', kind: 'query', fields: {} }),
  auth: 'none',
  handle: async (_fields, ctx) => {
    await sql`select pg_sleep(30)`.execute(ctx.db);
    return accepted('slept');
  },
});

const hasPostgres = dialects.includes('postgres');

describe.skipIf(!hasPostgres)('the service while PostgreSQL is away', () => {
  let t: TestApp | undefined;
  let link: Link | undefined;
  // Both variables are cleared so that a test failing early in its setup does not close the
  // previous test's app or link a second time.
  afterEach(async () => {
    await link?.close();
    await t?.close();
    t = undefined;
    link = undefined;
  });

  // Builds the app behind the link and signs in a customer and an admin while the link is open, so
  // that a later failure comes from the fault and not from missing credentials. Callers override
  // just the timeouts they care about.
  async function throughLink(timeouts: Partial<typeof defaultDatabaseTimeouts> = {}) {
    const url = new URL(process.env.TEST_DATABASE_URL as string);
    link = await databaseLink({ host: url.hostname, port: Number(url.port || 5432) });
    const port = link.port;
    t = await buildTestApp({
      dialect: 'postgres',
      logs: true,
      extraEndpoints: [testSleep],
      config: { databaseTimeouts: { ...defaultDatabaseTimeouts, ...timeouts } },
      // Swaps the host and port for the link's and keeps the rest of the address, such as the user
      // and database name.
      databaseThrough: (address) => {
        const u = new URL(address);
        u.hostname = '127.0.0.1';
        u.port = String(port);
        return u.toString();
      },
    });
    const customer = await signUpAndLogin(t);
    const staff = await staffSignedIn(t, 'admin');
    const started = t;
    // The sign-up path (the pool), a signed-in call (the pipelined statements), the console (its
    // session store) and the readiness check.
    return {
      link,
      // The four requests run one after another, since each await finishes before the next
      // property is evaluated. A new phone number is used each time, so the sign-up check has the
      // same answer before and after a fault.
      calls: async () => ({
        signUp: await started.app.inject({
          method: 'POST',
          url: '/api/mobile/v1/Api.php?apicall=checkphone',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams({ phone: newPhone(), imei: 'd' }).toString(),
        }),
        signedIn: await api(started.app, 'getActiveLoans', {
          query: { sys_id: customer.sysId },
          token: customer.token,
        }),
        console: await staff.browser.get('/staff'),
        ready: await started.app.inject({ method: 'GET', url: '/readyz' }),
      }),
    };
  }

  function expectAnswering(c: Awaited<ReturnType<Awaited<ReturnType<typeof throughLink>>['calls']>>) {
    expect([c.signUp.statusCode, c.signUp.json().error]).toEqual([200, false]);
    expect([c.signedIn.status, c.signedIn.body.error]).toEqual([200, false]);
    expect(c.console.statusCode).toBe(200);
    expect([c.ready.statusCode, c.ready.json()]).toEqual([200, { status: 'ready' }]);
  }

  // The mobile answers keep their usual error shape with a message for the customer, the console
  // sends its own page, and the readiness check has its own body. That body tells a database
  // outage apart from a service that is merely busy.
  function expectRefusedForNow(c: Awaited<ReturnType<Awaited<ReturnType<typeof throughLink>>['calls']>>) {
    expect(c.signUp.headers['retry-after']).toBe('1');
    for (const answer of [{ status: c.signUp.statusCode, body: c.signUp.json() }, c.signedIn]) {
      expect(answer.status).toBe(503);
      expect(answer.body).toMatchObject({
        error: true,
        message: 'The service is busy, please try again in a moment.',
      });
    }
    expect(c.console.statusCode).toBe(503);
    expect(c.console.headers['retry-after']).toBe('1');
    expect(c.console.body).toContain('The console cannot reach its database just now.');
    expect([c.ready.statusCode, c.ready.json()]).toEqual([503, { status: 'database not answering' }]);
  }

  // The two faults fail differently: a stopped database refuses connections at once, while a
  // partition gives no error at all and is noticed only when a timeout runs out.
  it.each([
    ['stopped', (l: Link) => l.stop()],
    ['cut off by a partition', async (l: Link) => l.partition()],
  ])(
    'answers 503 with Retry-After while the database is %s, then 200 once it is back, without a restart',
    async (_name, fault) => {
      // Short limits let the partition case end in an answer quickly.
      const { link, calls } = await throughLink({ connectMs: 300, queryMs: 600, statementMs: 500 });
      expectAnswering(await calls());
      await fault(link);
      const during = await calls();
      expectRefusedForNow(during);
      await link.restore();
      expectAnswering(await calls());
      const logs = (t as TestApp).logs();
      // An outage is to be logged as such; a "request failed" entry would mean that one of the
      // calls treated it as a fault of its own.
      expect(logs).toContain('database unavailable: answered 503');
      expect(logs).not.toContain('request failed');
    },
  );

  it('answers 503 when the pipelined statements cannot open their connection in time', async () => {
    const { link, calls } = await throughLink({ connectMs: 300, queryMs: 600, statementMs: 500 });
    // A fresh process: its pipelined connections open with its first signed-in call, here during
    // the partition (the pool's are open from the migrations).
    await (t as TestApp).restart();
    // Cut only after the restart, so the first signed-in call has to open its connection into the
    // silence and run into the 300 ms connection limit.
    link.partition();
    expectRefusedForNow(await calls());
    await link.restore();
  });

  it('answers /readyz with 503 in time while the database does not answer, whatever the statement timeouts', async () => {
    // With the limits at a minute, a prompt 503 cannot come from them; the readiness check needs a
    // limit of its own.
    const { link } = await throughLink({ connectMs: 60_000, queryMs: 60_000, statementMs: 60_000 });
    const app = (t as TestApp).app;
    link.partition();
    // Two probes at once, so that one still waiting for the database does not keep the other from
    // answering.
    const probes = await Promise.all([1, 2].map(() => app.inject({ method: 'GET', url: '/readyz' })));
    for (const probe of probes)
      expect([probe.statusCode, probe.json()]).toEqual([503, { status: 'database not answering' }]);
    await link.restore();
    expect((await app.inject({ method: 'GET', url: '/readyz' })).json()).toEqual({ status: 'ready' });
  });

  it('answers 503 to a statement that runs past the statement timeout, and the connection serves on', async () => {
    await throughLink({ statementMs: 200 });
    const app = (t as TestApp).app;
    const slow = await api(app, 'testSleep');
    expect([slow.status, slow.body.error]).toEqual([503, true]);
    // One cancelled statement must not make the service count as unready: the database is
    // reachable, and it was just that query that ran too long.
    expect((await app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200);
    const line = (t as TestApp)
      .logs()
      .split('\n')
      .find((l) => l.includes('database unavailable'));
    // 57014 is PostgreSQL's code for a cancelled query, which is what its statement timeout
    // raises. The log keeps it as the reason, so a slow statement can be told from a lost
    // connection.
    expect(JSON.parse(line ?? '{}')).toMatchObject({ level: 40, reason: '57014' });
  });
});

describe('what counts as the database being away', () => {
  // Some of these errors have no code, so the message alone must decide; the wrapped one says
  // nothing in its messages, so the code in its cause must be found. The rows marked false come
  // from a database that did answer, from a locked SQLite file or from a bug, and calling those an
  // outage would hide real errors behind a 503.
  it.each([
    [
      'refused',
      Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' }),
      true,
    ],
    ['terminated', new Error('Connection terminated unexpectedly'), true],
    ['pool wait', new Error('timeout exceeded when trying to connect'), true],
    ['connecting timed out', new Error('timeout expired'), true],
    ['no answer', new Error('Query read timeout'), true],
    [
      'statement timeout',
      Object.assign(new Error('canceling statement due to statement timeout'), { code: '57014' }),
      true,
    ],
    [
      'server shutting down',
      Object.assign(new Error('terminating connection due to administrator command'), { code: '57P01' }),
      true,
    ],
    ['starting up', Object.assign(new Error('the database system is starting up'), { code: '57P03' }), true],
    ['connection exception', Object.assign(new Error('connection failure'), { code: '08006' }), true],
    [
      'wrapped',
      new Error('could not record', { cause: Object.assign(new Error('x'), { code: 'ECONNRESET' }) }),
      true,
    ],
    [
      'several addresses',
      new AggregateError([Object.assign(new Error('a'), { code: 'ECONNREFUSED' })]),
      true,
    ],
    ['unique violation', Object.assign(new Error('duplicate key value'), { code: '23505' }), false],
    ['syntax error', Object.assign(new Error('syntax error at or near'), { code: '42601' }), false],
    ['SQLite busy', Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' }), false],
    ['our own fault', new TypeError("Cannot read properties of undefined (reading 'id')"), false],
  ])('%s', (_name, error, unavailable) => {
    expect(isDatabaseUnavailable(error)).toBe(unavailable);
  });
});
