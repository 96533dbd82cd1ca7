import { afterEach, describe, expect, it } from 'vitest';
import type { SmsSender } from '../src/adapters/sms.js';
import { runBackoffice } from '../src/backoffice/commands.js';
import { openDatabase } from '../src/db/index.js';
import {
  claimDueMessages,
  createOutboxSender,
  type DeliveryDeps,
  deliverDueMessages,
  drainOutbox,
  enqueueMessage,
  finishMessage,
  listMessages,
  type OutboxSettings,
  type SenderTimers,
  sendNow,
} from '../src/messages/outbox.js';
import { buildTestApp, dialects, newPhone, signUpAndLogin, type TestApp, type TestClock } from './helpers.js';

function gateway(): SmsSender & { sent: Array<{ to: string; key?: string }>; failing: boolean } {
  const g = {
    sent: [] as Array<{ to: string; key?: string }>,
    failing: false,
    async send(to: string, _text: string, o: { idempotencyKey?: string } = {}) {
      if (g.failing) throw new Error('gateway down');
      g.sent.push({ to, key: o.idempotencyKey });
    },
  };
  return g;
}

const settings = { retrySeconds: 60, maxAttempts: 3 };

describe.each(dialects)('the durable outbox on %s', (dialect) => {
  let t: TestApp;
  afterEach(async () => {
    await t?.close();
  });

  const deps = (t: TestApp, sms: SmsSender): DeliveryDeps => ({
    db: t.db,
    clock: t.clock,
    senders: { sms, mail: { send: async () => {} } },
    settings,
  });
  const sms = (to: string, o: { notBefore?: Date } = {}) => ({
    channel: 'sms' as const,
    to,
    text: `Kredova: hello ${to}`,
    kind: 'test',
    ...o,
  });

  it('keeps a message only when the transaction that wrote it commits', async () => {
    t = await buildTestApp({ dialect });
    const kept = newPhone();
    const dropped = newPhone();
    const db = t.db;
    await db.transaction().execute((trx) => enqueueMessage(trx, sms(kept), t.clock.now()));
    await expect(
      db.transaction().execute(async (trx) => {
        await enqueueMessage(trx, sms(dropped), t.clock.now());
        throw new Error('the change failed');
      }),
    ).rejects.toThrow('the change failed');
    expect((await t.outbox()).map((e) => e.to)).toEqual([kept]);
  });

  it('hands each due message to one claimer only, across two connections', async () => {
    t = await buildTestApp({ dialect });
    const now = t.clock.now();
    for (let i = 0; i < 30; i++) await enqueueMessage(t.db, sms(newPhone()), now);
    const second = await openDatabase(t.config);
    try {
      const claims = await Promise.all(
        Array.from({ length: 6 }, (_, i) =>
          claimDueMessages(i % 2 ? second.db : t.db, now, { limit: 7, retrySeconds: 60, claimer: `w${i}` }),
        ),
      );
      const ids = claims.flat().map((m) => m.id);
      expect(ids).toHaveLength(30);
      expect(new Set(ids).size).toBe(30);
    } finally {
      await second.close();
    }
  });

  it('delivers with the row id as idempotency key, once, and holds a message until its time', async () => {
    t = await buildTestApp({ dialect });
    const g = gateway();
    const now = t.clock.now();
    const [early, later] = [newPhone(), newPhone()];
    const id = await enqueueMessage(t.db, sms(early), now);
    await enqueueMessage(t.db, sms(later, { notBefore: new Date(now.getTime() + 3_600_000) }), now);
    expect(await deliverDueMessages(deps(t, g))).toBe(1);
    expect(await deliverDueMessages(deps(t, g))).toBe(0);
    expect(g.sent).toEqual([{ to: early, key: id }]);
    t.clock.advance(3_600_000);
    expect(await deliverDueMessages(deps(t, g))).toBe(1);
    expect(g.sent.map((s) => s.to)).toEqual([early, later]);
    expect((await t.outbox()).map((e) => e.state)).toEqual(['sent', 'sent']);
  });

  it('takes back a claim its holder never finished (the process died) once the claim lapses', async () => {
    t = await buildTestApp({ dialect });
    const g = gateway();
    const phone = newPhone();
    const id = await enqueueMessage(t.db, sms(phone), t.clock.now());
    // A process claims the message, then dies before it reports.
    expect(
      await claimDueMessages(t.db, t.clock.now(), { limit: 5, retrySeconds: 60, claimer: 'dead' }),
    ).toHaveLength(1);
    expect(await deliverDueMessages(deps(t, g))).toBe(0);
    t.clock.advance(60_001);
    expect(await deliverDueMessages(deps(t, g))).toBe(1);
    expect(g.sent).toEqual([{ to: phone, key: id }]);
  });

  it('waits longer after each failure and gives up after the last try', async () => {
    t = await buildTestApp({ dialect });
    const g = gateway();
    g.failing = true;
    await enqueueMessage(t.db, sms(newPhone()), t.clock.now());
    const state = async () => (await listMessages(t.db))[0];
    expect(await deliverDueMessages(deps(t, g))).toBe(0);
    t.clock.advance(59_000);
    await deliverDueMessages(deps(t, g));
    expect(await state()).toMatchObject({ state: 'pending', attempts: 1, lastError: 'gateway down' });
    t.clock.advance(1_000);
    await deliverDueMessages(deps(t, g));
    expect(await state()).toMatchObject({ state: 'pending', attempts: 2 });
    // The second wait is twice the first.
    t.clock.advance(119_000);
    await deliverDueMessages(deps(t, g));
    expect(await state()).toMatchObject({ attempts: 2 });
    t.clock.advance(1_000);
    await deliverDueMessages(deps(t, g));
    expect(await state()).toMatchObject({ state: 'failed', attempts: 3 });
    g.failing = false;
    t.clock.advance(86_400_000);
    expect(await deliverDueMessages(deps(t, g))).toBe(0);
  });

  it('shows in /dev/outbox what another process (the back office) wrote', async () => {
    t = await buildTestApp({ dialect });
    const phone = newPhone();
    const backoffice = await openDatabase(t.config);
    try {
      await enqueueMessage(backoffice.db, sms(phone), t.clock.now());
    } finally {
      await backoffice.close();
    }
    const listed = (await t.app.inject({ method: 'GET', url: '/dev/outbox.json' })).json();
    expect(listed).toEqual([
      {
        channel: 'sms',
        to: phone,
        text: `Kredova: hello ${phone}`,
        at: t.clock.now().toISOString(),
        state: 'pending',
      },
    ]);
    await t.deliver();
    expect((await t.app.inject({ method: 'GET', url: '/dev/outbox.json' })).json()[0].state).toBe('sent');
  });

  it("backoffice messages lists a customer's messages with their delivery state, readable and as JSON", async () => {
    t = await buildTestApp({ dialect });
    const c = await signUpAndLogin(t);
    const other = newPhone();
    await enqueueMessage(t.db, { ...sms(other) }, t.clock.now());
    t.clock.advance(1000);
    await enqueueMessage(t.db, { ...sms(c.phone), kind: 'decision', customerId: c.sysId }, t.clock.now());
    await enqueueMessage(
      t.db,
      {
        channel: 'email',
        to: 'ada@example.ng',
        subject: 'Receipt',
        text: 'Paid',
        kind: 'receipt',
        customerId: c.sysId,
      },
      t.clock.now(),
    );
    const run = async (...argv: string[]) => {
      const out: string[] = [];
      const err: string[] = [];
      const code = await runBackoffice(argv, {
        db: t.db,
        clock: t.clock,
        out: (l) => out.push(l),
        err: (l) => err.push(l),
      });
      return { code, out, err };
    };
    const listed = await run('messages', c.phone, '--json');
    expect(listed.code).toBe(0);
    expect(listed.out.map((l) => JSON.parse(l))).toEqual([
      expect.objectContaining({ channel: 'sms', to: c.phone, kind: 'code', state: 'sent' }),
      expect.objectContaining({
        channel: 'sms',
        to: c.phone,
        kind: 'decision',
        state: 'pending',
        attempts: 0,
      }),
      expect.objectContaining({ channel: 'email', to: 'ada@example.ng', kind: 'receipt', state: 'pending' }),
    ]);
    const readable = await run('messages', c.phone);
    expect(readable.out.filter((l) => !l.startsWith(' '))).toEqual([
      expect.stringMatching(new RegExp(`sms +code +${c.phone}  sent `)),
      expect.stringMatching(new RegExp(`sms +decision +${c.phone}  waiting$`)),
      expect.stringMatching(/email +receipt +ada@example\.ng {2}waiting$/),
    ]);
    expect(readable.out).toContain('    Receipt');
    expect(await run('messages', '0803')).toMatchObject({
      code: 1,
      err: [expect.stringContaining('11 digits')],
    });
    expect((await run('messages', newPhone())).out).toEqual([expect.stringMatching(/^No messages to /)]);
  });
});

/** Sender pauses driven by hand; `advance` moves the service clock with them. */
function manualTimers(clock: TestClock) {
  type Pending =
    | { kind: 'after'; at: number; resolve: () => void }
    | { kind: 'every'; at: number; ms: number; tick: () => Promise<void> };
  let now = 0;
  let pending: Pending[] = [];
  const drop = (p: Pending) => {
    pending = pending.filter((q) => q !== p);
  };
  const flush = async () => {
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
  };
  const timers: SenderTimers & { advance(ms: number): Promise<void> } = {
    now: () => now,
    after(ms) {
      let resolve = () => {};
      const done = new Promise<void>((r) => {
        resolve = r;
      });
      const p: Pending = { kind: 'after', at: now + ms, resolve };
      pending.push(p);
      return {
        done,
        cancel() {
          drop(p);
          resolve();
        },
      };
    },
    every(ms, tick) {
      const p: Pending = { kind: 'every', at: now + ms, ms, tick };
      pending.push(p);
      return () => drop(p);
    },
    async advance(ms) {
      const end = now + ms;
      for (;;) {
        const next = pending.filter((p) => p.at <= end).sort((a, b) => a.at - b.at)[0];
        if (!next) break;
        clock.advance(next.at - now);
        now = next.at;
        if (next.kind === 'after') {
          drop(next);
          next.resolve();
        } else {
          next.at += next.ms;
          await next.tick();
        }
        await flush();
      }
      clock.advance(end - now);
      now = end;
      await flush();
    },
  };
  return timers;
}

/**
 * A gateway stand-in that records every Idempotency-Key it is given and answers when told: held
 * sends wait for `release`, keys in `failing` are refused, keys in `hanging` never answered.
 */
function controlledGateway() {
  const waiting: Array<() => void> = [];
  const g = {
    received: [] as string[],
    hold: false,
    failing: new Set<string>(),
    hanging: new Set<string>(),
    async send(_to: string, _text: string, o: { idempotencyKey?: string } = {}) {
      const key = o.idempotencyKey ?? '';
      g.received.push(key);
      if (g.hanging.has(key)) return new Promise<void>(() => {});
      if (g.hold) await new Promise<void>((r) => waiting.push(r));
      if (g.failing.has(key)) throw new Error('gateway refused');
    },
    release() {
      g.hold = false;
      for (const r of waiting.splice(0)) r();
    },
    /** Waits (for the database work in between, not for any pause of the service) until n were handed over. */
    async until(n: number) {
      for (let i = 0; g.received.length < n; i++) {
        if (i > 2000) throw new Error(`the gateway got ${g.received.length} messages, not ${n}`);
        await new Promise((r) => setTimeout(r, 5));
      }
    },
    /** Keys handed over more than once. */
    repeated: () => g.received.filter((k, i) => g.received.indexOf(k) !== i),
  };
  return g;
}

describe.each(dialects)('outbox claims and throughput on %s', (dialect) => {
  let t: TestApp;
  const extra: Array<{ close(): Promise<void> }> = [];
  afterEach(async () => {
    for (const o of extra.splice(0)) await o.close();
    await t?.close();
  });

  const enqueue = async (n: number) => {
    const ids: string[] = [];
    for (let i = 0; i < n; i++)
      ids.push(
        await enqueueMessage(
          t.db,
          { channel: 'sms', to: newPhone(), text: 'Kredova: hello', kind: 'test' },
          t.clock.now(),
        ),
      );
    return ids;
  };
  const states = async () => {
    const rows = await t.db.selectFrom('outbox_messages').select(['id', 'state', 'attempts']).execute();
    return new Map(rows.map((r) => [r.id, r]));
  };
  const depsOf = (
    db: TestApp['db'],
    sms: SmsSender,
    timers: SenderTimers,
    settings: OutboxSettings = { retrySeconds: 60, maxAttempts: 3, concurrency: 8, ratePerSecond: 0 },
  ): DeliveryDeps => ({
    db,
    clock: t.clock,
    senders: { sms, mail: { send: async () => {} } },
    settings,
    timers,
  });

  it('sends each message once with four senders on four connections and a gateway slower than the claim', async () => {
    t = await buildTestApp({ dialect });
    const ids = await enqueue(40);
    const timers = manualTimers(t.clock);
    const g = controlledGateway();
    g.hold = true;
    const dbs = [t.db];
    for (let i = 0; i < 3; i++) {
      const opened = await openDatabase(t.config);
      extra.push(opened);
      dbs.push(opened.db);
    }
    const senders = dbs.map((db) => createOutboxSender(depsOf(db, g, timers)));
    const rounds = senders.map((s) => s.drain({ all: true }));
    const claimed = async () =>
      (await t.db.selectFrom('outbox_messages').select('id').where('claimed_by', 'is not', null).execute())
        .length;
    for (let i = 0; i < 2000 && (await claimed()) < 40; i++) await new Promise((r) => setTimeout(r, 5));
    // However the 40 fell to the four (at most 16 each), at least 24 are at the gateway.
    await g.until(24);
    // The gateway keeps them well past the claim's 60 s (not up to the senders' 120 s deadline);
    // the senders renew their claims meanwhile, and their slow sends make room for the rest.
    let passed = 0;
    while (passed < 110_000 && (passed < 100_000 || g.received.length < 40)) {
      await timers.advance(1_000);
      passed += 1_000;
      await new Promise((r) => setTimeout(r, 2));
    }
    expect(g.received).toHaveLength(40);
    // A process starting now finds nothing it may take.
    expect(
      await claimDueMessages(dbs[1], t.clock.now(), { limit: 40, retrySeconds: 60, claimer: 'late' }),
    ).toEqual([]);
    g.release();
    const delivered = await Promise.all(rounds);
    expect(delivered.reduce((a, b) => a + b, 0)).toBe(40);
    expect(g.repeated()).toEqual([]);
    expect(new Set(g.received)).toEqual(new Set(ids));
    expect([...(await states()).values()].every((r) => r.state === 'sent')).toBe(true);
  });

  it('records an outcome only for the holder of the current claim, and resends only after a lapse', async () => {
    t = await buildTestApp({ dialect });
    const [id] = await enqueue(1);
    const timers = manualTimers(t.clock);
    const g = controlledGateway();
    const now = () => t.clock.now();
    // A process claims the message and goes silent: no renewal, no outcome.
    const [first] = await claimDueMessages(t.db, now(), { limit: 1, retrySeconds: 60, claimer: 'gone' });
    const sender = createOutboxSender(depsOf(t.db, g, timers));
    await timers.advance(59_000);
    expect(await sender.drain({ all: true })).toBe(0);
    await timers.advance(1_001);
    expect(await sender.drain({ all: true })).toBe(1);
    expect(g.received).toEqual([id]);
    const stale = { holder: 'gone', id, token: first.claim_token };
    expect(await finishMessage(t.db, stale, { state: 'failed', last_error: 'too late' })).toBe(false);
    expect((await states()).get(id)).toMatchObject({ state: 'sent', attempts: 2 });
    // The same holder with the token of an earlier claim is refused too.
    const [other] = await enqueue(1);
    const [a] = await claimDueMessages(t.db, now(), { limit: 1, retrySeconds: 60, claimer: 'w' });
    await timers.advance(61_000);
    const [b] = await claimDueMessages(t.db, now(), { limit: 1, retrySeconds: 60, claimer: 'w' });
    expect([a.id, b.id]).toEqual([other, other]);
    expect(b.claim_token).toBeGreaterThan(a.claim_token);
    expect(
      await finishMessage(t.db, { holder: 'w', id: other, token: a.claim_token }, { state: 'sent' }),
    ).toBe(false);
    expect(
      await finishMessage(t.db, { holder: 'w', id: other, token: b.claim_token }, { state: 'sent' }),
    ).toBe(true);
  });

  it('records a sent message once the database answers again, so no other sender sends it twice', async () => {
    t = await buildTestApp({ dialect });
    const [id] = await enqueue(1);
    const timers = manualTimers(t.clock);
    const g = controlledGateway();
    g.hold = true;
    // The database goes away while the message is at the gateway: every statement fails, unsent.
    let away = false;
    const cut = t.db.withPlugin({
      transformQuery(args) {
        if (away) throw new Error('Connection terminated unexpectedly');
        return args.node;
      },
      transformResult: async (args) => args.result,
    });
    const sender = createOutboxSender(depsOf(cut, g, timers));
    // The round itself stops at its next claim while the database is away; the send goes on.
    const round = sender.drain().catch(() => undefined);
    await g.until(1);
    away = true;
    g.release();
    await timers.advance(20_000);
    away = false;
    await timers.advance(1_000);
    await round;
    await sender.settled();
    // Long past the claim's first 60 s, no other sender finds the message to send again.
    await timers.advance(60_000);
    expect(await createOutboxSender(depsOf(t.db, g, timers)).drain({ all: true })).toBe(0);
    expect(g.received).toEqual([id]);
    expect((await states()).get(id)).toMatchObject({ state: 'sent', attempts: 1 });
  });

  it('goes on past failed messages within one drain', async () => {
    t = await buildTestApp({ dialect });
    const ids = await enqueue(60);
    const g = controlledGateway();
    for (const id of [ids[0], ids[1], ids[30]]) g.failing.add(id);
    expect(await drainOutbox(depsOf(t.db, g, manualTimers(t.clock)))).toBe(57);
    const rows = await states();
    expect([...rows.values()].filter((r) => r.state === 'sent')).toHaveLength(57);
    expect(rows.get(ids[30])).toMatchObject({ state: 'pending', attempts: 1 });
  });

  it('lets hung sends give up their places, so the rest go out, and gives up on them at the deadline', async () => {
    t = await buildTestApp({ dialect });
    const ids = await enqueue(22);
    const timers = manualTimers(t.clock);
    const g = controlledGateway();
    g.hanging.add(ids[0]);
    g.hanging.add(ids[1]);
    const sender = createOutboxSender(
      depsOf(t.db, g, timers, { retrySeconds: 60, maxAttempts: 3, concurrency: 2, ratePerSecond: 0 }),
    );
    const round = sender.drain();
    await g.until(2);
    // Both places are taken by the hung sends until they count as hung.
    expect(g.received).toEqual([ids[0], ids[1]]);
    await timers.advance(1_000);
    expect(await round).toBe(20);
    const rows = await states();
    expect(ids.slice(2).every((id) => rows.get(id)?.state === 'sent')).toBe(true);
    expect(rows.get(ids[0])).toMatchObject({ state: 'pending' });
    // Still held (renewed) while they hang: another sender takes neither.
    await timers.advance(90_000);
    const other = createOutboxSender(depsOf(t.db, g, timers));
    expect(await other.drain({ all: true })).toBe(0);
    await timers.advance(30_000);
    await sender.settled();
    const after = await listMessages(t.db);
    expect(after.filter((m) => m.state === 'pending').map((m) => m.lastError)).toEqual([
      'no answer within 120 s',
      'no answer within 120 s',
    ]);
    expect(g.repeated()).toEqual([]);
  });

  it('spaces the sends to a gateway by its rate', async () => {
    t = await buildTestApp({ dialect });
    await enqueue(12);
    const timers = manualTimers(t.clock);
    const g = controlledGateway();
    const at: number[] = [];
    const timed: SmsSender = {
      async send(to, text, o) {
        at.push(timers.now());
        await g.send(to, text, o);
      },
    };
    const done = drainOutbox(
      depsOf(t.db, timed, timers, { retrySeconds: 60, maxAttempts: 3, concurrency: 8, ratePerSecond: 10 }),
    );
    let finished = false;
    void done.then(() => {
      finished = true;
    });
    // Time moves only while the sender waits; the database work in between takes what it takes.
    for (let i = 0; i < 20_000 && !finished; i++) {
      await timers.advance(50);
      await new Promise((r) => setTimeout(r, 2));
    }
    expect(await done).toBe(12);
    const gaps = at.slice(1).map((v, i) => v - at[i]);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(100);
  });

  it('answers a code as sent when it went out but the database lost the write that says so', async () => {
    t = await buildTestApp({ dialect });
    const g = controlledGateway();
    const cut = t.db.withPlugin({
      transformQuery(args) {
        if (args.node.kind === 'UpdateQueryNode') throw new Error('Connection terminated unexpectedly');
        return args.node;
      },
      transformResult: async (args) => args.result,
    });
    const code = {
      channel: 'sms' as const,
      to: newPhone(),
      text: 'Kredova: 654321 is your code',
      kind: 'code',
    };
    await expect(
      sendNow(depsOf(cut, g, manualTimers(t.clock)), { ...code, secret: '654321' }),
    ).resolves.toBeUndefined();
    expect(g.received).toHaveLength(1);
    expect((await listMessages(t.db)).map((m) => m.state)).toEqual(['sending']);
  });

  it('marks failed a code whose sending process died, once its claim lapsed, and never sends it again', async () => {
    t = await buildTestApp({ dialect });
    const timers = manualTimers(t.clock);
    const g = controlledGateway();
    const code = {
      channel: 'sms' as const,
      to: newPhone(),
      text: 'Kredova: 123456 is your code',
      kind: 'code',
    };
    // The request's process dies while the gateway has it: nothing reports.
    const dying = controlledGateway();
    dying.hanging.add('');
    void sendNow(depsOf(t.db, { send: (to, text) => dying.send(to, text) }, timers), {
      ...code,
      secret: '123456',
    });
    const sending = async () => (await listMessages(t.db)).filter((m) => m.kind === 'code');
    for (let i = 0; i < 200 && (await sending()).length === 0; i++)
      await new Promise((r) => setTimeout(r, 5));
    // An older row, from before claims on codes had an end.
    await t.db
      .insertInto('outbox_messages')
      .values({
        id: 'm-old-code',
        channel: 'sms',
        recipient: newPhone(),
        subject: null,
        body: 'Kredova: ****** is your code',
        kind: 'code',
        customer_id: null,
        created_at: t.clock.now().toISOString(),
        not_before: t.clock.now().toISOString(),
        state: 'sending',
        attempts: 1,
        claimed_until: null,
        claimed_by: 'gone',
        claim_token: 0,
        sent_at: null,
        last_error: null,
      })
      .execute();
    const sender = createOutboxSender(depsOf(t.db, g, timers));
    await timers.advance(60_000);
    await sender.drain({ all: true });
    expect((await sending()).map((m) => m.state)).toEqual(['sending', 'sending']);
    await timers.advance(60_001);
    await sender.drain({ all: true });
    expect(await sending()).toEqual([
      expect.objectContaining({
        state: 'failed',
        lastError: 'the process sending it stopped before it reported',
      }),
      expect.objectContaining({
        state: 'failed',
        lastError: 'the process sending it stopped before it reported',
      }),
    ]);
    await timers.advance(3_600_000);
    await sender.drain({ all: true });
    expect(g.received).toEqual([]);
    expect(dying.received).toHaveLength(1);
  });
});
