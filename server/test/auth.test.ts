/*
 * Drives the mobile sign-up and sign-in API end to end, from the first SMS code through the
 * confirmed phone and the PIN to a session token, and repeats the suite for each database dialect.
 * Time comes from the app's test clock, which the tests advance to reach an expiry, a lock's end
 * or a sending limit. Tests send requests through the app and then read replies, outbox and
 * tables. Two helpers cover what plain requests can't show: one feeds stale rows to selects to
 * replay a lost race, the other counts hashing work.
 */
import { endpoint, fields } from '@kredova/protocol';
import type { QueryId, UnknownRow } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { DeliveryError } from '../src/adapters/outbox.js';
import { spendConfirmation } from '../src/auth/codes.js';
import { HashGate } from '../src/auth/hashing.js';
import { codeRules, dayMs } from '../src/auth/one-time-codes.js';
import { claimPinTry, describePinLock, pinAttempts, pinRules } from '../src/auth/pinlock.js';
import { sessionAbsoluteMs, sessionIdleMs } from '../src/auth/sessions.js';
import type { Database } from '../src/db/index.js';
import { accepted, defineEndpoint } from '../src/http/endpoint.js';
import { api, buildTestApp, dialects, lastCode, newPhone, signUpAndLogin, type TestApp } from './helpers.js';

const minute = 60_000;

/**
 * `db` as a request that lost a race sees it: every select answers `rows`, what it read before (or
 * after) the other request's commit; writes run as they are.
 */
function racedReads(db: Database, rows: UnknownRow[]): Database {
  // Kysely passes the same queryId to both hooks of one query, so it links a result to its kind of
  // query. Being weak, the set doesn't hold on to ids of queries that fail before they have a
  // result.
  const selects = new WeakSet<QueryId>();
  return db.withPlugin({
    transformQuery: ({ node, queryId }) => {
      // The test looks at the root node alone: an update or delete that contains a subselect is
      // not marked, runs for real and reports its true result.
      if (node.kind === 'SelectQueryNode') selects.add(queryId);
      return node;
    },
    // The other result fields are kept and just the rows replaced. A select on another table would
    // get these rows too, so use the wrapped db for a single call whose reads are known.
    transformResult: async ({ result, queryId }) => (selects.has(queryId) ? { ...result, rows } : result),
  });
}

/** A hashing gate that counts the hashes asked of it. */
class CountingGate extends HashGate {
  runs = 0;
  override run<T>(task: () => Promise<T>): Promise<T> {
    // Counted before the task is handed on, so a task that has to wait in the gate's queue, or
    // fails, counts as well.
    this.runs++;
    return super.run(task);
  }
}

/**
 * A small signed-in endpoint that shows which customer a token stands for. Both identifiers are
 * optional, so a test can send the token alone or add a matching or foreign id.
 */
const whoami = defineEndpoint({
  contract: endpoint({
    name: 'whoami',
    kind: 'query',
    methods: ['GET', 'POST'],
    fields: {
      sys_id: fields.optional(fields.identifier('sys_id')),
      cus_id: fields.optional(fields.identifier('cus_id')),
    },
  }),
  auth: 'customer',
  // The handler ignores its fields, so a refusal over a foreign sys_id or cus_id has to come from
  // the checks that run before it.
  handle: async (_fields, ctx) => accepted('ok', [ctx.customer]),
});

describe.each(dialects)('sign-up and sign-in on %s', (dialect) => {
  // The app of the running test, kept here so that afterEach can close it even when the test fails
  // half-way.
  let t: TestApp | undefined;
  afterEach(async () => {
    await t?.close();
    // Cleared so that, if the next test fails before its app is built, the old app isn't closed a
    // second time.
    t = undefined;
  });
  // Options in `o` are spread last and win over the defaults; passing extraEndpoints would
  // therefore replace whoami, not add to it.
  const start = async (o: Parameters<typeof buildTestApp>[0] = {}) => {
    t = await buildTestApp({ dialect, extraEndpoints: [whoami], ...o });
    return t;
  };
  // Takes a phone as far as its first code being sent. The code is left unconfirmed, and this send
  // already counts towards the resend gap and the hourly and daily limits.
  const register = async (app: TestApp, phone: string) => {
    expect((await api(app.app, 'checkphone', { form: { phone, imei: 'dev-1' } })).body.error).toBe(false);
  };

  it('goes from a new phone number to a signed-in customer, storing no secret in the clear', async () => {
    const app = await start();
    const phone = '08031234567';
    const reg = await api(app.app, 'checkphone', { form: { phone, imei: 'dev-1' } });
    expect(reg).toEqual({ status: 200, body: { error: false, message: expect.any(String), user_data: [] } });

    const [sms] = await app.outbox();
    // The clock moves when a test advances it, so the time of sending can be compared exactly.
    expect(sms).toMatchObject({ channel: 'sms', to: phone, at: app.clock.now().toISOString() });
    const code = await lastCode(app, phone);
    expect(sms.text).toMatch(new RegExp(`^Kredova: ${code} `));
    // the host the service listens on in development, whatever the request claims
    expect(sms.text.split('\n').at(-1)).toBe(`@127.0.0.1 #${code}`);

    expect((await api(app.app, 'checkotp', { form: { phone, otp: code } })).body.error).toBe(false);
    expect(
      (await api(app.app, 'createpin', { form: { phone, pin: '4711', d_id: 'dev-2' } })).body.error,
    ).toBe(false);
    const login = await api(app.app, 'loginpin', { form: { phone, pin: '4711', d_id: 'dev-2' } });
    expect(login.status).toBe(200);
    // 43 characters from an alphabet of 64 carry 258 bits, so the pattern asks for a token with
    // room for at least 256.
    expect(login.body).toMatchObject({ error: false, token: expect.stringMatching(/^[A-Za-z0-9_-]{43,}$/) });
    const record = login.body.user_data[0];
    // toEqual refuses extra keys, so a column that leaks from the customer row into the reply,
    // such as pin_hash, fails here.
    expect(record).toEqual({
      id: expect.any(String),
      cus_id: expect.stringMatching(/^KD\d+$/),
      fullname: '',
      phone,
      email: '',
    });
    // Searches the whole reply as text, so a hash would be found at whatever depth or under
    // whatever key it was added.
    expect(JSON.stringify(login.body)).not.toContain('argon2');

    const customer = await app.db.selectFrom('customers').selectAll().executeTakeFirstOrThrow();
    expect(customer.pin_hash).toMatch(/^\$argon2id\$/);
    expect(customer.pin_hash).not.toContain('4711');
    const codes = await app.db.selectFrom('phone_codes').select('code_hash').execute();
    expect(codes.every((c) => c.code_hash.startsWith('$argon2id$') && !c.code_hash.includes(code))).toBe(
      true,
    );
    // The token goes to the client and the table holds 64 hex digits in its place, so a row read
    // from the sessions table doesn't give a usable token.
    const session = await app.db.selectFrom('sessions').selectAll().executeTakeFirstOrThrow();
    expect(session.token_hash).not.toBe(login.body.token);
    expect(session.token_hash).toMatch(/^[0-9a-f]{64}$/);

    // Once a PIN is set, asking for a first code again is refused and points to signing in, so
    // this path can't restart the registration.
    const again = await api(app.app, 'checkphone', { form: { phone, imei: 'dev-1' } });
    expect(again.body).toMatchObject({ error: true, message: expect.stringMatching(/log in/) });
  });

  it('uses the WebOTP host setting when given', async () => {
    const app = await start({ config: { webOtpHost: 'app.kredova.example' } });
    await register(app, '08030000001');
    // Without the m flag, $ matches just the end of the text: the host and code must be the last
    // line, with nothing after them.
    expect((await app.outbox())[0].text).toMatch(/\n@app\.kredova\.example #\d{6}$/);
  });

  it.each([
    ['the default', {}, '127.0.0.1'],
    ['the setting', { webOtpHost: 'app.kredova.example' }, 'app.kredova.example'],
  ])('names %s in the SMS whatever Host the request claims', async (_name, config, host) => {
    const app = await start({ config });
    const phone = newPhone();
    // Injected directly so that the request can carry a forged Host header; the SMS must name the
    // configured or default host instead.
    const res = await app.app.inject({
      method: 'POST',
      url: '/api/mobile/v1/Api.php?apicall=checkphone',
      headers: { host: 'evil.example', 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ phone, imei: 'd' }).toString(),
    });
    expect(res.json().error).toBe(false);
    expect((await app.outbox())[0].text.split('\n').at(-1)).toBe(`@${host} #${await lastCode(app, phone)}`);
  });

  it('refuses a PIN for a phone whose code was not confirmed, before any hashing work', async () => {
    const gate = new CountingGate({ concurrency: 2, queue: 8 });
    const app = await start({ hashing: gate });
    const phone = newPhone();
    await register(app, phone);
    // Read after the registration, so that hashing done for the SMS code isn't mistaken for work
    // done by createpin.
    const hashesBefore = gate.runs;
    const res = await api(app.app, 'createpin', { form: { phone, pin: '1234', d_id: 'd' } });
    expect(res.body).toMatchObject({
      error: true,
      message: expect.stringMatching(/verify your phone number/),
    });
    // An unchanged count shows that the confirmation is checked first: requests for unconfirmed
    // phones can't fill the gate and hold up real sign-ins.
    expect(gate.runs).toBe(hashesBefore);
  });

  describe('codes', () => {
    it.each([
      // The lifetimes as numbers, not from codeRules: a rule changed by mistake must fail here.
      ['valid until just before 10 minutes', 10 * 60_000 - 1000, false],
      ['expired at 10 minutes', 10 * 60_000, true],
    ])('a code is %s', async (_name, wait, refusedExpected) => {
      const app = await start();
      const phone = newPhone();
      await register(app, phone);
      // Moves the server's time between sending and checking. The first case checks at 599,000 ms
      // and passes, the second at 600,000 ms and fails, so the end of the lifetime itself is
      // already too late.
      app.clock.advance(wait);
      const res = await api(app.app, 'checkotp', { form: { phone, otp: await lastCode(app, phone) } });
      expect(res.body.error).toBe(refusedExpected);
      if (refusedExpected) expect(res.body.message).toMatch(/expired.*resend/);
    });

    it.each([
      ['accepted just before 30 minutes', 30 * 60_000 - 1000, false],
      ['refused at 30 minutes', 30 * 60_000, true],
    ])('a PIN after the confirmed code is %s', async (_name, wait, refusedExpected) => {
      const app = await start();
      const phone = newPhone();
      await register(app, phone);
      const confirmed = await api(app.app, 'checkotp', { form: { phone, otp: await lastCode(app, phone) } });
      expect(confirmed.body.error).toBe(false);
      // The wait starts after the confirmation. At 29 minutes 59 seconds the code's own 10 minutes
      // are long over, yet the PIN is accepted: a confirmation has a lifetime of its own.
      app.clock.advance(wait);
      const res = await api(app.app, 'createpin', { form: { phone, pin: '1234', d_id: 'd' } });
      expect(res.body.error).toBe(refusedExpected);
    });

    it('lets a request that read the confirmation before another spent it not spend it again', async () => {
      const app = await start();
      const phone = newPhone();
      await register(app, phone);
      expect(
        (await api(app.app, 'checkotp', { form: { phone, otp: await lastCode(app, phone) } })).body.error,
      ).toBe(false);
      // The id is read while the confirmation is still unspent; it is the row the losing request
      // would have seen.
      const { id } = await app.db
        .selectFrom('phone_codes')
        .select('id')
        .where('phone', '=', phone)
        .executeTakeFirstOrThrow();
      expect(await spendConfirmation(app.db, phone, app.clock.now())).toBe(true);
      // The select finds the old row again, so nothing in the read gives the race away. The false
      // must come from the write, which has to check for itself that the confirmation is still
      // unspent.
      expect(await spendConfirmation(racedReads(app.db, [{ id }]), phone, app.clock.now())).toBe(false);
    });

    it('works once only', async () => {
      const app = await start();
      const phone = newPhone();
      await register(app, phone);
      const otp = await lastCode(app, phone);
      expect((await api(app.app, 'checkotp', { form: { phone, otp } })).body.error).toBe(false);
      // No time has passed, so this refusal is due to the code's earlier use and not to its age.
      const second = await api(app.app, 'checkotp', { form: { phone, otp } });
      expect(second.body).toMatchObject({ error: true, message: expect.stringMatching(/already been used/) });
    });

    it('is void after 5 wrong guesses, even for the right code, until a new one is sent', async () => {
      const app = await start();
      const phone = newPhone();
      await register(app, phone);
      const otp = await lastCode(app, phone);
      // Codes are random, so a fixed wrong guess could happen to be the right one; this picks a
      // guess that differs from the code.
      const wrong = otp === '000000' ? '111111' : '000000';
      const messages: string[] = [];
      for (let i = 0; i < 5; i++)
        messages.push((await api(app.app, 'checkotp', { form: { phone, otp: wrong } })).body.message);
      // The count in the message already includes the guess just made: 5 - 1 = 4 after the first,
      // 5 - 4 = 1 after the fourth. The fifth closes the code and gets a text of its own.
      expect(messages[0]).toBe('The code is not correct. Please check the SMS and try again (4 tries left).');
      expect(messages[3]).toBe('The code is not correct. Please check the SMS and try again (1 try left).');
      expect(messages[4]).toBe(
        'The code is not correct, and after 5 wrong tries it no longer works. Please tap "Tap here to resend." to get a new code.',
      );
      const right = await api(app.app, 'checkotp', { form: { phone, otp } });
      expect(right.body).toMatchObject({ error: true, message: expect.stringMatching(/no longer works/) });

      // Running out of guesses doesn't lift the gap between two sends, so a minute has to pass
      // before the resend.
      app.clock.advance(minute);
      expect((await api(app.app, 'resendotp', { form: { phone } })).body.error).toBe(false);
      const fresh = await lastCode(app, phone);
      // The new code may equal the old one by chance. Then this check succeeds and uses it up, and
      // the next one must fail; normally the old code is refused and the new one works. Both
      // expectations follow from comparing the two codes, which keeps the test from failing at
      // random.
      expect((await api(app.app, 'checkotp', { form: { phone, otp } })).body.error).toBe(fresh !== otp);
      expect((await api(app.app, 'checkotp', { form: { phone, otp: fresh } })).body.error).toBe(
        fresh === otp,
      );
    });

    it('limits sending to one code a minute and five an hour per phone', async () => {
      const app = await start();
      const phone = newPhone();
      await register(app, phone);
      // One second short of the gap, which is the remaining second the message names. The refused
      // request must not start the gap afresh, as the resend a second later has to succeed.
      app.clock.advance(codeRules.resendGapMs - 1000);
      const early = await api(app.app, 'resendotp', { form: { phone } });
      expect(early.body).toMatchObject({
        error: true,
        message: 'Please wait 1 second before asking for another code.',
      });
      for (let i = 0; i < 4; i++) {
        // The first step adds the missing second and the others a full minute: codes go out at
        // 09:00, 09:01, 09:02, 09:03 and 09:04, which makes five with the one from registering.
        app.clock.advance(i === 0 ? 1000 : minute);
        expect((await api(app.app, 'resendotp', { form: { phone } })).body).toMatchObject({
          error: false,
          message: 'OTP successfully resent.',
        });
      }
      app.clock.advance(minute);
      const sixth = await api(app.app, 'resendotp', { form: { phone } });
      // first code at 09:00 UTC: the hour ends at 10:00 UTC, 11:00 in Lagos
      expect(sixth.body).toMatchObject({
        error: true,
        message: 'You have asked for 5 codes in the last hour. Please try again after 19 Dec 2026, 11:00.',
      });
      // The early and the sixth request were both refused without an SMS going out.
      expect(await app.outbox()).toHaveLength(5);
      // From 09:05 to 10:01. The code of 09:00 is then more than an hour old and no longer counts:
      // the limit looks at a sliding hour from the sends, not at a block of five.
      app.clock.advance(56 * minute);
      expect((await api(app.app, 'resendotp', { form: { phone } })).body.error).toBe(false);
    });

    it('accepts only the newest code', async () => {
      const app = await start();
      const phone = newPhone();
      await register(app, phone);
      const first = await lastCode(app, phone);
      app.clock.advance(minute);
      // Noted before the resend with the clock standing still, so the closing of the first code
      // and the confirmation of the second must both carry exactly this time.
      const sentAt = app.clock.now().toISOString();
      await api(app.app, 'resendotp', { form: { phone } });
      const second = await lastCode(app, phone);
      // If both codes happen to be equal, checking the first would use up the second, and the
      // check after it would fail.
      if (first !== second) {
        expect((await api(app.app, 'checkotp', { form: { phone, otp: first } })).body.error).toBe(true);
      }
      expect((await api(app.app, 'checkotp', { form: { phone, otp: second } })).body.error).toBe(false);
      // The first code is recorded as closed when the second went out (the data export shows it).
      const rows = await app.db
        .selectFrom('phone_codes')
        .select(['closed_at', 'confirmed_at'])
        .where('phone', '=', phone)
        .orderBy('created_at')
        .execute();
      // Being replaced sets closed_at, being used sets confirmed_at; confirming a code doesn't
      // close it as well.
      expect(rows).toEqual([
        { closed_at: sentAt, confirmed_at: null },
        { closed_at: null, confirmed_at: sentAt },
      ]);
    });

    it.each([
      [
        'resend a code to',
        'resendotp',
        'This phone number has not been registered yet. Please register it first.',
      ],
      [
        'check a code of',
        'checkotp',
        'No code has been sent to this number. Please register your phone number first.',
      ],
    ])('will not %s a number that never registered', async (_name, apicall, message) => {
      const app = await start();
      const res = await api(app.app, apicall, { form: { phone: newPhone(), otp: '123456' } });
      expect(res.body).toMatchObject({ error: true, message });
      // A refused number gets no SMS, so these calls can't be used to send texts to unregistered
      // phones.
      expect(await app.outbox()).toEqual([]);
    });
  });

  describe('PINs', () => {
    const login = (app: TestApp, phone: string, pin: string) =>
      api(app.app, 'loginpin', { form: { phone, pin, d_id: 'dev-1' } });

    it('locks the phone for 30 minutes after 5 wrong PINs, through a restart', async () => {
      const app = await start();
      const { phone } = await signUpAndLogin(app, { pin: '1357' });
      for (let i = 1; i <= 4; i++) {
        // The message counts what is left after this try: i = 1 gives "4 more wrong tries" and i =
        // 4 gives "1 more wrong try", with the singular.
        expect((await login(app, phone, '0000')).body.message).toBe(
          `Wrong phone number or PIN. After ${5 - i} more wrong ${5 - i === 1 ? 'try' : 'tries'} this phone will be locked for 30 minutes.`,
        );
      }
      const fifth = await login(app, phone, '0000');
      // 09:00 UTC + 30 minutes, shown in Lagos time
      const lockedText =
        'Too many wrong PINs: this phone is locked for 30 minutes, until 19 Dec 2026, 10:30. Please try again after that.';
      expect(fifth.body).toMatchObject({ error: true, message: lockedText });

      // The count and the lock must come from the database, since a restart loses what the process
      // held in memory.
      await app.restart();
      const lockShown = async () => describePinLock(await pinAttempts(app.db, phone), app.clock.now()).locked;
      app.clock.advance(30 * 60_000 - 1);
      expect(await lockShown()).toBe(true);
      // Even the right PIN is refused during the lock, and the end time in the text is unchanged:
      // trying while locked doesn't extend it.
      expect((await login(app, phone, '1357')).body).toMatchObject({ error: true, message: lockedText });
      // The lock ends at 30 minutes to the millisecond, for the sign-in and for what staff are shown.
      app.clock.advance(1);
      expect(await lockShown()).toBe(false);
      expect((await login(app, phone, '1357')).body.error).toBe(false);
      // a success starts the count again
      expect((await login(app, phone, '0000')).body.message).toMatch(/After 4 more wrong tries/);
    });

    it('locks the account for good after 10 wrong PINs in a row, until staff unlock it', async () => {
      const app = await start();
      const { phone } = await signUpAndLogin(app, { pin: '1357' });
      for (let i = 0; i < 5; i++) await login(app, phone, '0000');
      // Ends the temporary lock but not the count of five, so the next wrong PIN is the sixth in a
      // row.
      app.clock.advance(pinRules.lockMs);
      const messages: string[] = [];
      for (let i = 0; i < 5; i++) messages.push((await login(app, phone, '0000')).body.message);
      // Ten tries less the six made leaves 4, and the warning now speaks of the lasting lock
      // instead of the 30 minutes.
      expect(messages[0]).toMatch(
        /After 4 more wrong tries the account will be locked until customer care unlocks it/,
      );
      expect(messages[4]).toMatch(/this account is locked. Please contact customer care/);

      await app.restart();
      // A week is far beyond the temporary lock, which shows that this one has no end time.
      app.clock.advance(7 * 24 * 60 * minute);
      expect((await login(app, phone, '1357')).body.message).toMatch(/this account is locked/);

      const { unlockPin } = await import('../src/auth/pinlock.js');
      // Staff unlocking takes effect at once: the right PIN works with no further wait on the
      // clock.
      expect(await unlockPin(app.db, phone, app.clock.now())).toBe(true);
      expect((await login(app, phone, '1357')).body.error).toBe(false);
    });

    it('answers an unknown phone exactly as a wrong PIN, attempt by attempt', async () => {
      const app = await start();
      const { phone } = await signUpAndLogin(app, { pin: '1357' });
      const unknown = newPhone();
      // Six rounds cover the countdown, the try that locks and one made while locked. Status and
      // body must match each time, or the reply would reveal which phone numbers have an account.
      for (let i = 0; i < 6; i++) {
        const known = await login(app, phone, '2468');
        const stranger = await login(app, unknown, '2468');
        expect(stranger).toEqual(known);
      }
    });

    it('forgets wrong PINs tried on a number before it was registered', async () => {
      const app = await start();
      const phone = newPhone();
      for (let i = 0; i < 10; i++) {
        await login(app, phone, '0000');
        // After the fifth wrong PIN the temporary lock has to run out, otherwise the remaining
        // five would be refused and not counted.
        if (i === 4) app.clock.advance(pinRules.lockMs);
      }
      expect((await login(app, phone, '0000')).body.message).toMatch(/this account is locked/);
      // Signing up and in on the locked number is the check itself: tries made by strangers
      // beforehand must not shut out the person who registers it.
      await signUpAndLogin(app, { phone, pin: '1357' });
    });

    it('asks for another try when a right PIN cleared the lock between a refused count and its re-read', async () => {
      const app = await start();
      const { phone } = await signUpAndLogin(app, { pin: '1357' });
      for (let i = 0; i < 5; i++) await login(app, phone, '0000');
      // No rows stands for a lock record that has gone by the time it is read again, while the
      // real record still makes the counting write refuse.
      const racing = racedReads(app.db, []);
      // With no record left there is no lock time to show, so the caller is told to try again. The
      // try still isn't granted, because it was not counted.
      expect(await claimPinTry(racing, phone, app.clock.now())).toEqual({ locked: 'Please try again.' });
    });
  });

  describe('sessions', () => {
    // Each row derives the token from customer A's and picks the ids to send. The 43 x's fit the
    // token pattern checked at sign-in, so the shape alone doesn't give them away.
    it.each([
      ['no token', () => undefined, (a: string) => ({ sys_id: a })],
      ['an unknown token', () => 'x'.repeat(43), (a: string) => ({ sys_id: a })],
      ["customer B's sys_id", (tok: string) => tok, (_a: string, b: string) => ({ sys_id: b })],
      [
        "customer B's cus_id",
        (tok: string) => tok,
        (_a: string, _b: string, bCus: string) => ({ cus_id: bCus }),
      ],
    ])('answers 401 for %s', async (_name, token, fields) => {
      const app = await start();
      const a = await signUpAndLogin(app);
      const b = await signUpAndLogin(app);
      const query = fields(a.sysId, b.sysId, b.cusId);
      // Sent once in the query and once as a form, as the ids must be checked wherever they
      // arrive.
      for (const res of [
        await api(app.app, 'whoami', { query, token: token(a.token) }),
        await api(app.app, 'whoami', { form: query, token: token(a.token) }),
      ]) {
        expect(res).toEqual({
          status: 401,
          body: { error: true, message: 'Your session has timed out, please login again.', user_data: [] },
        });
      }
      // The same token works with its owner's id, so the refusals above came from the token or id
      // sent, and a mismatch didn't end A's session.
      const own = await api(app.app, 'whoami', { query: { sys_id: a.sysId }, token: a.token });
      expect(own).toMatchObject({ status: 200, body: { user_data: [{ id: a.sysId, cusId: a.cusId }] } });
    });

    it('expires after 30 idle minutes, and each use extends it', async () => {
      const app = await start();
      const a = await signUpAndLogin(app);
      const call = () => api(app.app, 'whoami', { query: { sys_id: a.sysId }, token: a.token });
      app.clock.advance(sessionIdleMs - minute);
      expect((await call()).status).toBe(200);
      // Now 58 minutes after sign-in but 29 after the last call. Success here is possible just
      // because that call moved the idle limit on.
      app.clock.advance(sessionIdleMs - minute);
      expect((await call()).status).toBe(200);
      // A full idle period without a call: the session ends at the limit itself, not after it.
      app.clock.advance(sessionIdleMs);
      expect((await call()).status).toBe(401);
    });

    it('expires 12 hours after sign-in however busy, and a new sign-in gives a new token', async () => {
      const app = await start();
      const a = await signUpAndLogin(app, { pin: '1357' });
      const call = (token: string) => api(app.app, 'whoami', { token });
      // Steps of 20 minutes stay within the idle limit. With 12 hours the loop makes 35 calls, the
      // last at 700 minutes.
      for (let elapsed = 0; elapsed < sessionAbsoluteMs - 20 * minute; elapsed += 20 * minute) {
        app.clock.advance(20 * minute);
        expect((await call(a.token)).status).toBe(200);
      }
      // Reaches 720 minutes, the absolute limit. The session has been idle for 20 minutes, so
      // idleness can't be the cause of the 401.
      app.clock.advance(20 * minute);
      expect((await call(a.token)).status).toBe(401);
      const again = await api(app.app, 'loginpin', { form: { phone: a.phone, pin: '1357', d_id: 'dev-1' } });
      expect(again.body.token).not.toBe(a.token);
      expect((await call(again.body.token)).status).toBe(200);
    });
  });

  describe('sending codes', () => {
    it('counts a code only once its SMS went out: a failed send uses up neither the wait nor the hourly count', async () => {
      let failures = 2;
      const sent: string[] = [];
      const app = await start({
        sms: {
          send: async (to) => {
            // With failures at 2 the first two sends throw, and from the third on they succeed, as
            // the counter has reached 0 and then goes below it.
            if (failures-- > 0) throw new DeliveryError('gateway down');
            sent.push(to);
          },
        },
      });
      const phone = newPhone();
      for (let i = 0; i < 2; i++) {
        const res = await api(app.app, 'checkphone', { form: { phone, imei: 'd' } });
        expect(res.body).toMatchObject({
          error: true,
          message: expect.stringMatching(/could not send the SMS/),
        });
      }
      // at once, without waiting the resend gap
      expect((await api(app.app, 'checkphone', { form: { phone, imei: 'd' } })).body.error).toBe(false);
      // Starts at 1 because the send that just succeeded is the first of the hour. Had the two
      // failures been counted, the limit would be hit before the loop ends.
      for (let i = 1; i < codeRules.maxSendsPerHour; i++) {
        app.clock.advance(codeRules.resendGapMs);
        expect((await api(app.app, 'resendotp', { form: { phone } })).body.error).toBe(false);
      }
      expect(sent).toHaveLength(codeRules.maxSendsPerHour);
      const codes = await app.db.selectFrom('phone_codes').select('id').where('phone', '=', phone).execute();
      // As many rows as texts sent: the failed sends left no code behind.
      expect(codes).toHaveLength(codeRules.maxSendsPerHour);
    });

    it('keeps the last code working when sending a newer one fails', async () => {
      let fail = false;
      const app = await start({
        sms: {
          send: async () => {
            if (fail) throw new DeliveryError('gateway down');
          },
        },
      });
      const phone = newPhone();
      await register(app, phone);
      const code = await app.db.selectFrom('phone_codes').select('id').where('phone', '=', phone).execute();
      expect(code).toHaveLength(1);
      fail = true;
      // Past the resend gap, so the refusal below comes from the gateway and not from the waiting
      // rule.
      app.clock.advance(codeRules.resendGapMs);
      expect((await api(app.app, 'resendotp', { form: { phone } })).body.error).toBe(true);
      const rows = await app.db
        .selectFrom('phone_codes')
        .select(['id', 'closed_at'])
        .where('phone', '=', phone)
        .execute();
      // The same single row, still open: the older code may be closed, and the new one kept, just
      // when the new SMS has gone out.
      expect(rows).toEqual([{ id: code[0].id, closed_at: null }]);
    });

    it('sends at most the daily number of codes to one phone, however they are spread over the hours', async () => {
      // Seven is above the five allowed in an hour, so the hourly rule can't stand in for the
      // daily one.
      const app = await start({ config: { codesPerPhonePerDay: 7 } });
      const phone = newPhone();
      await register(app, phone);
      const first = app.clock.now();
      for (let i = 1; i < 7; i++) {
        // one hour apart, so only the daily count can refuse
        app.clock.advance(60 * minute);
        expect((await api(app.app, 'resendotp', { form: { phone } })).body.error).toBe(false);
      }
      app.clock.advance(60 * minute);
      const refused = await api(app.app, 'resendotp', { form: { phone } });
      // first code at 09:00 UTC on 19 Dec: 24 hours later is 10:00 on 20 Dec in Lagos
      expect(refused.body).toMatchObject({
        error: true,
        message:
          'You have asked for 7 codes in the last 24 hours. Please try again after 20 Dec 2026, 10:00.',
      });
      // Advances to exactly 24 hours after the first code. The clock is at 16:00 UTC by then,
      // seven hours on, so this adds 17 hours; at the full 24 the first code no longer counts.
      app.clock.advance(first.getTime() + dayMs - app.clock.now().getTime());
      expect((await api(app.app, 'resendotp', { form: { phone } })).body.error).toBe(false);
    });
  });

  describe('signing out and in again', () => {
    const whoamiOf = (app: TestApp, token: string) => api(app.app, 'whoami', { token });

    it('logout ends the session it is sent with, and only that one', async () => {
      const app = await start();
      const a = await signUpAndLogin(app, { pin: '1357' });
      // A second session of the same customer on another device, to show that logging out ends one
      // session and not the customer's others.
      const other = await api(app.app, 'loginpin', { form: { phone: a.phone, pin: '1357', d_id: 'tablet' } });
      const res = await api(app.app, 'logout', { form: { sys_id: a.sysId }, token: a.token });
      expect(res).toEqual({
        status: 200,
        body: { error: false, message: expect.any(String), user_data: [] },
      });
      expect((await whoamiOf(app, a.token)).status).toBe(401);
      // An ended session can't be used to log out again; it gets the same 401 as an unknown token.
      expect((await api(app.app, 'logout', { form: { sys_id: a.sysId }, token: a.token })).status).toBe(401);
      expect((await whoamiOf(app, other.body.token)).status).toBe(200);
    });

    it("refuses a logout naming another customer, and leaves that customer's session alone", async () => {
      const app = await start();
      const a = await signUpAndLogin(app);
      const b = await signUpAndLogin(app);
      expect((await api(app.app, 'logout', { form: { sys_id: b.sysId }, token: a.token })).status).toBe(401);
      // The refused logout also leaves the session it was sent with alone, so a wrong id doesn't
      // sign the caller out.
      expect((await whoamiOf(app, a.token)).status).toBe(200);
      expect((await whoamiOf(app, b.token)).status).toBe(200);
    });

    it("a new sign-in from a device ends that device's earlier sessions, not those of other devices", async () => {
      const app = await start();
      const a = await signUpAndLogin(app, { pin: '1357' });
      const signIn = async (d_id: string) =>
        (await api(app.app, 'loginpin', { form: { phone: a.phone, pin: '1357', d_id } })).body
          .token as string;
      const tablet = await signIn('tablet');
      // device-1 is the device the sign-up helper signed in from, so this sign-in replaces that
      // session and leaves the tablet's.
      const again = await signIn('device-1');
      expect((await whoamiOf(app, a.token)).status).toBe(401);
      expect((await whoamiOf(app, again)).status).toBe(200);
      expect((await whoamiOf(app, tablet)).status).toBe(200);
      const rows = await app.db.selectFrom('sessions').select('device_id').orderBy('device_id').execute();
      // Two rows after three sign-ins: the replaced session is deleted, not just marked as ended.
      expect(rows).toEqual([{ device_id: 'device-1' }, { device_id: 'tablet' }]);
    });

    it('answers a token with Cache-Control: no-store', async () => {
      const app = await start();
      const a = await signUpAndLogin(app, { pin: '1357' });
      const res = await app.app.inject({
        method: 'POST',
        url: '/api/mobile/v1/Api.php?apicall=loginpin',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ phone: a.phone, pin: '1357', d_id: 'd' }).toString(),
      });
      expect(res.json().token).toEqual(expect.any(String));
      // Keeps browsers and proxies from storing a reply that carries a live token.
      expect(res.headers['cache-control']).toBe('no-store');
    });

    it('writes a sign-in in one transaction: a failure part-way leaves the customer as before', async () => {
      const app = await start();
      const a = await signUpAndLogin(app, { pin: '1357' });
      // make the new session's insert fail after the earlier writes of the sign-in
      const block =
        dialect === 'postgres'
          ? [
              `create function no_sessions() returns trigger language plpgsql as $$ begin raise exception 'blocked'; end $$`,
              'create trigger no_sessions before insert on sessions for each row execute function no_sessions()',
            ]
          : [
              `create trigger no_sessions before insert on sessions begin select raise(abort, 'blocked'); end`,
            ];
      const { sql } = await import('kysely');
      for (const statement of block) await sql.raw(statement).execute(app.db);
      // A wrong PIN doesn't get as far as the blocked insert. It leaves a failed try on record, so
      // the right PIN that follows has a count to clear before it fails.
      await api(app.app, 'loginpin', { form: { phone: a.phone, pin: '0000', d_id: 'device-1' } });
      const res = await api(app.app, 'loginpin', {
        form: { phone: a.phone, pin: '1357', d_id: 'new-phone' },
      });
      expect(res.status).toBe(500);
      const customer = await app.db
        .selectFrom('customers')
        .select('device_id')
        .where('phone', '=', a.phone)
        .executeTakeFirstOrThrow();
      // The sign-in came from new-phone, but the customer still has the old device: that change
      // was rolled back together with the failed insert.
      expect(customer.device_id).toBe('device-1');
      const sessions = await app.db.selectFrom('sessions').select('device_id').execute();
      // The earlier session survives too, so a sign-in that fails doesn't cost the customer the
      // one they had.
      expect(sessions).toEqual([{ device_id: 'device-1' }]);
    });
  });
});
