/*
 * Checks the HTTP credit bureau adapter against a small local server that gives one fixed answer
 * and records what it was sent. The tests follow an inquiry both ways: which fields of the subject
 * go out, and how the answer becomes a report or a BureauError. The last test covers the settings
 * that choose the bureau.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { BureauError } from '../src/bureau/bureau.js';
import { createHttpBureau } from '../src/bureau/bureau-http.js';
import { loadConfig } from '../src/config.js';

// The bureau's API as the adapter speaks it, against a stand-in on this machine.

const secretKey = 'sk_bureau_0123456789abcdef';
/**
 * The identity hash is here to show that it stays behind: the request body is compared as a whole,
 * so an extra field would fail the test.
 */
const subject = {
  identityHash: 'f'.repeat(64),
  identityLastFour: '8901',
  fullName: 'Ada Obi',
  dateOfBirth: '1990-07-04',
  phone: '08031234567',
};

/**
 * Kept outside the tests so that afterEach can close it even when an expectation fails. Tests that
 * start no server leave it undefined.
 */
let server: Server | undefined;
afterEach(() => {
  server?.close();
  server = undefined;
});

async function standIn(status: number, body: string) {
  const seen: Array<{ authorization?: string; body: unknown }> = [];
  server = createServer((req, res) => {
    let text = '';
    req.on('data', (c) => {
      text += c;
    });
    // The body may arrive in pieces, so it is parsed and answered only once it has all come in.
    req.on('end', () => {
      seen.push({ authorization: req.headers.authorization, body: JSON.parse(text) });
      res.writeHead(status, { 'content-type': 'application/json' }).end(body);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the wait before address().
  await new Promise<void>((done) => server?.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/v1/inquiry`, seen };
}

/**
 * A facility in the bureau's own field names. The report carries the same values in camel case.
 */
const facility = { amount: 50000, balance: 20000, days_in_arrears: 45, status: 'open', written_off_on: null };

describe('the http credit bureau', () => {
  // A 404 means that the bureau holds no file, so it reads like a plain hit: false and not as a
  // failure.
  it.each([
    [
      'a file',
      200,
      { hit: true, facilities: [facility] },
      {
        hit: true,
        facilities: [
          { amount: 50000, balance: 20000, daysInArrears: 45, status: 'open', writtenOffOn: null },
        ],
      },
    ],
    ['no file', 200, { hit: false }, { hit: false }],
    ['no file by 404', 404, { message: 'not found' }, { hit: false }],
  ])('reads %s', async (_name, status, body, report) => {
    const s = await standIn(status, JSON.stringify(body));
    expect(await createHttpBureau({ url: s.url, secretKey }).inquire(subject)).toEqual(report);
    // The key as a bearer token; of the number only its last four digits, never its hash.
    expect(s.seen).toEqual([
      {
        authorization: `Bearer ${secretKey}`,
        body: {
          identity_last_four: '8901',
          name: 'Ada Obi',
          date_of_birth: '1990-07-04',
          phone: '08031234567',
        },
      },
    ]);
  });

  // Two of the refusals come with status 200 and valid JSON, so the adapter has to check the
  // content too. The server error keeps its status and text in the message, with the key cut out.
  it.each([
    [
      'a server error that echoes the key',
      500,
      `{"error":"bad key ${secretKey}"}`,
      /answered status 500: \{"error":"bad key \[redacted\]"\}/,
    ],
    ['something other than JSON', 200, '<html>', /answered something other than JSON/],
    [
      'a facility it cannot read',
      200,
      JSON.stringify({ hit: true, facilities: [{ ...facility, status: 'lost' }] }),
      /a facility status is open, closed or written_off/,
    ],
    ['a hit without facilities', 200, JSON.stringify({ hit: true }), /without a hit or its facilities/],
  ])('refuses %s with a BureauError without the key', async (_name, status, body, message) => {
    const s = await standIn(status, body);
    // One promise is checked three times, so only one inquiry is sent.
    const asked = createHttpBureau({ url: s.url, secretKey }).inquire(subject);
    await expect(asked).rejects.toThrow(BureauError);
    await expect(asked).rejects.toThrow(message);
    // The lines above have shown that it rejects, so this expectation does run.
    await asked.catch((e: Error) => expect(e.message).not.toContain(secretKey));
  });

  it('an address nobody answers at is a BureauError', async () => {
    // This relies on nothing listening on port 9 of the machine. The error names the host and
    // port.
    const asked = createHttpBureau({ url: 'http://127.0.0.1:9/v1/inquiry', secretKey }).inquire(subject);
    await expect(asked).rejects.toThrow(/^Credit bureau 127\.0\.0\.1:9 unreachable/);
  });

  it('is chosen by the settings, which refuse an incomplete or plain-http one', () => {
    // With nothing set, the local bureau is used and answers are kept for 30 days.
    expect(loadConfig({}).bureau).toEqual({ kind: 'local' });
    expect(loadConfig({}).bureauCacheDays).toBe(30);
    expect(
      loadConfig({
        BUREAU_PROVIDER: 'http',
        BUREAU_URL: 'https://bureau.example/v1',
        BUREAU_SECRET_KEY: 's',
        BUREAU_CACHE_DAYS: '7',
      }),
    ).toMatchObject({
      bureau: { kind: 'http', url: 'https://bureau.example/v1', secretKey: 's' },
      bureauCacheDays: 7,
    });
    expect(() => loadConfig({ BUREAU_PROVIDER: 'http', BUREAU_URL: 'https://bureau.example/v1' })).toThrow(
      /BUREAU_SECRET_KEY must be set/,
    );
    expect(() => loadConfig({ BUREAU_PROVIDER: 'http', BUREAU_SECRET_KEY: 's' })).toThrow(
      /BUREAU_URL must be set/,
    );
    // The tests above give the adapter a plain-http address directly; here it is loadConfig that
    // refuses one.
    expect(() =>
      loadConfig({ BUREAU_PROVIDER: 'http', BUREAU_URL: 'http://bureau.example/v1', BUREAU_SECRET_KEY: 's' }),
    ).toThrow(/https/);
    expect(() => loadConfig({ BUREAU_PROVIDER: 'fax' })).toThrow(/BUREAU_PROVIDER must be unset or "http"/);
  });
});
