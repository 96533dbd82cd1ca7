/*
 * Sends requests through a built app and checks the status, the JSON envelope (`error`, `message`,
 * `user_data`) and, where logs are switched on, what was logged. The small endpoints defined first
 * exist for these tests alone: a test passes them as `extraEndpoints` and reaches them by their
 * contract name in `apicall`. Body builders produce the raw form, multipart and JSON payloads,
 * including broken ones that a normal client would not send. The suite runs once per dialect, and
 * its tests share one app variable that is closed after each of them. Most requests are injected
 * without a socket; the group about unfinished uploads listens on a real port.
 */
import http from 'node:http';
import { endpoint, fields } from '@kredova/protocol';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { busyRetryAfterSeconds, HashGate, ServiceBusy } from '../src/auth/hashing.js';
import { uploadLimits } from '../src/http/dispatcher.js';
import { accepted, defineEndpoint } from '../src/http/endpoint.js';
import {
  api,
  buildTestApp,
  dialects,
  lastCode,
  loggedData,
  newPhone,
  signUpAndLogin,
  type TestApp,
} from './helpers.js';

/**
 * Needs no sign-in, so a test of sizes and fields meets only the multipart reading and the field
 * check, never a refused session.
 */
const upload = defineEndpoint({
  contract: endpoint({
    name: 'testUpload',
    kind: 'multipart',
    file: 'image',
    fields: { sys_id: fields.identifier('sys_id') },
  }),
  auth: 'none',
  uploads: true,
  // Answers the length of each file and not its bytes, which is enough to show that the whole file
  // arrived and under which field name.
  handle: async (input, ctx) =>
    accepted('stored', [
      { fields: input, files: ctx.files.map((f) => ({ field: f.field, size: f.data.length })) },
    ]),
});

/**
 * Same contract shape as `upload`, but with `auth: 'customer'`, so `sys_id` must name the customer
 * who is signed in. The tests use it to check when that decision is made while the body is still
 * arriving.
 */
const signedInUpload = defineEndpoint({
  contract: endpoint({
    name: 'testOwnUpload',
    kind: 'multipart',
    file: 'image',
    fields: { sys_id: fields.identifier('sys_id') },
  }),
  auth: 'customer',
  uploads: true,
  // With no file the optional chaining gives an undefined size and `isBuffer: false`, so a lost
  // file shows up as a failed comparison and not as a thrown error.
  handle: async (_input, ctx) =>
    accepted('stored', [{ size: ctx.files[0]?.data.length, isBuffer: Buffer.isBuffer(ctx.files[0]?.data) }]),
});

// Logs what it was sent, as a careless handler might.
const chatty = defineEndpoint({
  contract: endpoint({
    name: 'testChatty',
    kind: 'multipart',
    methods: ['GET', 'POST'],
    fields: {
      confirm_pin: fields.optional(fields.text('confirm_pin', { max: 50 })),
      userToken: fields.optional(fields.text('userToken', { max: 50 })),
      name: fields.optional(fields.text('name', { max: 50 })),
    },
  }),
  auth: 'none',
  uploads: true,
  handle: async (input, ctx) => {
    // The two extra values sit under an object, a list and another object, with mixed-case names.
    // They show that redaction goes by field name at depth, not only at the top level or by exact
    // spelling.
    ctx.log.info(
      { form: input, deeper: { list: [{ NewPassword: 'pw-4242', apiSecret: 'sk-4242' }] } },
      'chatty',
    );
    return accepted('ok');
  },
});

// Answers the fields it was given, to show how each kind of value is read.
const echo = defineEndpoint({
  contract: endpoint({
    name: 'testEcho',
    kind: 'multipart',
    methods: ['GET', 'POST'],
    fields: {
      a: fields.optional(fields.text('a', { max: 50 })),
      b: fields.optional(fields.text('b', { max: 50 })),
    },
  }),
  auth: 'none',
  uploads: true,
  // Returns the parsed input as it stands, so a field treated as not sent is missing from the
  // answer, and the file count tells whether a part was taken for a file.
  handle: async (input, ctx) => accepted('ok', [{ input, files: ctx.files.length }]),
});

/**
 * The thrown text is a marker: its test looks for it in the answer, where it must be absent, and
 * in the log, where it must be present.
 */
const failing = defineEndpoint({
  contract: endpoint({ name: 'testFailure', kind: 'query', fields: {} }),
  auth: 'none',
  handle: async () => {
    throw new Error('database password is hunter2');
  },
});

/**
 * Builds a body with all the fields first and exactly one file last. The order matters: an
 * endpoint for signed-in customers refuses a file that comes before `sys_id`.
 */
function multipart(fields: Record<string, string>, file: { field: string; name: string; size: number }) {
  const boundary = '----kredova-test';
  // A blank line (two CRLFs in a row) separates a part's headers from its value, and the CRLF
  // after the value belongs to the next delimiter, not to the value.
  const parts = Object.entries(fields).map(
    ([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`,
  );
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="${file.field}"; filename="${file.name}"\r\nContent-Type: image/jpeg\r\n\r\n`;
  // The pieces are joined as buffers so that the file part is exactly `file.size` bytes long; the
  // limit tests depend on single bytes. The CRLF before the closing delimiter is not counted as
  // file data.
  const payload = Buffer.concat([
    Buffer.from(parts.join('') + head),
    Buffer.alloc(file.size, 7),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  // The boundary in the header has to be the one used in the body, so both are returned together,
  // ready to be spread into an `inject` call.
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

// A multipart body built part by part: [name, value, content type] for a field, a number for a file of that size.
function parts(...list: Array<[string, string, string?] | number>) {
  const boundary = '----kredova-parts';
  // Unlike `multipart`, this keeps the order given and allows repeated names and several files.
  // The optional third entry adds a `Content-Type` line to a field, which is how a part is sent as
  // JSON.
  const chunks = list.map((p) =>
    typeof p === 'number'
      ? Buffer.concat([
          Buffer.from(
            `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
          ),
          Buffer.alloc(p, 7),
          Buffer.from('\r\n'),
        ])
      : Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${p[0]}"\r\n${p[2] ? `Content-Type: ${p[2]}\r\n` : ''}\r\n${p[1]}\r\n`,
        ),
  );
  // Every chunk already ends in CRLF, so the closing delimiter follows directly. With no chunks
  // the body is the closing delimiter alone.
  return {
    payload: Buffer.concat([...chunks, Buffer.from(`--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/**
 * Takes the text itself and not an object, so the caller decides the exact bytes, such as a body
 * that is just `null`.
 */
const jsonBody = (body: string) => ({ payload: body, headers: { 'content-type': 'application/json' } });

describe.each(dialects)('dispatcher and logging on %s', (dialect) => {
  // Each test assigns its own app here. Clearing it after closing keeps a test that fails before
  // building one from closing the previous app a second time.
  let t: TestApp | undefined;
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  // Each row breaks one rule: ten digits instead of eleven, a letter in the last place, eleven
  // digits that start with 1, a missing device id, a code or PIN that is too short or holds a
  // letter, and quote characters in a phone number.
  it.each([
    ['checkphone', { imei: 'd' }, /correct phone number/],
    ['checkphone', { phone: '0803123456', imei: 'd' }, /correct phone number/],
    ['checkphone', { phone: '0803123456x', imei: 'd' }, /correct phone number/],
    ['checkphone', { phone: '18031234567', imei: 'd' }, /correct phone number/],
    ['checkphone', { phone: '08031234567' }, /device could not be identified/],
    ['checkotp', { phone: '08031234567', otp: '12345' }, /6-digit code/],
    ['checkotp', { phone: '08031234567', otp: '12345a' }, /6-digit code/],
    ['createpin', { phone: '08031234567', pin: '123', d_id: 'd' }, /4-digit PIN/],
    ['loginpin', { phone: '08031234567', pin: '12a4', d_id: 'd' }, /4-digit PIN/],
    ['loginpin', { phone: "0803' OR 1=1", pin: '1234', d_id: 'd' }, /11-digit phone number/],
  ])('%s with %j is refused with a message, not a 5xx', async (apicall, form, message) => {
    t = await buildTestApp({ dialect });
    const res = await api(t.app, apicall, { form });
    // A form call refused for its input still has status 200; `error: true` carries the refusal.
    // `user_data` stays an empty list, so the envelope has the same shape in every case.
    expect(res).toEqual({
      status: 200,
      body: { error: true, message: expect.stringMatching(message), user_data: [] },
    });
  });

  // The two rows differ in status on purpose: a repeated field is refused as a malformed request
  // with 400, while text that does not decode into the expected fields ends as an ordinary refusal
  // in a 200 envelope.
  it.each([
    ['a repeated field', 'phone=08031234567&phone=08031234568&imei=d', 400],
    ['a body that is not a form', '%%%', 200],
  ])('answers %s without a 5xx', async (_name, payload, status) => {
    t = await buildTestApp({ dialect });
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/mobile/v1/Api.php?apicall=checkphone',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload,
    });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ error: true, message: expect.any(String) });
  });

  // Repetition is counted over the address and the body together. In the last row each of them
  // holds `a` just once, and the request is still refused, so neither value silently wins over the
  // other.
  it.each<[string, string, Array<[string, string]>, 'form' | 'multipart']>([
    [
      'a form body',
      '',
      [
        ['a', 'x'],
        ['a', 'y'],
      ],
      'form',
    ],
    ['the address', '&a=x&a=y', [], 'form'],
    [
      'a multipart body',
      '',
      [
        ['a', 'x'],
        ['a', 'y'],
      ],
      'multipart',
    ],
    ['the address and a multipart body', '&a=x', [['a', 'y']], 'multipart'],
  ])('names a field sent more than once in %s', async (_name, query, sent, kind) => {
    // Both fields of `echo` are optional and short texts are valid, so the repetition is the only
    // thing that can cause a refusal here.
    t = await buildTestApp({ dialect, extraEndpoints: [echo] });
    const res = await t.app.inject({
      method: 'POST',
      url: `/api/mobile/v1/Api.php?apicall=testEcho${query}`,
      ...(kind === 'form'
        ? {
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            payload: new URLSearchParams(sent).toString(),
          }
        : parts(...sent)),
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({
      error: true,
      message: 'The field "a" was sent more than once.',
      user_data: [],
    });
  });

  it('refuses a GET on an endpoint that takes a form POST', async () => {
    t = await buildTestApp({ dialect });
    const res = await api(t.app, 'loginpin', { query: { phone: '08031234567', pin: '1234', d_id: 'd' } });
    // The values sent would pass the field checks, so the 405 comes from the method alone. It also
    // keeps a PIN in an address from being accepted as a sign-in.
    expect(res).toEqual({
      status: 405,
      body: { error: true, message: 'Use POST for "loginpin".', user_data: [] },
    });
  });

  // The scheme is matched in any case and spaces around the token are ignored, but the header must
  // hold nothing else. A match anywhere in the text would let the third and fourth rows through.
  it.each([
    ['the plain form', (token: string) => `Bearer ${token}`, 200],
    ['any case and more spaces', (token: string) => `bEARER  ${token}  `, 200],
    ['text before the scheme', (token: string) => `x Bearer ${token}`, 401],
    ['a second word after the token', (token: string) => `Bearer ${token} ${token}`, 401],
    ['no space after the scheme', (token: string) => `Bearer${token}`, 401],
  ])('reads a sign-in header in %s', async (_name, header, status) => {
    t = await buildTestApp({ dialect });
    const a = await signUpAndLogin(t);
    const res = await t.app.inject({
      method: 'GET',
      url: `/api/mobile/v1/Api.php?apicall=check_verification&sys_id=${a.sysId}`,
      headers: { authorization: header(a.token) },
    });
    expect(res.statusCode).toBe(status);
    // Checks both directions at once: the time-out message must appear with a 401 and must not
    // appear with a 200.
    expect(res.json().message === 'Your session has timed out, please login again.').toBe(status === 401);
  });

  it('hides the details of an unexpected failure and logs them', async () => {
    t = await buildTestApp({ dialect, extraEndpoints: [failing], logs: true });
    const res = await api(t.app, 'testFailure');
    expect(res.status).toBe(500);
    expect(res.body).toEqual({ error: true, message: expect.any(String), user_data: [] });
    // The second alternative catches a source position such as `.ts:12`, so a stack trace in the
    // answer fails the test even if the error text itself is left out.
    expect(JSON.stringify(res.body)).not.toMatch(/hunter2|\.ts:\d+/);
    expect(t.logs()).toContain('hunter2');
  });

  it('reads multipart fields and files, and answers 413 for a file over the limit', async () => {
    t = await buildTestApp({ dialect, extraEndpoints: [upload] });
    const url = '/api/mobile/v1/Api.php?apicall=testUpload';
    const small = multipart({ sys_id: 'abc' }, { field: 'image', name: 'a.jpg', size: 1000 });
    const ok = await t.app.inject({ method: 'POST', url, ...small });
    expect(ok.json()).toMatchObject({
      error: false,
      user_data: [{ fields: { sys_id: 'abc' }, files: [{ field: 'image', size: 1000 }] }],
    });
    // One byte over the limit is the smallest file that must be refused; together with the exact
    // size further down it pins the boundary from both sides.
    const big = multipart(
      { sys_id: 'abc' },
      { field: 'image', name: 'a.jpg', size: uploadLimits.fileSize + 1 },
    );
    const tooBig = await t.app.inject({ method: 'POST', url, ...big });
    expect(tooBig.statusCode).toBe(413);
    expect(tooBig.json()).toMatchObject({
      error: true,
      message: 'The file is too large; the limit is 8 MB.',
    });
    // A file of exactly the limit is accepted, and the size that comes back shows that it was not
    // cut short.
    const exact = multipart(
      { sys_id: 'abc' },
      { field: 'image', name: 'a.jpg', size: uploadLimits.fileSize },
    );
    expect((await t.app.inject({ method: 'POST', url, ...exact })).json()).toMatchObject({
      error: false,
      user_data: [{ files: [{ size: uploadLimits.fileSize }] }],
    });
    // The app takes any 200 of an upload for success, so a field that does not fit is not a 200.
    const badField = multipart({ sys_id: 'not an id!' }, { field: 'image', name: 'a.jpg', size: 10 });
    const refusedUpload = await t.app.inject({ method: 'POST', url, ...badField });
    expect(refusedUpload.statusCode).toBe(400);
    expect(refusedUpload.json()).toMatchObject({ error: true, message: 'Please provide a valid "sys_id".' });
    // A text field may hold 64 KB; one byte more is refused before anything is handled.
    const withField = (size: number) =>
      multipart({ sys_id: 'a'.repeat(size) }, { field: 'image', name: 'a.jpg', size: 10 });
    const over = await t.app.inject({ method: 'POST', url, ...withField(64 * 1024 + 1) });
    expect(over.statusCode).toBe(413);
    expect(over.json()).toMatchObject({ error: true, message: 'The request is too large.' });
    const atLimit = await t.app.inject({ method: 'POST', url, ...withField(64 * 1024) });
    // The 65,536 letters get past the size limit and are then refused by the check of `sys_id`
    // itself. The change from 413 to 400 shows which of the two checks answered.
    expect(atLimit.statusCode).toBe(400);
    expect(atLimit.json()).toMatchObject({ message: 'Please provide a valid "sys_id".' });
  });

  it('never writes a PIN, a code or a token to the log', async () => {
    t = await buildTestApp({ dialect, logs: true });
    const phone = newPhone();
    const pin = '8642';
    await api(t.app, 'checkphone', { form: { phone, imei: 'd' } });
    // The code has to be fetched from the app, since it is made during `checkphone`; only then can
    // the test search the log for its real value.
    const code = await lastCode(t, phone);
    await api(t.app, 'checkotp', { form: { phone, otp: code } });
    await api(t.app, 'createpin', { form: { phone, pin, d_id: 'd' } });
    const login = await api(t.app, 'loginpin', { form: { phone, pin, d_id: 'd' } });
    const token: string = login.body.token;
    // Puts the PIN, code and token in the address and the token in the header as well. The call is
    // refused for its method, but a refused request is logged too and must not leak them.
    await api(t.app, 'loginpin', { query: { pin, otp: code, token }, token });
    await api(t.app, 'nothing', { query: { code }, token });
    const logs = loggedData(t);
    // These two lines guard the loop below: with an empty log, or one that never recorded the
    // fields, the absence of the secrets would prove nothing.
    expect(logs).toContain('request completed');
    expect(logs).toContain('[Redacted]');
    for (const secret of [pin, code, token]) expect(logs).not.toContain(secret);
  });

  it('refuses to register when production has no SMS gateway, keeping nothing', async () => {
    t = await buildTestApp({ dialect, config: { env: 'production' } });
    const res = await api(t.app, 'checkphone', { form: { phone: newPhone(), imei: 'd' } });
    expect(res.body).toMatchObject({ error: true, message: expect.stringMatching(/could not send the SMS/) });
    // The development outbox must not exist in production, as it would show the codes to whoever
    // opened the page.
    expect((await t.app.inject({ method: 'GET', url: '/dev/outbox.json' })).statusCode).toBe(404);
  });

  it('limits the sign-in calls per address as a coarse guard, with an envelope', async () => {
    t = await buildTestApp({ dialect, config: { authRateLimitPerMinute: 2 } });
    const form = { phone: newPhone(), pin: '1234', d_id: 'd' };
    const statuses = [];
    // With a limit of 2, the first two calls are answered as wrong sign-ins with status 200 and
    // the third is stopped with 429 before its PIN matters.
    for (let i = 0; i < 3; i++) statuses.push((await api(t.app, 'loginpin', { form })).status);
    expect(statuses).toEqual([200, 200, 429]);
    expect((await api(t.app, 'loginpin', { form })).body).toMatchObject({
      error: true,
      message: expect.stringMatching(/Too many requests/),
    });
    // The count for sign-in calls is used up by now, and an unknown `apicall` from the same
    // address is still answered.
    expect((await api(t.app, 'somethingElse')).status).toBe(200);
    // a signed-in endpoint is not counted: it still answers its own refusal
    expect((await api(t.app, 'logout', { form: {} })).status).toBe(401);
  });

  // The calls alternate between two apps on one database. With a limit of 3, calls 0, 1 and 2 pass
  // and the other five are refused. If each app counted for itself, six of the eight would pass.
  // Every call uses a new phone number, so only the address can be what is counted.
  it('counts the per-address limit in the database, once for two service processes', async () => {
    t = await buildTestApp({ dialect, config: { authRateLimitPerMinute: 3 } });
    const apps = [t.app, await t.twin()];
    const statuses = [];
    for (let i = 0; i < 8; i++) {
      statuses.push(
        (await api(apps[i % 2], 'loginpin', { form: { phone: newPhone(), pin: '1234', d_id: 'd' } })).status,
      );
    }
    expect(statuses).toEqual([200, 200, 200, 429, 429, 429, 429, 429]);
    // Moves the test clock a full minute on, which opens a new window. The call goes to the second
    // app, so it too must see the shared count start again.
    t.clock.advance(60_000);
    expect(
      (await api(apps[1], 'loginpin', { form: { phone: newPhone(), pin: '1234', d_id: 'd' } })).status,
    ).toBe(200);
  });

  describe('the per-address limit', () => {
    // Joins the pieces without encoding them, so the percent signs in the rows reach the service
    // exactly as written.
    const url = (path: string, apicall: string) => `${path}?apicall=${apicall}`;
    it.each([
      ['the path with an encoded letter', url('/%61pi/mobile/v1/Api.php', 'loginpin')],
      ['the path with an encoded dot', url('/api/mobile/v1/Api%2Ephp', 'loginpin')],
      ['an encoded apicall', url('/api/mobile/v1/Api.php', '%6C%6Fginpin')],
      ['a partly encoded apicall', url('/api/mobile/v1/Api.php', 'login%70in')],
    ])('counts %s like the plain address', async (_name, encoded) => {
      t = await buildTestApp({ dialect, config: { authRateLimitPerMinute: 2 } });
      const payload = new URLSearchParams({ phone: newPhone(), pin: '1234', d_id: 'd' }).toString();
      const post = (u: string) =>
        t?.app.inject({
          method: 'POST',
          url: u,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload,
        });
      // served as the real endpoint, then refused once the two calls of the minute are used
      expect((await post(encoded))?.json().message).toMatch(/Wrong phone number or PIN/);
      expect((await post(url('/api/mobile/v1/Api.php', 'loginpin')))?.statusCode).toBe(200);
      // One encoded and one plain call have used up the limit of 2. If the encoded spelling had a
      // count of its own, this would be only its second call and would pass.
      expect((await post(encoded))?.statusCode).toBe(429);
    });

    it('takes the address a trusted proxy saw, not one the sender wrote before it', async () => {
      // `trustProxy: 1` accepts one proxy hop, so the last entry of `x-forwarded-for` counts as
      // the sender and whatever stands before it is ignored.
      t = await buildTestApp({ dialect, config: { authRateLimitPerMinute: 2, trustProxy: 1 } });
      const call = (forwardedFor: string) =>
        t?.app.inject({
          method: 'POST',
          url: '/api/mobile/v1/Api.php?apicall=loginpin',
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': forwardedFor },
          payload: new URLSearchParams({ phone: newPhone(), pin: '1234', d_id: 'd' }).toString(),
        });
      const statuses = [];
      // each forged first entry differs; the proxy's own entry (the last) is the same
      for (let i = 0; i < 4; i++) statuses.push((await call(`203.0.113.${i}, 198.51.100.7`))?.statusCode);
      // If the first entry were used, the four calls would come from four different addresses and
      // none would be refused.
      expect(statuses).toEqual([200, 200, 429, 429]);
      // A different last entry has its own count, so this call passes although the other address
      // is over its limit.
      expect((await call('198.51.100.8'))?.statusCode).toBe(200);
    });
  });

  describe('hashing under load', () => {
    it('answers 503 with Retry-After at once when the hashing work is full, using up no PIN try or code guess', async () => {
      // One job at a time and no waiting places: as soon as a single job is held, the next call
      // that needs hashing is refused.
      const gate = new HashGate({ concurrency: 1, queue: 0 });
      t = await buildTestApp({ dialect, hashing: gate });
      const a = await signUpAndLogin(t, { pin: '1357' });
      const phone = newPhone();
      await api(t.app, 'checkphone', { form: { phone, imei: 'd' } });
      // The job's promise replaces this empty function with its own `resolve` once the gate runs
      // it. From then on the only turn stays taken until `release()` is called. The sign-up comes
      // earlier, because signing in needs a turn as well.
      let release = () => {};
      const held = gate.run(() => new Promise<void>((resolve) => (release = resolve)));

      // Both calls carry a wrong PIN or a guessed code, so if either were checked it would be
      // counted as a failed try. That makes the empty counters below meaningful.
      for (const [apicall, form] of [
        ['loginpin', { phone: a.phone, pin: '0000', d_id: 'd' }],
        ['checkotp', { phone, otp: '000000' }],
      ] as const) {
        const res = await t.app.inject({
          method: 'POST',
          url: `/api/mobile/v1/Api.php?apicall=${apicall}`,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams(form).toString(),
        });
        expect(res.statusCode).toBe(503);
        expect(res.headers['retry-after']).toBe(String(busyRetryAfterSeconds));
        expect(res.json()).toEqual({ error: true, message: expect.stringMatching(/busy/), user_data: [] });
      }
      // endpoints that hash nothing are served meanwhile
      expect((await api(t.app, 'whoami-not-there')).status).toBe(200);
      // A refusal for load must come before the bookkeeping. Otherwise a customer could be locked
      // out by a busy service without any PIN having been compared.
      expect(await t.db.selectFrom('pin_attempts').selectAll().execute()).toEqual([]);
      const code = await t.db
        .selectFrom('phone_codes')
        .select('attempts')
        .where('phone', '=', phone)
        .executeTakeFirstOrThrow();
      expect(Number(code.attempts)).toBe(0);

      release();
      // Waits until the held job has left the gate; the sign-in that follows needs the free turn
      // and would otherwise risk a 503.
      await held;
      expect(
        (await api(t.app, 'loginpin', { form: { phone: a.phone, pin: '1357', d_id: 'd' } })).body.error,
      ).toBe(false);
    });

    it('holds a refusal for the pause before answering 503, and lets a call in when a turn frees meanwhile', async () => {
      // Still no queue, but a refused call is now held for 300 ms before its 503, and it may take
      // a turn that frees up in that time.
      const gate = new HashGate({ concurrency: 1, queue: 0, refusalPauseMs: 300 });
      t = await buildTestApp({ dialect, hashing: gate });
      const app = t.app;
      const a = await signUpAndLogin(t, { pin: '1357' });
      let release = () => {};
      const held = gate.run(() => new Promise<void>((resolve) => (release = resolve)));
      const signIn = () =>
        app.inject({
          method: 'POST',
          url: '/api/mobile/v1/Api.php?apicall=loginpin',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams({ phone: a.phone, pin: '1357', d_id: 'd' }).toString(),
        });
      // Only `setTimeout` is faked, so the pause moves when the test says so, while promises,
      // `setImmediate` and the app's own input and output run on as usual.
      vi.useFakeTimers({ toFake: ['setTimeout'] });
      try {
        let answered = false;
        const refused = signIn().then((res) => {
          answered = true;
          return res;
        });
        // At 299 ms the call must still be open; the one millisecond after it completes the 300
        // and brings the 503.
        await vi.advanceTimersByTimeAsync(299);
        expect(answered).toBe(false);
        await vi.advanceTimersByTimeAsync(1);
        expect((await refused).statusCode).toBe(503);

        // The turn frees 100 ms into the pause. After the next 200 ms the full 300 have passed,
        // and the call must have been let in with a 200 and not refused.
        const admitted = signIn();
        await vi.advanceTimersByTimeAsync(100);
        release();
        await held;
        await vi.advanceTimersByTimeAsync(200);
        const res = await admitted;
        expect([res.statusCode, res.json().error]).toEqual([200, false]);
      } finally {
        // Runs even when an expectation fails; a `setTimeout` left faked would stall later tests
        // that wait on real time.
        vi.useRealTimers();
      }
    });

    it('runs queued work in turn and refuses past the queue without waiting', async () => {
      // Two jobs may run and one may wait, so of four submitted at once the fourth has no place
      // and is rejected with `ServiceBusy`.
      const gate = new HashGate({ concurrency: 2, queue: 1 });
      const releases: Array<() => void> = [];
      const started: number[] = [];
      // Each job records its number when it starts and finishes only when its release is called,
      // so the test controls how long a turn is held. The releases are stored in the order of
      // starting.
      const job = (n: number) =>
        gate.run(
          () =>
            new Promise<number>((resolve) => {
              started.push(n);
              releases.push(() => resolve(n));
            }),
        );
      const running = [job(1), job(2), job(3)];
      await expect(job(4)).rejects.toBeInstanceOf(ServiceBusy);
      await Promise.resolve();
      expect(started).toEqual([1, 2]);
      expect(gate.load).toEqual({ running: 2, waiting: 1 });
      releases[0]();
      await running[0];
      // Lets all pending promise callbacks finish, so the freed turn has been handed to job 3
      // before `started` is read.
      await new Promise((r) => setImmediate(r));
      expect(started).toEqual([1, 2, 3]);
      // This must come after job 3 has started: only then does the list hold its release. Taken
      // earlier, the slice would lack it and the `Promise.all` below would never settle.
      for (const r of releases.slice(1)) r();
      expect(await Promise.all(running)).toEqual([1, 2, 3]);
      expect(gate.load).toEqual({ running: 0, waiting: 0 });
    });
  });

  describe('multipart', () => {
    const url = (apicall: string) => `/api/mobile/v1/Api.php?apicall=${apicall}`;

    // The rows fail in different ways: the header gives no boundary, the file part has no closing
    // delimiter, or the body never contains the boundary at all.
    it.each([
      [
        'no boundary',
        'multipart/form-data',
        '--x\r\nContent-Disposition: form-data; name="sys_id"\r\n\r\nabc\r\n--x--\r\n',
      ],
      [
        'a body cut short',
        'multipart/form-data; boundary=x',
        '--x\r\nContent-Disposition: form-data; name="image"; filename="a.jpg"\r\n\r\nabc',
      ],
      ['no parts at all', 'multipart/form-data; boundary=x', 'garbage'],
    ])('answers a body with %s with 400 and the envelope, logging no error', async (_name, type, payload) => {
      t = await buildTestApp({ dialect, extraEndpoints: [upload], logs: true });
      const res = await t.app.inject({
        method: 'POST',
        url: url('testUpload'),
        headers: { 'content-type': type },
        payload,
      });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ error: true, message: expect.any(String), user_data: [] });
      // Level 50 marks an error in the JSON log. A malformed body is the sender's mistake, so it
      // must not be logged like a failure of the service.
      expect(t.logs()).not.toMatch(/"level":50/);
    });

    it('is refused by an endpoint that takes no uploads, without reading it', async () => {
      t = await buildTestApp({ dialect });
      const body = multipart(
        { phone: '08031234567', imei: 'd' },
        { field: 'image', name: 'a.jpg', size: 10 },
      );
      const res = await t.app.inject({ method: 'POST', url: url('checkphone'), ...body });
      expect(res.statusCode).toBe(415);
      expect(res.json()).toMatchObject({ error: true, message: '"checkphone" takes a form, not files.' });
      // The phone number and device id are valid, so handling the call would have sent a code. The
      // empty outbox shows that the request stopped before the endpoint.
      expect(await t.outbox()).toEqual([]);
    });

    // A part sent as JSON is parsed first, so an object or list reaches the field check and gets
    // 400, while text that does not parse fails earlier with 406. The surplus fields all have
    // different names (`f0`, `f1` and so on), so it is their number that is refused and not a
    // repetition.
    it.each([
      [
        'a part sent as JSON holding an object',
        parts(['a', '{"n":1}', 'application/json']),
        400,
        'The field "a" must be text.',
      ],
      [
        'a part sent as JSON holding a list',
        parts(['a', '["x"]', 'application/json']),
        400,
        'The field "a" must be a single text, not a list.',
      ],
      ['a part of broken JSON', parts(['a', '{', 'application/json']), 406, 'The upload could not be read.'],
      ['three files', parts(1, 1, 1), 400, 'Please send one photo per request.'],
      [
        'more fields than a form has',
        parts(...Array.from({ length: uploadLimits.fields + 1 }, (_, i): [string, string] => [`f${i}`, 'x'])),
        400,
        'Please send one photo per request.',
      ],
    ])('answers %s with its refusal', async (_name, body, status, message) => {
      t = await buildTestApp({ dialect, extraEndpoints: [echo] });
      const res = await t.app.inject({ method: 'POST', url: url('testEcho'), ...body });
      expect(res.statusCode).toBe(status);
      expect(res.json()).toEqual({ error: true, message, user_data: [] });
    });

    it('hands the upload endpoint its file as a Buffer of the size sent', async () => {
      t = await buildTestApp({ dialect, extraEndpoints: [signedInUpload] });
      const a = await signUpAndLogin(t);
      const body = multipart({ sys_id: a.sysId }, { field: 'image', name: 'a.jpg', size: 4096 });
      const res = await t.app.inject({
        method: 'POST',
        url: url('testOwnUpload'),
        payload: body.payload,
        headers: { ...body.headers, authorization: `Bearer ${a.token}` },
      });
      expect(res.json()).toMatchObject({ error: false, user_data: [{ size: 4096, isBuffer: true }] });
    });

    // The sign-in is valid and the record is the customer's own, so the order of the parts is the
    // only reason for the refusal. The service has to know whose record it is before it takes in a
    // file.
    it('refuses a file sent before the field naming the customer', async () => {
      t = await buildTestApp({ dialect, extraEndpoints: [signedInUpload] });
      const a = await signUpAndLogin(t);
      const boundary = 'b';
      const payload =
        `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="a.jpg"\r\n\r\nxyz\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="sys_id"\r\n\r\n${a.sysId}\r\n--${boundary}--\r\n`;
      const res = await t.app.inject({
        method: 'POST',
        url: url('testOwnUpload'),
        payload,
        headers: {
          'content-type': `multipart/form-data; boundary=${boundary}`,
          authorization: `Bearer ${a.token}`,
        },
      });
      expect(res.statusCode).toBe(400);
      expect(res.json().message).toBe('Send the field "sys_id" before the file.');
    });

    // The body is sent only up to the start of a part and never finished: an answer can only
    // come if the service decided before reading that part.
    const head = (name: string, value: string) =>
      `--b\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
    // Ends right after the blank line that closes the part's headers, so whatever follows is file
    // content and the part stays open.
    const fileStart =
      '--b\r\nContent-Disposition: form-data; name="image"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n';
    const fieldStart = '--b\r\nContent-Disposition: form-data; name="note"\r\n\r\n';
    // Customer `b` only lends a record id; no row signs in as `b`, so its token is not needed.
    type Who = { a: { sysId: string; token: string }; b: { sysId: string } };
    // The address and body are functions because the ids exist only after both customers have
    // signed up inside the test. The second entry tells whether the token of `a` is sent.
    it.each<[string, boolean, (w: Who) => string, (w: Who) => string]>([
      ['without a sign-in', false, () => '', (w) => head('sys_id', w.a.sysId) + fileStart],
      ["naming another customer's record", true, () => '', (w) => head('sys_id', w.b.sysId) + fileStart],
      [
        "naming another customer's record in the address",
        true,
        (w) => `&sys_id=${w.b.sysId}`,
        () => fileStart,
      ],
      [
        "naming another customer's record before a field",
        true,
        () => '',
        (w) => head('sys_id', w.b.sysId) + fieldStart,
      ],
    ])('answers 401 %s before the rest is read', async (_name, withToken, query, body) => {
      t = await buildTestApp({ dialect, extraEndpoints: [signedInUpload] });
      const a = await signUpAndLogin(t);
      const b = await signUpAndLogin(t);
      // Port 0 lets the system pick a free port. A real connection is needed here, because the
      // request must stay unfinished while its answer is read.
      await t.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = t.app.server.address() as { port: number };
      const response = await new Promise<{ status: number; body: string }>((resolve, reject) => {
        // The header announces 20 MB, but only the opening part and 64 KB follow and `req.end()`
        // is not called. A service that waited for the whole body would never answer, and the test
        // would time out.
        const req = http.request({
          port,
          host: '127.0.0.1',
          method: 'POST',
          path: url('testOwnUpload') + query({ a, b }),
          headers: {
            'content-type': 'multipart/form-data; boundary=b',
            'content-length': String(20 * 1024 * 1024),
            ...(withToken ? { authorization: `Bearer ${a.token}` } : {}),
          },
        });
        req.on('error', reject);
        req.on('response', (res) => {
          let body = '';
          res.on('data', (chunk) => {
            body += chunk;
          });
          res.on('end', () => {
            // Resolves before tearing down the request: an error raised by the teardown then meets
            // a promise that is already settled and cannot fail the test.
            resolve({ status: res.statusCode ?? 0, body });
            req.destroy();
          });
        });
        req.write(body({ a, b }));
        req.write(Buffer.alloc(64 * 1024, 1));
      });
      expect(response.status).toBe(401);
      expect(JSON.parse(response.body)).toMatchObject({
        error: true,
        message: 'Your session has timed out, please login again.',
      });
    });
  });

  // A list and an object get different messages, and neither is turned into text, even though the
  // list holds a single valid phone number.
  it.each([
    ['a list', { phone: ['08031234567'], imei: 'd' }, 'The field "phone" must be a single text, not a list.'],
    ['an object', { phone: { n: '08031234567' }, imei: 'd' }, 'The field "phone" must be text.'],
  ])('answers a JSON body with %s in a field with a message saying so', async (_name, body, message) => {
    t = await buildTestApp({ dialect });
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/mobile/v1/Api.php?apicall=checkphone',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify(body),
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: true, message, user_data: [] });
  });

  // Numbers and booleans become their text, so `5` arrives as `'5'`. A null counts as a field that
  // was not sent, and a body that is null as a whole counts as a form with no fields.
  it.each([
    ['numbers and booleans in a JSON body', jsonBody('{"a":5,"b":true}'), { a: '5', b: 'true' }],
    ['a null in a JSON body as not sent', jsonBody('{"a":null,"b":"x"}'), { b: 'x' }],
    ['a JSON body that is null', jsonBody('null'), {}],
    [
      'numbers and booleans in parts sent as JSON',
      parts(['a', '5', 'application/json'], ['b', 'false', 'application/json']),
      { a: '5', b: 'false' },
    ],
    [
      'a null part sent as JSON as not sent',
      parts(['a', 'null', 'application/json'], ['b', 'x']),
      { b: 'x' },
    ],
  ])('takes %s', async (_name, body, input) => {
    t = await buildTestApp({ dialect, extraEndpoints: [echo] });
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/mobile/v1/Api.php?apicall=testEcho',
      ...body,
    });
    // The exact comparison matters for the null rows: an `a` that came back as null or as an empty
    // text would fail it.
    expect(res.json()).toEqual({ error: false, message: 'ok', user_data: [{ input, files: 0 }] });
  });

  it('redacts every field whose name holds a secret, in nested objects, multipart forms and addresses', async () => {
    t = await buildTestApp({ dialect, extraEndpoints: [chatty], logs: true });
    // Mixes two fields whose names hold a secret with a harmless `name`, which must stay readable
    // in the log.
    const form = multipart(
      { confirm_pin: '9911', userToken: 'tok-5151', name: 'Ada' },
      { field: 'f', name: 'a.txt', size: 1 },
    );
    await t.app.inject({
      method: 'POST',
      url: '/api/mobile/v1/Api.php?apicall=testChatty&reset_otp=777123',
      ...form,
    });
    // The `apicall` is unknown, so no endpoint handles it; the address is logged all the same and
    // its mixed-case names must be recognised.
    await t.app.inject({
      method: 'GET',
      url: '/api/mobile/v1/Api.php?apicall=x&ClientSecret=cs-3131&newPassword=np-2121',
    });
    const logs = loggedData(t);
    expect(logs).toContain('"name":"Ada"');
    expect(logs).toContain('"statusCode":200');
    for (const secret of ['9911', 'tok-5151', 'pw-4242', 'sk-4242', '777123', 'cs-3131', 'np-2121'])
      expect(logs).not.toContain(secret);
    // Seven secrets were sent or logged: two in the form, two in the nested object, one in the
    // first address and two in the second. Each must leave a mark, so a value that was merely
    // dropped from the log does not pass for a redacted one.
    expect(logs.match(/\[Redacted\]/g)?.length).toBeGreaterThanOrEqual(7);
  });
});
