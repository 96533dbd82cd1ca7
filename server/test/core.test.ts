import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { activityTime } from '../src/activity/endpoints.js';
import { recordActivity } from '../src/activity/repository.js';
import { addDays, customerTime, isCalendarDay, systemClock } from '../src/clock.js';
import { enqueueMessage } from '../src/messages/outbox.js';
import { api, buildTestApp, dialects, signUpAndLogin, type TestApp, tempDir } from './helpers.js';

describe.each(dialects)('service core on %s', (dialect) => {
  let t: TestApp | undefined;
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  it.each([
    ['missing', undefined, /apicall/],
    ['empty', '', /apicall/],
    ['unknown', 'noSuchCall', /Unknown apicall "noSuchCall"/],
    ['prototype name', '__proto__', /Unknown apicall/],
    ['odd characters', '<script>', /^Unknown apicall "\?"\.$/],
    ['partly valid name', 'noSuchCall!', /^Unknown apicall "\?"\.$/],
    ['name of 65 characters', 'a'.repeat(65), /^Unknown apicall "\?"\.$/],
    ['name of 64 characters', 'a'.repeat(64), new RegExp(`^Unknown apicall "${'a'.repeat(64)}"\\.$`)],
  ])('a %s apicall answers 200 with an error envelope', async (_name, apicall, message) => {
    t = await buildTestApp({ dialect });
    const url =
      apicall === undefined
        ? '/api/mobile/v1/Api.php'
        : `/api/mobile/v1/Api.php?apicall=${encodeURIComponent(apicall)}`;
    for (const method of ['GET', 'POST'] as const) {
      const res = await t.app.inject({ method, url });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ error: true, message: expect.stringMatching(message), user_data: [] });
    }
  });

  it.each([
    ['development', 200],
    ['production', 404],
  ] as const)('the outbox addresses in %s answer %i', async (env, status) => {
    t = await buildTestApp({ dialect, config: { env } });
    const json = await t.app.inject({ method: 'GET', url: '/dev/outbox.json' });
    const html = await t.app.inject({ method: 'GET', url: '/dev/outbox' });
    expect([json.statusCode, html.statusCode]).toEqual([status, status]);
    if (status === 200) {
      expect(json.json()).toEqual([]);
      expect(html.headers['content-type']).toMatch(/^text\/html/);
    }
  });

  it('lists the outbox oldest first, as JSON and on the page', async () => {
    const sent: string[] = [];
    t = await buildTestApp({ dialect });
    for (const phone of ['08030000001', '08030000002']) {
      await api(t.app, 'checkphone', { form: { phone, imei: 'd' } });
      sent.push(phone);
      t.clock.advance(1000);
    }
    const entries = (await t.app.inject({ method: 'GET', url: '/dev/outbox.json' })).json();
    expect(entries.map((e: { to: string }) => e.to)).toEqual(sent);
    expect(entries[0]).toEqual({
      channel: 'sms',
      to: sent[0],
      text: expect.stringContaining('Kredova'),
      at: '2026-12-19T09:00:00.000Z',
      state: 'sent',
    });
    const page = (await t.app.inject({ method: 'GET', url: '/dev/outbox' })).body;
    expect(page.indexOf(sent[0])).toBeLessThan(page.indexOf(sent[1]));
  });

  it("sends a JSON 404 for unknown addresses with the API's security headers and none of the pages'", async () => {
    t = await buildTestApp({ dialect });
    const res = await t.app.inject({ method: 'GET', url: '/nowhere' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ error: true });
    expect(res.headers).toMatchObject({
      'cache-control': 'no-store',
      'content-security-policy': "frame-ancestors 'none'",
      'strict-transport-security': 'max-age=31536000; includeSubDomains',
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
    });
    for (const pageHeader of [
      'referrer-policy',
      'cross-origin-resource-policy',
      'cross-origin-opener-policy',
    ])
      expect(res.headers[pageHeader]).toBeUndefined();
  });

  it.each([
    ['capacitor://localhost', true],
    ['https://localhost', true],
    ['http://localhost', false],
    ['https://evil.example', false],
    ['http://localhost.evil.example', false],
    ['https://partner.example', true, ['https://partner.example']],
    ['http://localhost', true, ['http://localhost']],
  ])(
    'CORS for origin %s: allowed %s (CORS_ORIGINS %j)',
    async (origin, allowed, corsOrigins: string[] = []) => {
      t = await buildTestApp({ dialect, config: { corsOrigins } });
      const res = await t.app.inject({
        method: 'OPTIONS',
        url: '/api/mobile/v1/Api.php?apicall=loginpin',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'authorization',
        },
      });
      expect(res.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
    },
  );

  it('answers a preflight, allowed or not, with the security headers too', async () => {
    t = await buildTestApp({ dialect });
    for (const origin of ['capacitor://localhost', 'https://evil.example']) {
      const res = await t.app.inject({
        method: 'OPTIONS',
        url: '/api/mobile/v1/Api.php?apicall=loginpin',
        headers: { origin, 'access-control-request-method': 'POST' },
      });
      if (origin === 'capacitor://localhost') expect(res.statusCode).toBe(204);
      expect(res.headers['x-frame-options']).toBe('DENY');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(String(res.headers['content-security-policy'])).toContain("frame-ancestors 'none'");
    }
  });

  it('answers a body it cannot read as a refusal, never a 5xx', async () => {
    t = await buildTestApp({ dialect });
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/mobile/v1/Api.php?apicall=checkphone',
      headers: { 'content-type': 'application/json' },
      payload: '{"phone":',
    });
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    expect(res.json()).toMatchObject({ error: true });
    expect(res.body).not.toMatch(/at .*\.js:\d+/);
  });

  it('serves the built app at / compressed, its assets, and no fallback for other paths', async () => {
    const publicDir = tempDir('kredova-public-');
    fs.mkdirSync(path.join(publicDir, 'assets'));
    fs.writeFileSync(
      path.join(publicDir, 'index.html'),
      `<!doctype html><title>Kredova</title>${'<p>splash</p>'.repeat(200)}`,
    );
    fs.writeFileSync(path.join(publicDir, 'assets', 'main-abc123.js'), `console.log(1);${' '.repeat(4000)}`);
    t = await buildTestApp({ dialect, config: { publicDir } });
    const root = await t.app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'gzip' } });
    expect(root.statusCode).toBe(200);
    expect(root.headers['content-encoding']).toBe('gzip');
    expect(zlib.gunzipSync(root.rawPayload).toString()).toContain('<title>Kredova</title>');
    const asset = await t.app.inject({
      method: 'GET',
      url: '/assets/main-abc123.js',
      headers: { 'accept-encoding': 'br' },
    });
    expect(asset.statusCode).toBe(200);
    expect(asset.headers['content-encoding']).toBe('br');
    expect(asset.headers['cache-control']).toContain('immutable');
    expect((await t.app.inject({ method: 'GET', url: '/loans/list' })).statusCode).toBe(404);
  });
});

describe('compressed answers', () => {
  it.each([
    ['br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['identity', (b: Buffer) => b],
  ])('answers a large API answer in %s, whole and with its length', async (encoding, decode) => {
    const t = await buildTestApp();
    try {
      const c = await signUpAndLogin(t);
      for (let n = 0; n < 100; n++)
        await recordActivity(t.db, {
          customerId: c.sysId,
          actionType: 'loan_repayment',
          details: `Repayment of NGN 10,000 towards loan KD-${n}, received with thanks.`,
          at: new Date(Date.parse('2026-01-01T08:00:00Z') + n * 60_000),
        });
      const ask = (acceptEncoding: string) =>
        t.app.inject({
          method: 'GET',
          url: `/api/mobile/v1/Api.php?apicall=getUserActivity&sys_id=${c.sysId}`,
          headers: { authorization: `Bearer ${c.token}`, 'accept-encoding': acceptEncoding },
        });
      const plain = await ask('identity');
      const res = await ask(encoding);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding === 'identity' ? undefined : encoding);
      // Compressed in one go: a length, not a chunked stream.
      expect(res.headers['content-length']).toBe(String(res.rawPayload.length));
      expect(JSON.parse(decode(res.rawPayload).toString())).toEqual(plain.json());
      if (encoding !== 'identity') expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 5);
    } finally {
      await t.close();
    }
  });
});

describe('outbox page', () => {
  it('shows message texts escaped', async () => {
    const t = await buildTestApp();
    await enqueueMessage(
      t.db,
      {
        channel: 'email',
        to: 'a@b.example',
        subject: 'Hi',
        text: '<script>alert("x")</script> & more',
        kind: 'test',
      },
      t.clock.now(),
    );
    const page = (await t.app.inject({ method: 'GET', url: '/dev/outbox' })).body;
    expect(page).toContain('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; more');
    expect(page).not.toContain('<script>');
    await t.close();
  });
});

describe('the Lagos calendar', () => {
  it.each([
    // Lagos is UTC+1: a late UTC evening is already the next day, month and year there.
    ['2026-12-31T23:59:00Z', '1 Jan 2027, 00:59'],
    ['2027-01-31T23:30:00Z', '1 Feb 2027, 00:30'],
    ['2027-03-01T08:05:00Z', '1 Mar 2027, 09:05'],
    ['2027-04-15T12:00:00Z', '15 Apr 2027, 13:00'],
    ['2027-05-09T22:59:00Z', '9 May 2027, 23:59'],
    ['2027-06-01T00:00:00Z', '1 Jun 2027, 01:00'],
    ['2027-06-30T23:00:00Z', '1 Jul 2027, 00:00'],
    ['2027-08-20T10:45:00Z', '20 Aug 2027, 11:45'],
    ['2027-09-05T05:07:00Z', '5 Sep 2027, 06:07'],
    ['2027-10-10T18:30:00Z', '10 Oct 2027, 19:30'],
    ['2027-11-02T14:00:00Z', '2 Nov 2027, 15:00'],
    ['2027-11-30T23:15:00Z', '1 Dec 2027, 00:15'],
  ])('shows %s to customers as "%s"', (iso, text) => {
    expect(customerTime(new Date(iso))).toBe(text);
  });

  it('shows an activity entry to the minute it was written, whatever form its moment is stored in', () => {
    // In this order: a moment with an offset must not be read as the UTC minute it begins like.
    const cases = [
      ['2027-01-04T10:42:00.000Z', '4 Jan 2027, 11:42'],
      ['2027-01-04T10:42:59.999Z', '4 Jan 2027, 11:42'],
      ['2027-01-04T10:42:30+01:00', '4 Jan 2027, 10:42'],
      ['2027-01-04T10:42:30+0100', '4 Jan 2027, 10:42'],
      ['2027-11-30T23:15:07Z', '1 Dec 2027, 00:15'],
      ['2027-06-30T23:00:00.5Z', '1 Jul 2027, 00:00'],
    ];
    expect(cases.map(([at]) => [at, activityTime(at)])).toEqual(cases);
  });

  it.each([
    ['an ordinary day', '2026-12-20', true],
    ['29 February of a leap year', '2028-02-29', true],
    ['29 February of a leap century', '2000-02-29', true],
    ['29 February of another year', '2026-02-29', false],
    ['29 February of a century that is no leap year', '1900-02-29', false],
    ['30 February', '2026-02-30', false],
    ['31 April', '2026-04-31', false],
    ['month 13', '2026-13-01', false],
    ['month 0', '2026-00-10', false],
    ['day 0', '2026-12-00', false],
    ['day 32', '2026-12-32', false],
    // Date.UTC reads the years 0 to 99 as 1900 to 1999: such a day cannot be counted with.
    ['a year before 100', '0050-01-01', false],
    ['a day with text before it', 'x2026-12-20', false],
    ['a day with text after it', '2026-12-20x', false],
    ['a day with a one-digit month', '2026-1-20', false],
    ['a two-digit year', '26-12-20', false],
    ['slashes', '2026/12/20', false],
    ['nothing', '', false],
  ])('takes %s (%s) as a calendar day: %s', (_name, day, expected) => {
    expect(isCalendarDay(day)).toBe(expected);
  });

  it.each(['tomorrow', '2026-02-30'])('refuses to count from "%s"', (day) => {
    expect(() => addDays(day, 1)).toThrow(`Not a calendar day: ${day}`);
  });

  it('the service clock, used when no other is given, is the real time', () => {
    const before = Date.now();
    const now = systemClock.now().getTime();
    expect(now).toBeGreaterThanOrEqual(before);
    expect(now).toBeLessThanOrEqual(Date.now());
  });
});
