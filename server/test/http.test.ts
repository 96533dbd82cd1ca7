import { endpoint, fields } from '@kredova/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { accepted, defineEndpoint } from '../src/http/endpoint.js';
import { api, buildTestApp, dialects, lastCode, newPhone, type TestApp } from './helpers.js';

const upload = defineEndpoint({
  contract: endpoint({
    name: 'testUpload',
    kind: 'multipart',
    file: 'image',
    fields: { sys_id: fields.identifier('sys_id') },
  }),
  auth: 'none',
  uploads: true,
  handle: async (input, ctx) =>
    accepted('stored', [
      { fields: input, files: ctx.files.map((f) => ({ field: f.field, size: f.data.length })) },
    ]),
});

const failing = defineEndpoint({
  contract: endpoint({ name: 'testFailure', kind: 'query', fields: {} }),
  auth: 'none',
  handle: async () => {
    throw new Error('database password is hunter2');
  },
});

function multipart(fields: Record<string, string>, file: { field: string; name: string; size: number }) {
  const boundary = '----kredova-test';
  const parts = Object.entries(fields).map(
    ([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`,
  );
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="${file.field}"; filename="${file.name}"\r\nContent-Type: image/jpeg\r\n\r\n`;
  const payload = Buffer.concat([
    Buffer.from(parts.join('') + head),
    Buffer.alloc(file.size, 7),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

describe.each(dialects)('dispatcher and logging on %s', (dialect) => {
  let t: TestApp | undefined;
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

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
    expect(res).toEqual({
      status: 200,
      body: { error: true, message: expect.stringMatching(message), user_data: [] },
    });
  });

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

  it('refuses a GET on an endpoint that takes a form POST', async () => {
    t = await buildTestApp({ dialect });
    const res = await api(t.app, 'loginpin', { query: { phone: '08031234567', pin: '1234', d_id: 'd' } });
    expect(res).toEqual({
      status: 405,
      body: { error: true, message: 'Use POST for "loginpin".', user_data: [] },
    });
  });

  it('hides the details of an unexpected failure and logs them', async () => {
    t = await buildTestApp({ dialect, extraEndpoints: [failing], logs: true });
    const res = await api(t.app, 'testFailure');
    expect(res.status).toBe(500);
    expect(res.body).toEqual({ error: true, message: expect.any(String), user_data: [] });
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
    const big = multipart({ sys_id: 'abc' }, { field: 'image', name: 'a.jpg', size: 8 * 1024 * 1024 + 1 });
    const tooBig = await t.app.inject({ method: 'POST', url, ...big });
    expect(tooBig.statusCode).toBe(413);
    expect(tooBig.json()).toMatchObject({ error: true });
  });

  it('never writes a PIN, a code or a token to the log', async () => {
    t = await buildTestApp({ dialect, logs: true });
    const phone = newPhone();
    const pin = '8642';
    await api(t.app, 'checkphone', { form: { phone, imei: 'd' } });
    const code = lastCode(t, phone);
    await api(t.app, 'checkotp', { form: { phone, otp: code } });
    await api(t.app, 'createpin', { form: { phone, pin, d_id: 'd' } });
    const login = await api(t.app, 'loginpin', { form: { phone, pin, d_id: 'd' } });
    const token: string = login.body.token;
    await api(t.app, 'loginpin', { query: { pin, otp: code, token }, token });
    await api(t.app, 'nothing', { query: { code }, token });
    const logs = t.logs();
    expect(logs).toContain('request completed');
    expect(logs).toContain('[Redacted]');
    for (const secret of [pin, code, token]) expect(logs).not.toContain(secret);
  });

  it('refuses to register when production has no SMS gateway, keeping nothing', async () => {
    t = await buildTestApp({ dialect, config: { env: 'production' } });
    const res = await api(t.app, 'checkphone', { form: { phone: newPhone(), imei: 'd' } });
    expect(res.body).toMatchObject({ error: true, message: expect.stringMatching(/could not send the SMS/) });
    expect((await t.app.inject({ method: 'GET', url: '/dev/outbox.json' })).statusCode).toBe(404);
  });

  it('limits the sign-in calls per address as a coarse guard, with an envelope', async () => {
    t = await buildTestApp({ dialect, config: { authRateLimitPerMinute: 2 } });
    const form = { phone: newPhone(), pin: '1234', d_id: 'd' };
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await api(t.app, 'loginpin', { form })).status);
    expect(statuses).toEqual([200, 200, 429]);
    expect((await api(t.app, 'loginpin', { form })).body).toMatchObject({
      error: true,
      message: expect.stringMatching(/Too many requests/),
    });
    expect((await api(t.app, 'somethingElse')).status).toBe(200);
  });
});
