import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import { generate } from 'otplib';
import { afterEach, describe, expect, it } from 'vitest';
import { activityOf } from '../src/activity/repository.js';
import { auditEntries } from '../src/audit/repository.js';
import { HashGate } from '../src/auth/hashing.js';
import { openSessionCount } from '../src/auth/sessions.js';
import { approveApplication, loansWithSchedules } from '../src/loans/decisions.js';
import { findStaffByEmail } from '../src/staff/accounts.js';
import { accessTable } from '../src/staff/console.js';
import { consoleRoutes } from '../src/staff/index.js';
import { passwordRefusedText } from '../src/staff/signin.js';
import { api, buildTestApp, dialects, type TestApp, testClock } from './helpers.js';
import {
  backoffice,
  ConsoleBrowser,
  customerWithApplication,
  customerWithPhotos,
  newPassword,
  pngBytes,
  staffSignedIn,
  totpCode,
} from './staff-helpers.js';

const minutes = (n: number) => n * 60_000;

describe.each(dialects)('staff console on %s', (dialect) => {
  let t: TestApp | undefined;
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });
  const start = async () => {
    t = await buildTestApp({ dialect });
    return t;
  };

  describe('who may do what', () => {
    const [R, O, A] = ['reviewer', 'officer', 'admin'];
    // Every page and action of the console with the roles that may use it; ids name nothing, so an
    // allowed action is refused by its own rules, never by the role check.
    const table: Array<[method: 'GET' | 'POST', url: string, allowed: string[]]> = [
      ['GET', '/staff', [R, O, A]],
      ['GET', '/staff/checks', [R, A]],
      ['GET', '/staff/checks/none', [R, A]],
      ['GET', '/staff/checks/none/photo', [R, A]],
      ['POST', '/staff/checks/none/accept', [R, A]],
      ['POST', '/staff/checks/none/reject', [R, A]],
      ['POST', '/staff/checks/none/nin', [R, A]],
      ['GET', '/staff/applications', [O, A]],
      ['GET', '/staff/applications/KLNONE', [O, A]],
      ['POST', '/staff/applications/KLNONE/approve', [O, A]],
      ['POST', '/staff/applications/KLNONE/decline', [O, A]],
      ['GET', '/staff/portfolio', [O, A]],
      ['GET', '/staff/loans', [O, A]],
      ['GET', '/staff/loans/KLNONE', [O, A]],
      ['POST', '/staff/loans/repay', [O, A]],
      ['POST', '/staff/loans/KLNONE/payments/none/reverse', [A]],
      ['POST', '/staff/loans/KLNONE/contacts', [O, A]],
      ['POST', '/staff/loans/KLNONE/write-off', [O, A]],
      ['POST', '/staff/loans/KLNONE/write-off/approve', [A]],
      ['GET', '/staff/collections', [O, A]],
      ['POST', '/staff/collections/take', [O, A]],
      ['POST', '/staff/collections/assign', [A]],
      ['POST', '/staff/collections/bulk', [O, A]],
      ['GET', '/staff/collections/strategy', [O, A]],
      ['POST', '/staff/collections/strategy', [A]],
      ['POST', '/staff/collections/templates', [O, A]],
      ['POST', '/staff/collections/templates/none/approve', [A]],
      ['GET', '/staff/ledger', [O, A]],
      ['GET', '/staff/ledger/accounts/none', [O, A]],
      ['GET', '/staff/ledger/journal.csv', [O, A]],
      ['GET', '/staff/exports/loans.csv', [O, A]],
      ['GET', '/staff/exports/repayments.csv', [O, A]],
      ['GET', '/staff/exports/applications.csv', [O, A]],
      ['GET', '/staff/exports/audit.csv', [A]],
      ['GET', '/staff/customers', [O, A]],
      ['GET', '/staff/search', [O, A]],
      ['GET', '/staff/customers/none', [O, A]],
      ['POST', '/staff/customers/none/unlock', [O, A]],
      ['POST', '/staff/customers/none/end-sessions', [O, A]],
      ['POST', '/staff/customers/none/credit/apply', [O, A]],
      ['POST', '/staff/customers/none/credit/refund', [A]],
      ['POST', '/staff/customers/none/profile', [O, A]],
      ['POST', '/staff/customers/none/notes', [O, A]],
      ['POST', '/staff/customers/none/debits/none/stop', [O, A]],
      ['POST', '/staff/customers/none/nin', [O, A]],
      ['GET', '/staff/audit', [A]],
      ['GET', '/staff/catalogue', [A]],
      ['POST', '/staff/catalogue/types', [A]],
      ['POST', '/staff/catalogue/types/none/retire', [A]],
      ['POST', '/staff/catalogue/types/none/mandate', [A]],
      ['POST', '/staff/catalogue/options', [A]],
      ['POST', '/staff/catalogue/options/none/retire', [A]],
      ['POST', '/staff/catalogue/amounts', [A]],
      ['POST', '/staff/catalogue/amounts/none/remove', [A]],
      ['GET', '/staff/policies', [O, A]],
      ['GET', '/staff/policies/none', [O, A]],
      ['POST', '/staff/policies/none', [A]],
      ['POST', '/staff/policies/reasons', [A]],
      ['GET', '/staff/applications/KLNONE/decision', [O, A]],
      ['POST', '/staff/applications/KLNONE/overturn', [O, A]],
      ['GET', '/staff/faq', [A]],
      ['POST', '/staff/faq/none', [A]],
      ['GET', '/staff/payments', [O, A]],
      ['POST', '/staff/payments/assign', [O, A]],
      ['POST', '/staff/payments/refund', [O, A]],
      ['POST', '/staff/payments/retry', [O, A]],
      ['POST', '/staff/payments/cancel', [O, A]],
      ['GET', '/staff/directory', [A]],
      ['POST', '/staff/directory/banks', [A]],
      ['POST', '/staff/directory/accounts', [A]],
      ['GET', '/staff/complaints', [R, O, A]],
      ['POST', '/staff/complaints', [O, A]],
      ['GET', '/staff/complaints/KLNONE', [R, O, A]],
      ['POST', '/staff/complaints/KLNONE/resolve', [O, A]],
      ['POST', '/staff/complaints/KLNONE/escalate', [O, A]],
      ['GET', '/staff/returns', [A]],
      ['GET', '/staff/bureau-report', [A]],
      ['POST', '/staff/customers/none/export', [A]],
      ['POST', '/staff/customers/none/erase', [A]],
    ];

    it('lists every route of the console that needs a role', () => {
      const guarded = accessTable(consoleRoutes)
        .filter((r) => typeof r.access === 'string' && r.access !== 'public')
        .map(
          (r) => `${r.method} ${r.url.replace(/:[a-z]+/g, (p) => (p === ':reference' ? 'KLNONE' : 'none'))}`,
        );
      expect(table.map(([m, u]) => `${m} ${u}`).sort()).toEqual(guarded.sort());
    });

    it('answers 403 outside the role, and sends a visitor without a session to the sign-in page', async () => {
      const app = await start();
      const browsers: Record<string, ConsoleBrowser> = {};
      for (const role of [R, O, A]) browsers[role] = (await staffSignedIn(app, role)).browser;
      const anonymous = new ConsoleBrowser(() => app.app);
      await anonymous.get('/staff/login');

      const wrong: string[] = [];
      for (const [method, url, allowed] of table) {
        for (const who of [R, O, A, 'nobody']) {
          const browser = who === 'nobody' ? anonymous : browsers[who];
          const res = method === 'GET' ? await browser.get(url) : await browser.post(url, {});
          const seen =
            res.statusCode === 403
              ? 'refused'
              : res.headers.location === '/staff/login'
                ? 'sign-in'
                : 'allowed';
          const expected = who === 'nobody' ? 'sign-in' : allowed.includes(who) ? 'allowed' : 'refused';
          if (seen !== expected)
            wrong.push(`${who} ${method} ${url}: ${seen} (${res.statusCode}), expected ${expected}`);
        }
      }
      expect(wrong).toEqual([]);
    });

    it('refuses before acting: a reviewer cannot end a customer\u2019s sessions', async () => {
      const app = await start();
      const { browser } = await staffSignedIn(app, 'reviewer');
      const customer = await customerWithPhotos(app);
      const refused = await browser.post(`/staff/customers/${customer.sysId}/end-sessions`);
      expect(refused.statusCode).toBe(403);
      expect(refused.body).toContain('does not allow');
      expect(await openSessionCount(app.db, customer.sysId, app.clock.now())).toBe(1);
    });
  });

  describe('forms', () => {
    it("refuses a form without the page's CSRF token and changes nothing", async () => {
      const app = await start();
      const { browser } = await staffSignedIn(app, 'officer');
      const customer = await customerWithPhotos(app);
      const url = `/staff/customers/${customer.sysId}/end-sessions`;
      for (const token of ['', 'forged-token']) {
        const res = await browser.post(url, { _csrf: token, confirm: 'yes' });
        expect(res.statusCode).toBe(403);
        expect(res.body).toContain('This form has expired');
      }
      expect(await openSessionCount(app.db, customer.sysId, app.clock.now())).toBe(1);

      await browser.get(`/staff/customers/${customer.sysId}`);
      expect((await browser.post(url, { confirm: 'yes' })).statusCode).toBe(303);
      expect(await openSessionCount(app.db, customer.sysId, app.clock.now())).toBe(0);
    });

    it('refuses the sign-in form without a token', async () => {
      const app = await start();
      const browser = new ConsoleBrowser(() => app.app);
      await browser.get('/staff/login');
      expect(
        (await browser.post('/staff/login', { _csrf: '', email: 'a@b.ng', password: 'x' })).statusCode,
      ).toBe(403);
    });
  });

  describe('signing in', () => {
    const open = async (app: TestApp, role = 'officer') => {
      const signedIn = await staffSignedIn(app, role);
      await signedIn.browser.post('/staff/logout');
      return signedIn;
    };
    const passwordStep = async (app: TestApp, email: string, password: string) => {
      const browser = new ConsoleBrowser(() => app.app);
      await browser.get('/staff/login');
      const res = await browser.post('/staff/login', { email, password });
      return { browser, res };
    };

    it('locks the account for 15 minutes at the fifth wrong password, even against the right one', async () => {
      const app = await start();
      const { email } = await open(app);
      for (let i = 1; i <= 5; i++) {
        const { res } = await passwordStep(app, email, `wrong password ${i}`);
        expect(res.statusCode).toBe(401);
        expect(res.body).toContain(passwordRefusedText);
      }
      app.clock.advance(minutes(14));
      const right = await passwordStep(app, email, newPassword);
      expect([right.res.statusCode, right.res.body.includes(passwordRefusedText)]).toEqual([401, true]);
      app.clock.advance(minutes(1));
      expect((await passwordStep(app, email, newPassword)).res.headers.location).toBe('/staff/login/totp');
    });

    it('checks no more than 5 of a burst of parallel guesses: the right one among them opens nothing', async () => {
      // One hash at a time, held at first, so the whole burst is waiting before any is checked.
      const hashing = new HashGate({ concurrency: 1, queue: 64 });
      const app = await buildTestApp({ dialect, hashing });
      t = app;
      const { email } = await open(app);
      let release = () => {};
      const held = hashing.run(() => new Promise<void>((resolve) => (release = resolve)));
      const waitingFor = async (n: number) => {
        while (hashing.load.waiting < n) await new Promise((resolve) => setTimeout(resolve, 5));
      };
      const wrong = Array.from({ length: 29 }, (_, i) => passwordStep(app, email, `wrong password ${i}`));
      await waitingFor(29);
      const right = passwordStep(app, email, newPassword);
      await waitingFor(30);
      release();
      await held;
      const answers = await Promise.all([...wrong, right]);
      expect(answers.map((a) => a.res.headers.location).filter(Boolean)).toEqual([]);
      expect(answers.every((a) => a.res.statusCode === 401 && a.res.body.includes(passwordRefusedText))).toBe(
        true,
      );
      // Locked now: the right password is refused as anything else until the lock ends.
      expect((await passwordStep(app, email, newPassword)).res.statusCode).toBe(401);
      app.clock.advance(minutes(15));
      expect((await passwordStep(app, email, newPassword)).res.headers.location).toBe('/staff/login/totp');
    });

    it('answers a locked account and an unknown address alike, with the right password or a wrong one', async () => {
      const app = await start();
      const { email } = await open(app);
      for (let i = 1; i <= 5; i++) {
        await passwordStep(app, email, `wrong password ${i}`);
        await passwordStep(app, 'nobody@kredova.test', `wrong password ${i}`);
      }
      const refusal = async (address: string, password: string) => {
        const { res } = await passwordStep(app, address, password);
        const body = res.body
          .split(address)
          .join('ADDRESS')
          .replace(/name="_csrf" value="[^"]*"/, '');
        return { status: res.statusCode, body };
      };
      const unknown = await refusal('nobody@kredova.test', 'whatever it is');
      expect(unknown.body).toContain(passwordRefusedText);
      expect(await refusal(email, 'whatever it is')).toEqual(unknown);
      expect(await refusal(email, newPassword)).toEqual(unknown);
    });

    it('counts wrong authenticator codes with wrong passwords, and the lock ends the half-open session', async () => {
      const app = await start();
      const { email } = await open(app);
      for (let i = 1; i <= 3; i++) await passwordStep(app, email, `wrong password ${i}`);
      const { browser, res } = await passwordStep(app, email, newPassword);
      expect(res.headers.location).toBe('/staff/login/totp');
      await browser.get('/staff/login/totp');
      const wrong = await browser.post('/staff/login/totp', { code: '000000' });
      expect(wrong.headers.location).toBe('/staff/login/totp');
      const locked = await browser.post('/staff/login/totp', { code: '000001' });
      expect(locked.headers.location).toBe('/staff/login');
      expect((await browser.get('/staff/login')).body).toMatch(
        /this account is locked until \d+ [A-Z][a-z]{2} \d{4}, 10:15\./,
      );
      expect((await browser.get('/staff/login/totp')).headers.location).toBe('/staff/login');
    });

    it('answers an unknown e-mail as a wrong password and locks nothing', async () => {
      const app = await start();
      for (let i = 0; i < 6; i++) {
        const { res } = await passwordStep(app, 'nobody@kredova.test', 'whatever it is');
        expect(res.body).toContain(passwordRefusedText);
      }
    });

    it("accepts a code of this or a neighbouring 30-second step once, on the service's clock", async () => {
      const clock = testClock(new Date('2026-12-19T09:00:10Z'));
      const setClock = (iso: string) => clock.advance(Date.parse(iso) - clock.now().getTime());
      const app = await buildTestApp({ dialect, clock });
      t = app;
      const { email, secret } = await open(app);
      const codeAt = (iso: string) => generate({ secret, epoch: Date.parse(iso) / 1000 });
      const tryCode = async (code: string) => {
        const { browser } = await passwordStep(app, email, newPassword);
        await browser.get('/staff/login/totp');
        return (await browser.post('/staff/login/totp', { code })).headers.location;
      };
      setClock('2026-12-19T09:10:05Z');
      expect(await tryCode(await codeAt('2026-12-19T09:08:59Z'))).toBe('/staff/login/totp'); // two steps old
      expect(await tryCode(await codeAt('2026-12-19T09:09:45Z'))).toBe('/staff'); // one step old
      const now = await codeAt('2026-12-19T09:10:05Z');
      expect(await tryCode(now)).toBe('/staff');
      expect(await tryCode(now)).toBe('/staff/login/totp'); // the same code again
      expect(await tryCode(await codeAt('2026-12-19T09:09:45Z'))).toBe('/staff/login/totp'); // older than one used
      setClock('2026-12-19T09:10:31Z');
      expect(await tryCode(await codeAt('2026-12-19T09:10:31Z'))).toBe('/staff');
    });

    it("keeps the secret encrypted and makes the one-time password give way to the staff member's own", async () => {
      const app = await start();
      const added = await backoffice(app, 'staff-add', 'new@kredova.test', '--role', 'reviewer', '--json');
      const { oneTimePassword } = JSON.parse(added.out);
      const { browser } = await passwordStep(app, 'New@Kredova.test', oneTimePassword);
      const setup = await browser.get('/staff/login/setup');
      expect(setup.body).toMatch(/<svg[^>]*>[\s\S]*<path/);
      const secret = (/id="totp-key">([^<]+)</.exec(setup.body)?.[1] ?? '').replace(/ /g, '');
      const stored = await findStaffByEmail(app.db, 'new@kredova.test');
      expect(stored?.totp_secret).toMatch(/^v1\./);
      expect(stored?.totp_secret).not.toContain(secret);

      await browser.post('/staff/login/setup', { code: await totpCode(secret, app) });
      expect((await browser.get('/staff')).headers.location).toBe('/staff/login/password');
      const choose = async (password: string, repeat = password) => {
        await browser.get('/staff/login/password');
        return browser.post('/staff/login/password', { password, repeat });
      };
      expect((await choose('short pass')).body).toContain('at least 12 characters');
      expect((await choose('Password1234')).body).toContain('too common');
      expect((await choose(oneTimePassword)).body).toContain('other than the one-time password');
      expect((await choose(newPassword, `${newPassword}!`)).body).toContain('not the same');
      expect((await choose(newPassword)).headers.location).toBe('/staff');
      expect((await browser.get('/staff')).statusCode).toBe(200);

      app.clock.advance(30_000);
      expect((await passwordStep(app, 'new@kredova.test', oneTimePassword)).res.statusCode).toBe(401);
      expect((await passwordStep(app, 'new@kredova.test', newPassword)).res.headers.location).toBe(
        '/staff/login/totp',
      );
    });
  });

  describe('sessions', () => {
    it('sets a strict, HttpOnly cookie on /staff only, Secure outside development', async () => {
      const app = await start();
      const res = await new ConsoleBrowser(() => app.app).get('/staff/login');
      expect(res.headers['set-cookie']).toMatch(/^kd_staff=[^;]+; Path=\/staff; HttpOnly; SameSite=Strict$/);
      await app.close();
      t = await buildTestApp({ dialect, config: { env: 'production', trustProxy: 1 } });
      const page = (proto: string) =>
        t?.app.inject({ url: '/staff/login', headers: { 'x-forwarded-proto': proto } });
      expect((await page('https'))?.headers['set-cookie']).toMatch(/; Secure; SameSite=Strict$/);
      // Over plain HTTP a production service sets no cookie at all.
      expect((await page('http'))?.headers['set-cookie']).toBeUndefined();
    });

    it('keeps only a hash of the session id in the database', async () => {
      const app = await start();
      const { browser } = await staffSignedIn(app, 'admin');
      const id = decodeURIComponent(browser.cookie.replace(/^kd_staff=/, '')).split('.')[0];
      const rows = await app.db.selectFrom('staff_sessions').select(['id_hash', 'data']).execute();
      expect(rows.map((r) => r.id_hash)).toEqual([createHash('sha256').update(id).digest('hex')]);
      expect(JSON.stringify(rows)).not.toContain(id);
    });

    it('ends after 15 idle minutes, and after 8 hours however busy', async () => {
      const app = await start();
      const { browser } = await staffSignedIn(app, 'admin');
      app.clock.advance(minutes(14));
      expect((await browser.get('/staff')).statusCode).toBe(200);
      app.clock.advance(minutes(15) + 1000);
      expect((await browser.get('/staff')).headers.location).toBe('/staff/login');

      const busy = (await staffSignedIn(app, 'admin')).browser;
      for (let elapsed = 0; elapsed < minutes(8 * 60) - minutes(14); elapsed += minutes(14)) {
        app.clock.advance(minutes(14));
        expect((await busy.get('/staff')).statusCode).toBe(200);
      }
      app.clock.advance(minutes(14));
      expect((await busy.get('/staff')).headers.location).toBe('/staff/login');
    });

    it('signing out ends the session on the service: the old cookie opens nothing', async () => {
      const app = await start();
      const { browser } = await staffSignedIn(app, 'admin');
      const cookie = browser.cookie;
      expect((await browser.post('/staff/logout')).headers.location).toBe('/staff/login?signed_out=1');
      const replay = await app.app.inject({ url: '/staff', headers: { cookie } });
      expect(replay.headers.location).toBe('/staff/login');
    });

    it('staff-disable closes the account and ends its sessions', async () => {
      const app = await start();
      const { browser, email } = await staffSignedIn(app, 'officer');
      const result = await backoffice(app, 'staff-disable', email);
      expect(result).toMatchObject({ code: 0, out: `Closed ${email}; ended 1 session.` });
      expect((await browser.get('/staff')).headers.location).toBe('/staff/login');
      const again = new ConsoleBrowser(() => app.app);
      await again.get('/staff/login');
      expect((await again.post('/staff/login', { email, password: newPassword })).statusCode).toBe(401);
    });
  });

  describe('what staff do, each written to the audit', () => {
    const lastAudit = async (app: TestApp) => (await auditEntries(app.db, { limit: 1 }))[0];

    type Case = [
      action: string,
      role: string,
      act: (app: TestApp, browser: ConsoleBrowser) => Promise<{ customerId: string | null; subject: string }>,
      before: unknown,
      after: unknown,
    ];
    const cases: Case[] = [
      [
        'unlocked the PIN',
        'officer',
        async (app, browser) => {
          const c = await customerWithPhotos(app);
          for (let i = 0; i < 5; i++)
            await api(app.app, 'loginpin', { form: { phone: c.phone, pin: '0000', d_id: 'd' } });
          await browser.get(`/staff/customers/${c.sysId}`);
          await browser.post(`/staff/customers/${c.sysId}/unlock`);
          const login = await api(app.app, 'loginpin', { form: { phone: c.phone, pin: '2580', d_id: 'd' } });
          expect(login.body.error).toBe(false);
          return { customerId: c.sysId, subject: c.phone };
        },
        { pin: 'locked until 19 Dec 2026, 10:30, 5 wrong in a row' },
        { pin: 'not locked, 0 wrong in a row' },
      ],
      [
        'ended all sessions',
        'officer',
        async (app, browser) => {
          const c = await customerWithPhotos(app);
          await browser.get(`/staff/customers/${c.sysId}`);
          await browser.post(`/staff/customers/${c.sysId}/end-sessions`, { confirm: 'yes' });
          return { customerId: c.sysId, subject: c.phone };
        },
        { openSessions: 1 },
        { openSessions: 0 },
      ],
      [
        'accepted an identity check',
        'reviewer',
        async (app, browser) => {
          const c = await customerWithPhotos(app);
          await browser.get(`/staff/checks/${c.checks.face}`);
          expect((await browser.post(`/staff/checks/${c.checks.face}/accept`)).headers.location).toBe(
            '/staff/checks',
          );
          expect((await app.outbox()).at(-1)?.text).toContain('selfie photo has been accepted');
          return { customerId: c.sysId, subject: `selfie photo ${c.checks.face}` };
        },
        { status: 'pending' },
        { status: 'passed' },
      ],
      [
        'rejected an identity check',
        'admin',
        async (app, browser) => {
          const c = await customerWithPhotos(app);
          await browser.get(`/staff/checks/${c.checks.document}`);
          await browser.post(`/staff/checks/${c.checks.document}/reject`, {
            reason: 'The photo is blurred',
            confirm: 'yes',
          });
          const activity = await activityOf(app.db, c.sysId);
          expect(activity.map((a) => a.details)).toContain(
            'Your identity document was not accepted: The photo is blurred.',
          );
          return { customerId: c.sysId, subject: `identity document ${c.checks.document}` };
        },
        { status: 'pending' },
        { status: 'rejected', reason: 'The photo is blurred.' },
      ],
      [
        'approved an application',
        'officer',
        async (app, browser) => {
          const c = await customerWithApplication(app);
          await browser.get(`/staff/applications/${c.reference}?on=2026-12-19`);
          await browser.post(`/staff/applications/${c.reference}/approve`, { on: '2026-12-19' });
          const [loan] = await loansWithSchedules(app.db, c.sysId, '2026-12-19');
          expect(loan).toMatchObject({ status: 'active', reference: c.reference, amount: 10000 });
          return { customerId: c.sysId, subject: c.reference };
        },
        { status: 'pending' },
        expect.objectContaining({
          status: 'approved',
          paidOut: 10000,
          firstDue: '2027-01-19',
          disbursedOn: '2026-12-19',
        }),
      ],
      [
        'declined an application',
        'admin',
        async (app, browser) => {
          const c = await customerWithApplication(app);
          await browser.get(`/staff/applications/${c.reference}`);
          await browser.post(`/staff/applications/${c.reference}/decline`, {
            reason: 'Income too low for now',
            confirm: 'yes',
          });
          return { customerId: c.sysId, subject: c.reference };
        },
        { status: 'pending' },
        { status: 'declined', reason: 'Income too low for now' },
      ],
      [
        'saved a loan type',
        'admin',
        async (app, browser) => {
          const c = await customerWithPhotos(app);
          await browser.get('/staff/catalogue');
          const form = {
            id: 'school',
            name: 'School Fees Loan',
            interest: '4.5',
            duration: '3',
            charges: '700',
          };
          await browser.post('/staff/catalogue/types', form);
          const offered = await api(app.app, 'getLoanType', { token: c.token });
          expect(offered.body.user_data).toContainEqual({
            id: 'school',
            name: 'School Fees Loan',
            ir: '4.5',
            duration: '3',
            charges: '700',
          });
          return { customerId: null, subject: 'loan type school' };
        },
        null,
        { name: 'School Fees Loan', interestBp: 450, durationMonths: 3, charges: 700 },
      ],
      [
        'recorded a repayment',
        'officer',
        async (app, browser) => {
          const c = await customerWithApplication(app);
          await approveApplication({ db: app.db, clock: app.clock }, c.reference);
          await browser.get(`/staff/loans/${c.reference}`);
          const res = await browser.post('/staff/loans/repay', {
            loan: c.reference,
            amount: '1000',
            reference: 'TRF-1',
            confirm: 'yes',
          });
          expect(res.headers.location).toBe(`/staff/loans/${c.reference}`);
          return { customerId: c.sysId, subject: `${c.reference} payment TRF-1` };
        },
        expect.objectContaining({ status: 'active' }),
        expect.objectContaining({ status: 'active', amount: 1000 }),
      ],
    ];

    it.each(cases)('%s (as %s)', async (action, role, act, before, after) => {
      const app = await start();
      const { browser, email } = await staffSignedIn(app, role);
      const { customerId, subject } = await act(app, browser);
      expect(await lastAudit(app)).toMatchObject({
        actor: email,
        action,
        customerId,
        subject,
        before,
        after,
      });
      const page = await staffSignedIn(app, 'admin');
      const filtered = await page.browser.get(
        `/staff/audit?staff=${(await findStaffByEmail(app.db, email))?.id}`,
      );
      expect(filtered.body).toContain(`<td>${action}</td>`);
    });

    it('keeps audit entries as written: the database refuses to change or delete one', async () => {
      const app = await start();
      await staffSignedIn(app, 'admin');
      await expect(sql`update staff_audit set actor = 'someone else'`.execute(app.db)).rejects.toThrow(
        /cannot be changed/,
      );
      await expect(sql`delete from staff_audit`.execute(app.db)).rejects.toThrow(/cannot be changed/);
      expect((await auditEntries(app.db)).map((e) => e.action)).toContain('opened a staff account');
    });

    it('shows the schedule an approval would make, and the approval makes exactly that one', async () => {
      const app = await start();
      const { browser } = await staffSignedIn(app, 'officer');
      const c = await customerWithApplication(app);
      // Applied for today, 2026-12-19: an earlier payout day is refused on the page and by the approval.
      const early = await browser.get(`/staff/applications/${c.reference}?on=2026-12-18`);
      expect(early.body).toContain('cannot be paid out before that day');
      expect(early.body).not.toContain('schedule-preview');
      await browser.post(`/staff/applications/${c.reference}/approve`, { on: '2026-12-18' });
      expect((await browser.get(`/staff/applications/${c.reference}`)).body).toContain(
        'cannot be paid out before that day',
      );
      expect(await loansWithSchedules(app.db, c.sysId, '2026-12-19')).toEqual([]);
      const page = await browser.get(`/staff/applications/${c.reference}?on=2026-12-19`);
      expect(page.body).toContain('<dd>verified</dd>');
      expect(page.body).toContain('<dd id="credit-score">500</dd>');
      const shown = [
        ...(/<table id="schedule-preview">([\s\S]*?)<\/table>/.exec(page.body)?.[1] ?? '').matchAll(
          /<tr><td>(\d+)<\/td><td>([\d-]+)<\/td><td>NGN ([\d,]+)<\/td><\/tr>/g,
        ),
      ].map((m) => ({ seq: Number(m[1]), dueDate: m[2], amount: Number(m[3].replace(/,/g, '')) }));
      expect(shown).toHaveLength(c.months);
      expect(shown[0].dueDate).toBe('2027-01-19');
      expect((await browser.get(`/staff/applications/${c.reference}?on=2026-12-20`)).body).toContain(
        'still to come',
      );
      await browser.post(`/staff/applications/${c.reference}/approve`, { on: '2026-12-19' });
      const [loan] = await loansWithSchedules(app.db, c.sysId, '2026-12-19');
      expect(loan.instalments.map(({ seq, dueDate, amount }) => ({ seq, dueDate, amount }))).toEqual(shown);
    });

    it('refuses a catalogue change its rules refuse, says why and audits nothing', async () => {
      const app = await start();
      const { browser } = await staffSignedIn(app, 'admin');
      const before = (await auditEntries(app.db)).length;
      await browser.get('/staff/catalogue');
      const form = { id: 'bad id!', name: 'X', interest: '4.5', duration: '3', charges: '0' };
      await browser.post('/staff/catalogue/types', form);
      expect((await browser.get('/staff/catalogue')).body).toContain('A loan type id is 1 to 64 letters');
      for (const interest of ['4.555', '450 bp', '-5', ''])
        await browser.post('/staff/catalogue/types', { ...form, id: 'school', interest });
      expect((await browser.get('/staff/catalogue')).body).toContain(
        'Give the interest a month as a percentage with up to two decimals',
      );
      await browser.post('/staff/catalogue/amounts', {
        amount: '5000',
        min_credit_score: 'lots',
        min_repaid_loans: '0',
      });
      expect((await browser.get('/staff/catalogue')).body).toContain(
        'The least credit score must be a whole number',
      );
      expect((await auditEntries(app.db)).length).toBe(before);
    });

    it('refuses a repayment the command would refuse, and says so', async () => {
      const app = await start();
      const { browser } = await staffSignedIn(app, 'officer');
      const c = await customerWithApplication(app);
      const approval = await approveApplication({ db: app.db, clock: app.clock }, c.reference);
      const repay = async (amount: string, reference = 'TRF-9') => {
        await browser.get(`/staff/loans/${c.reference}`);
        await browser.post('/staff/loans/repay', { loan: c.reference, amount, reference, confirm: 'yes' });
        return (await browser.get(`/staff/loans/${c.reference}`)).body;
      };
      expect(await repay('12.5')).toContain('whole naira');
      expect(await repay('100', '')).toContain('Give the payment reference');
      expect(await repay('100')).toContain(`${approval.total - 100} naira still owed`);
      expect(await repay('100')).toContain('already recorded');
      expect((await loansWithSchedules(app.db, c.sysId, '2026-12-19'))[0].outstanding).toBe(
        approval.total - 100,
      );
      // More than is owed is money that arrived: recorded, and the rest is the customer's credit.
      expect(await repay(String(approval.total), 'TRF-10')).toContain('credit balance');
      expect((await loansWithSchedules(app.db, c.sysId, '2026-12-19'))[0].status).toBe('repaid');
    });
  });

  it('counts on the dashboard what waits: checks, applications and instalments overdue', async () => {
    const app = await start();
    await customerWithPhotos(app);
    await customerWithApplication(app);
    // Applied for and paid out two months ago: its first instalment fell due a month ago and is unpaid.
    app.clock.advance(-61 * 86_400_000);
    const late = await customerWithApplication(app);
    app.clock.advance(61 * 86_400_000);
    await approveApplication({ db: app.db, clock: app.clock }, late.reference, { on: '2026-10-19' });
    const { browser } = await staffSignedIn(app, 'officer');
    const counts = [
      ...(await browser.get('/staff')).body.matchAll(/<strong>(\d+)<\/strong>(?:<a [^>]*>)?([^<]+)/g),
    ].map((m) => `${m[2]}: ${m[1]}`);
    expect(counts).toEqual([
      'Identity checks waiting: 2',
      'Applications waiting: 1',
      'Instalments overdue: 1',
      'Complaints open: 0',
      'Complaints overdue: 0',
    ]);
  });

  describe('identity check photos', () => {
    it('lists waiting checks oldest first and shows both photos beside the profile', async () => {
      const app = await start();
      const first = await customerWithPhotos(app);
      app.clock.advance(60_000);
      const second = await customerWithPhotos(app);
      const { browser } = await staffSignedIn(app, 'reviewer');
      const queue = (await browser.get('/staff/checks')).body;
      const at = (id: string) => queue.indexOf(id);
      const older = [first.checks.face, first.checks.document].map(at);
      const newer = [second.checks.face, second.checks.document].map(at);
      expect(Math.min(...older, ...newer)).toBeGreaterThan(0);
      expect(Math.max(...older)).toBeLessThan(Math.min(...newer));
      const screen = (await browser.get(`/staff/checks/${second.checks.document}`)).body;
      expect(screen).toContain(`src="/staff/checks/${second.checks.face}/photo"`);
      expect(screen).toContain(`src="/staff/checks/${second.checks.document}/photo"`);
      expect(screen).toContain(second.phone);
    });

    it('serves a photo only to a signed-in reviewer, never to be cached', async () => {
      const app = await start();
      const c = await customerWithPhotos(app);
      const url = `/staff/checks/${c.checks.face}/photo`;
      const anonymous = await app.app.inject({ url });
      expect(anonymous.statusCode).toBe(303);
      expect(anonymous.rawPayload.includes(pngBytes)).toBe(false);
      const officer = await (await staffSignedIn(app, 'officer')).browser.get(url);
      expect(officer.statusCode).toBe(403);
      expect(officer.rawPayload.includes(pngBytes)).toBe(false);
      const reviewer = await (await staffSignedIn(app, 'reviewer')).browser.get(url);
      expect(reviewer.statusCode).toBe(200);
      expect(reviewer.headers['content-type']).toBe('image/png');
      expect(reviewer.headers['cache-control']).toBe('no-store');
      expect(reviewer.rawPayload.equals(pngBytes)).toBe(true);
    });
  });

  it("gives /staff its own strict CSP and leaves the app's as it was", async () => {
    const app = await start();
    const consolePage = await app.app.inject({ url: '/staff/login' });
    const csp = String(consolePage.headers['content-security-policy']);
    expect(csp).toContain("script-src 'none'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).not.toContain('unsafe-inline');
    expect(consolePage.headers['x-frame-options']).toBe('DENY');
    const appPage = await app.app.inject({ url: '/' });
    expect(String(appPage.headers['content-security-policy'])).toContain(
      "script-src 'self' 'wasm-unsafe-eval'",
    );
  });

  describe('back office commands', () => {
    it.each([
      [['staff-add', 'not-an-email', '--role', 'admin'], /one e-mail address/],
      [['staff-add', 'a@kredova.test'], /--role reviewer\|officer\|admin/],
      [['staff-add', 'a@kredova.test', '--role', 'boss'], /--role reviewer\|officer\|admin/],
      [['staff-disable', 'nobody@kredova.test'], /No staff account/],
    ])('refuses %j', async (argv, message) => {
      const app = await start();
      const result = await backoffice(app, ...argv);
      expect(result.code).toBe(1);
      expect(result.err).toMatch(message);
    });

    it('prints a one-time password once and refuses a second account for the same e-mail', async () => {
      const app = await start();
      const first = await backoffice(app, 'staff-add', 'Ada@Kredova.test', '--role', 'officer');
      expect(first.code).toBe(0);
      expect(first.out).toMatch(/One-time password: [A-Za-z2-9]{20}\n/);
      const stored = await findStaffByEmail(app.db, 'ada@kredova.test');
      expect(stored).toMatchObject({ role: 'officer', password_change_required: 1 });
      expect(stored?.password_hash).toMatch(/^\$argon2id\$/);
      expect(await backoffice(app, 'staff-add', 'ada@kredova.test', '--role', 'admin')).toMatchObject({
        code: 1,
        err: 'A staff account for ada@kredova.test already exists.',
      });
    });
  });
});
