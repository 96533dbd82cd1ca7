import { afterEach, describe, expect, it } from 'vitest';
import { redactUrl } from '../src/http/logging.js';
import { buildTestApp, loggedData, type TestApp } from './helpers.js';

interface Line {
  msg: string;
  reqId?: string;
  req?: { method: string; url: string };
  res?: { statusCode: number };
  responseTime?: number;
}

describe('access log', () => {
  let t: TestApp | undefined;
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  it('writes one line per request when it is answered, with the secrets in the address redacted', async () => {
    t = await buildTestApp({ logs: true });
    await t.app.inject({ method: 'GET', url: '/api/mobile/v1/Api.php?apicall=nothing&pin=4321&phone=0803' });
    await t.app.inject({
      method: 'POST',
      url: '/api/mobile/v1/Api.php?apicall=checkphone',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'phone=123',
    });
    await t.app.inject({ method: 'GET', url: '/no/such/page' });

    const lines = t
      .logs()
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as Line)
      .filter((l) => l.req || l.res);
    expect(lines.map((l) => [l.msg, l.req?.method, l.req?.url, l.res?.statusCode])).toEqual([
      ['request completed', 'GET', '/api/mobile/v1/Api.php?apicall=nothing&pin=[Redacted]&phone=0803', 200],
      ['request completed', 'POST', '/api/mobile/v1/Api.php?apicall=checkphone', 200],
      ['request completed', 'GET', '/no/such/page', 404],
    ]);
    expect(new Set(lines.map((l) => l.reqId)).size).toBe(3);
    for (const line of lines) expect(line.responseTime).toBeGreaterThanOrEqual(0);
    expect(loggedData(t)).not.toContain('4321');
  });
});

describe('redactUrl', () => {
  it.each([
    ['/api?apicall=getLoanAmt&sys_id=7', '/api?apicall=getLoanAmt&sys_id=7'],
    ['/plain/path', '/plain/path'],
    ['/api?apicall=x&pin=1234&phone=0803', '/api?apicall=x&pin=[Redacted]&phone=0803'],
    ['/api?Reset_OTP=55&a=b', '/api?Reset_OTP=[Redacted]&a=b'],
    // An escaped name is read as the service reads it.
    ['/api?apicall=x&p%69n=1234', '/api?apicall=x&p%69n=[Redacted]'],
    ['/api?name=%41da&x=1', '/api?name=%41da&x=1'],
    ['/api?statusCode=200&code=9', '/api?statusCode=200&code=[Redacted]'],
    ['/api?bad=%E0%A4%A&token', '/api?bad=%E0%A4%A&token=[Redacted]'],
    ['/pay/stop/Xq3Bv9Lm2Nc7Rt5Wy1Zk0a', '/pay/stop/[Redacted]'],
    ['/pay/stop/Xq3Bv9Lm2Nc7Rt5Wy1Zk0a?x=1', '/pay/stop/[Redacted]?x=1'],
  ])('%s', (url, expected) => {
    expect(redactUrl(url)).toBe(expected);
  });
});
