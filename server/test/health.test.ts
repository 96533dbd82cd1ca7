import { endpoint } from '@kredova/protocol';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import type { SmsSender } from '../src/adapters/sms.js';
import { buildApp } from '../src/app.js';
import { endpoints } from '../src/endpoints.js';
import { accepted, defineEndpoint } from '../src/http/endpoint.js';
import { enqueueMessage, listMessages } from '../src/messages/outbox.js';
import { api, buildTestApp, dialects, newPhone, type TestApp } from './helpers.js';

function gate() {
  let open = () => {};
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { opened, open };
}

describe.each(dialects)('health, readiness, metrics and stopping on %s', (dialect) => {
  let t: TestApp;
  afterEach(async () => {
    await t?.close();
  });

  it('answers /healthz, and /readyz only while the database answers with every migration run', async () => {
    t = await buildTestApp({ dialect });
    expect((await t.app.inject({ method: 'GET', url: '/healthz' })).json()).toEqual({ status: 'ok' });
    const ready = await t.app.inject({ method: 'GET', url: '/readyz' });
    expect([ready.statusCode, ready.json()]).toEqual([200, { status: 'ready' }]);
    await sql`delete from kysely_migration where name = '010_outbox'`.execute(t.db);
    const pending = await t.app.inject({ method: 'GET', url: '/readyz' });
    expect([pending.statusCode, pending.json()]).toEqual([503, { status: 'migrations pending' }]);
    await sql`drop table kysely_migration`.execute(t.db);
    const broken = await t.app.inject({ method: 'GET', url: '/readyz' });
    expect([broken.statusCode, broken.json()]).toEqual([503, { status: 'database not answering' }]);
    expect((await t.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
  });

  it.each([
    ['several processes and a folder', 2, undefined, 1],
    ['one process and a folder', 1, undefined, 0],
    [
      'several processes and the S3-compatible store',
      2,
      {
        kind: 's3',
        endpoint: 'https://s3.example',
        bucket: 'b',
        region: 'us-east-1',
        accessKeyId: 'k',
        secretAccessKey: 's',
        prefix: '',
      } as const,
      0,
    ],
  ])(
    'warns once, on readiness, of uploads kept on this host with %s',
    async (_name, workers, uploads, warnings) => {
      t = await buildTestApp({ dialect, logs: true, config: { workers, ...(uploads ? { uploads } : {}) } });
      for (let i = 0; i < 3; i++) await t.app.inject({ method: 'GET', url: '/readyz' });
      expect(
        t
          .logs()
          .split('\n')
          .filter((l) => l.includes('set the S3-compatible store')),
      ).toHaveLength(warnings);
    },
  );

  it('serves the metrics to this machine or with the token, never to a forwarded or outside caller', async () => {
    t = await buildTestApp({ dialect, config: { metricsToken: 'metrics-token-0123456789' } });
    await api(t.app, 'checkphone', { form: { phone: newPhone(), imei: 'd' } });
    await enqueueMessage(
      t.db,
      { channel: 'sms', to: newPhone(), text: 'waiting', kind: 'test' },
      t.clock.now(),
    );
    t.clock.advance(90_000);
    const local = await t.app.inject({ method: 'GET', url: '/metrics' });
    expect(local.statusCode).toBe(200);
    expect(local.headers['content-type']).toContain('text/plain');
    for (const line of [
      /kredova_request_duration_seconds_count\{endpoint="checkphone",status="200"\} 1/,
      /kredova_outbox_backlog 1/,
      /kredova_outbox_oldest_seconds 90/,
      /kredova_hashing_queue 0/,
      /kredova_hashing_refused_total 0/,
    ])
      expect(local.body).toMatch(line);
    const from = (remoteAddress: string, headers: Record<string, string> = {}) =>
      t.app.inject({ method: 'GET', url: '/metrics', remoteAddress, headers }).then((r) => r.statusCode);
    expect(await from('203.0.113.9')).toBe(404);
    expect(await from('127.0.0.1', { 'x-forwarded-for': '203.0.113.9' })).toBe(404);
    expect(await from('127.0.0.1', { 'x-real-ip': '203.0.113.9' })).toBe(404);
    expect(await from('203.0.113.9', { authorization: 'Bearer wrong-token-0123456789' })).toBe(404);
    expect(await from('203.0.113.9', { authorization: 'Bearer metrics-token-0123456789' })).toBe(200);
  });

  it('on close answers the request in flight and delivers the message it had claimed, then stops', async () => {
    t = await buildTestApp({ dialect });
    const request = gate();
    const slow = defineEndpoint({
      contract: endpoint({ name: 'testSlow', kind: 'query', fields: {} }),
      auth: 'none',
      handle: async () => {
        await request.opened;
        return accepted('finished');
      },
    });
    const sending = gate();
    const delivered: string[] = [];
    let handedOver = () => {};
    const handed = new Promise<void>((resolve) => {
      handedOver = resolve;
    });
    const sms: SmsSender = {
      send: async (to) => {
        handedOver();
        await sending.opened;
        delivered.push(to);
      },
    };
    const app = await buildApp({
      config: t.config,
      db: t.db,
      clock: t.clock,
      sms,
      logger: false,
      endpoints: [...endpoints, slow],
      outboxWorker: { everyMs: 60_000 },
    });
    await app.ready();
    const phone = newPhone();
    await enqueueMessage(t.db, { channel: 'sms', to: phone, text: 'hello', kind: 'test' }, t.clock.now());
    void app.messages.worker?.runNow();
    await handed;
    const inFlight = api(app, 'testSlow');
    await new Promise((resolve) => setImmediate(resolve));
    let closed = false;
    const closing = app.close().then(() => {
      closed = true;
    });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(closed).toBe(false);
    request.open();
    expect(await inFlight).toMatchObject({ status: 200, body: { message: 'finished' } });
    expect(closed).toBe(false);
    sending.open();
    await closing;
    expect(delivered).toEqual([phone]);
    expect((await listMessages(t.db, { phone }))[0]).toMatchObject({ state: 'sent' });
  });
});
