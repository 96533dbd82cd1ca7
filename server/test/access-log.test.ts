import { Writable } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import pino from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import { AccessLogController, redactUrl, serializeRequest } from '../src/http/logging.js';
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

describe('the access line built as text', () => {
  const captured = (level: string) => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    return { lines, log: pino({ level, base: { pid: 7, hostname: 'h' } }, stream) };
  };
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  const withoutTime = (line: string) => line.replace(/"time":\d+/, '"time":0');

  it.each([
    ['a plain call', { url: '/api?apicall=x&sys_id=7', host: 'example.ng', ip: '127.0.0.1' }],
    ['quotes, backslashes and a line break', { url: '/a"b\\c\nd?pin=1', host: 'h"x', ip: '::1' }],
    ['text outside ASCII and no address', { url: '/naira/₦\u2028', host: 'é', ip: undefined }],
  ])('writes %s as the logger itself writes it', async (_case, fields) => {
    const request = { id: 'req-9', method: 'GET', ...fields } as unknown as FastifyRequest;
    const reply = { statusCode: 201, elapsedTime: 1.25 } as unknown as FastifyReply;
    const ours = captured('info');
    const controller = new AccessLogController();
    controller.attach(ours.log);
    controller.requestCompleted(null, request, reply);
    const theirs = captured('info');
    theirs.log.info(
      { reqId: 'req-9', req: serializeRequest(request), res: { statusCode: 201 }, responseTime: 1.25 },
      'request completed',
    );
    await settle();
    expect(ours.lines).toHaveLength(1);
    expect(withoutTime(ours.lines[0])).toBe(withoutTime(theirs.lines[0]));
    expect(JSON.parse(ours.lines[0]).req.url).not.toContain('pin=1');
  });

  it('writes nothing when the logger is above info', async () => {
    const quiet = captured('warn');
    const controller = new AccessLogController();
    controller.attach(quiet.log);
    controller.requestCompleted(
      null,
      { id: 'req-1', method: 'GET', url: '/', host: 'h', ip: '::1' } as unknown as FastifyRequest,
      { statusCode: 200, elapsedTime: 1 } as unknown as FastifyReply,
    );
    await settle();
    expect(quiet.lines).toEqual([]);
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
