/*
 * Checks how the API address answers each HTTP method: a method the addressed endpoint takes gets
 * through, any other gets a 405 with an Allow header. A table of addresses is crossed with a list
 * of methods, and the resulting cases are injected into one app that is built before the first
 * test and shared by the suite. Further tests cover bodies that must not be parsed before the
 * refusal, CORS preflights, which must win over the 405 for OPTIONS, and HEAD answered as GET.
 */
import { endpoint, fields } from '@kredova/protocol';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accepted, defineEndpoint } from '../src/http/endpoint.js';
import { buildTestApp, type TestApp } from './helpers.js';

// Methods are checked before the database is touched: SQLite alone is enough here.

const either = defineEndpoint({
  contract: endpoint({
    name: 'testEither',
    kind: 'query',
    methods: ['GET', 'POST'],
    fields: { sys_id: fields.identifier('sys_id') },
  }),
  auth: 'none',
  // The HEAD test expects the text 'fine' in the GET answer, so change the two together.
  handle: async () => accepted('fine', []),
});

const api = '/api/mobile/v1/Api.php';
/**
 * Each row holds a name for the test title, the address, and the exact Allow value expected in a
 * 405. HEAD is listed wherever GET is, although the contract above declares only GET and POST.
 */
const addresses: [string, string, string][] = [
  ['a query endpoint', `${api}?apicall=check_verification`, 'GET, HEAD'],
  ['a form endpoint', `${api}?apicall=loginpin`, 'POST'],
  ['an endpoint taking both', `${api}?apicall=testEither&sys_id=1`, 'GET, HEAD, POST'],
  ['no apicall', api, 'GET, HEAD, POST'],
  ['an unknown apicall', `${api}?apicall=noSuchCall`, 'GET, HEAD, POST'],
];
const methods = ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'] as const;
/**
 * Five addresses by seven methods give 35 cases. Method and name come first because the two %s of
 * the title take the arguments in order.
 */
const cases = addresses.flatMap(([name, url, allow]) =>
  methods.map((method) => [method, name, url, allow] as const),
);

describe('methods on the API address', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp({ extraEndpoints: [either], config: { authRateLimitPerMinute: 0 } });
  });
  afterAll(() => t.close());

  it.each(cases)('%s on %s: 405 with Allow unless it is allowed', async (method, _name, url, allow) => {
    const res = await t.app.inject({ method, url } as InjectOptions);
    // Split into whole names before comparing. An allowed request may still be refused for other
    // reasons, such as missing fields, so anything but 405 or 404 passes.
    if (allow.split(', ').includes(method)) {
      expect(res.statusCode).not.toBe(405);
      expect(res.statusCode).not.toBe(404);
      expect(res.headers.allow).toBeUndefined();
      return;
    }
    // The OPTIONS cases land here too: they carry no preflight headers, so they are refused like
    // any other method.
    expect(res.statusCode).toBe(405);
    expect(res.headers.allow).toBe(allow);
    // A HEAD answer has no body to parse, so only its status and header can be checked.
    if (method !== 'HEAD') {
      expect(res.json()).toEqual({ error: true, message: expect.stringMatching(/^Use /), user_data: [] });
    }
  });

  it.each([
    ['PUT', 'application/xml', '<pin>1234</pin>'],
    ['PATCH', 'application/json', '{"pin":'],
    [
      'DELETE',
      'multipart/form-data; boundary=x',
      '--x\r\nContent-Disposition: form-data; name="pin"\r\n\r\n1',
    ],
  ])(
    'a %s with a body of %s is refused for its method before the body is read',
    async (method, type, payload) => {
      const res = await t.app.inject({
        method,
        url: `${api}?apicall=loginpin`,
        headers: { 'content-type': type },
        payload,
      } as InjectOptions);
      expect(res.statusCode).toBe(405);
      expect(res.headers.allow).toBe('POST');
      expect(res.json().message).toBe('Use POST for "loginpin".');
    },
  );

  it.each(addresses)('a CORS preflight on %s is still answered by CORS', async (_name, url) => {
    const preflight = (origin: string) =>
      t.app.inject({
        method: 'OPTIONS',
        url,
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'authorization',
        },
      });
    const allowed = await preflight('capacitor://localhost');
    expect(allowed.statusCode).toBe(204);
    expect(allowed.headers).toMatchObject({
      'access-control-allow-origin': 'capacitor://localhost',
      'access-control-allow-methods': 'GET, POST',
      'access-control-allow-headers': 'Authorization, Content-Type',
      'access-control-max-age': '600',
    });
    // An Allow header here would mean the method check had answered in place of CORS.
    expect(allowed.headers.allow).toBeUndefined();

    // An origin that is not allowed is judged by the absence of the permission headers, which is
    // what makes a browser block the call; the status is left open.
    const other = await preflight('https://evil.example');
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
    expect(other.headers['access-control-allow-methods']).toBeUndefined();
  });

  it('a HEAD on a query endpoint answers as its GET does, without a body', async () => {
    const url = `${api}?apicall=testEither&sys_id=1`;
    const [get, head] = await Promise.all([
      t.app.inject({ method: 'GET', url }),
      t.app.inject({ method: 'HEAD', url }),
    ]);
    expect(get.statusCode).toBe(200);
    expect(get.json()).toMatchObject({ error: false, message: 'fine' });
    expect(head.statusCode).toBe(200);
    expect(head.body).toBe('');
  });
});
