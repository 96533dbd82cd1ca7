import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { activityOf } from '../src/activity/repository.js';
import { type AuditEntry, auditEntries, commandLineAs } from '../src/audit/repository.js';
import { busyRetryAfterSeconds, HashGate } from '../src/auth/hashing.js';
import { openSessionCount } from '../src/auth/sessions.js';
import { runBackoffice } from '../src/backoffice/commands.js';
import type { Database } from '../src/db/index.js';
import { approveApplication } from '../src/loans/decisions.js';
import { findStaffByEmail } from '../src/staff/accounts.js';
import { api, buildTestApp, dialects, newPhone, setProfileName, type TestApp } from './helpers.js';
import {
  ConsoleBrowser,
  customerWithApplication,
  customerWithPhotos,
  newPassword,
  staffSignedIn,
  totpCode,
} from './staff-helpers.js';

const ops = commandLineAs('ops');

async function run(t: TestApp, ...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runBackoffice(argv, {
    db: t.db,
    clock: t.clock,
    env: 'development',
    actor: ops,
    out: (l) => out.push(l),
    err: (l) => err.push(l),
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

const newest = async (t: TestApp): Promise<AuditEntry | undefined> =>
  (await auditEntries(t.db, { limit: 1 }))[0];

async function lockPin(t: TestApp, phone: string) {
  for (let i = 0; i < 5; i++) await api(t.app, 'loginpin', { form: { phone, pin: '0000', d_id: 'd' } });
}

/** Everything a staff action may change, to show that a failed one changed none of it. */
async function everything(db: Database, o: { sessions?: boolean } = {}) {
  const tables = [
    'loan_applications',
    'loans',
    'loan_instalments',
    'loan_payments',
    'activity_log',
    'identity_checks',
    'pin_attempts',
    'banks',
    'bank_directory',
    'staff',
    'staff_sessions',
    'staff_audit',
    'customers',
  ] as const;
  const rows: Record<string, unknown[]> = {};
  // A console request itself refreshes the staff session's row.
  for (const table of tables.filter((name) => o.sessions !== false || name !== 'staff_sessions')) {
    rows[table] = (await db.selectFrom(table).selectAll().execute()).map((r) => JSON.stringify(r)).sort();
  }
  return rows;
}

// Each command that changes something: what to prepare, the command, and the entry it must write.
type Case = [
  command: string,
  prepare: (t: TestApp) => Promise<Record<string, string>>,
  argv: (p: Record<string, string>) => string[],
  entry: (p: Record<string, string>) => Partial<Record<keyof AuditEntry, unknown>>,
];

const cases: Case[] = [
  [
    'approve',
    async (t) => {
      const c = await customerWithApplication(t);
      return { ref: c.reference, customer: c.sysId };
    },
    (p) => ['approve', p.ref],
    (p) => ({
      action: 'approved an application',
      subject: p.ref,
      customerId: p.customer,
      before: { status: 'pending' },
      after: expect.objectContaining({ status: 'approved', paidOut: 10000, disbursedOn: '2026-12-19' }),
    }),
  ],
  [
    'decline',
    async (t) => {
      const c = await customerWithApplication(t);
      return { ref: c.reference, customer: c.sysId };
    },
    (p) => ['decline', p.ref, '--reason', 'Too soon after the last loan'],
    (p) => ({
      action: 'declined an application',
      subject: p.ref,
      customerId: p.customer,
      before: { status: 'pending' },
      after: { status: 'declined', reason: 'Too soon after the last loan' },
    }),
  ],
  [
    'repay',
    async (t) => {
      const c = await customerWithApplication(t);
      const a = await approveApplication({ db: t.db, clock: t.clock }, c.reference);
      return { ref: c.reference, customer: c.sysId, total: String(a.total) };
    },
    (p) => ['repay', p.ref, '1000', '--ref', 'TRF-7'],
    (p) => ({
      action: 'recorded a repayment',
      subject: `${p.ref} payment TRF-7`,
      customerId: p.customer,
      before: { outstanding: Number(p.total), status: 'active' },
      after: { outstanding: Number(p.total) - 1000, status: 'active', amount: 1000 },
    }),
  ],
  [
    'accept',
    async (t) => {
      const c = await customerWithPhotos(t);
      return { phone: c.phone, customer: c.sysId, check: c.checks.face };
    },
    (p) => ['accept', p.phone, 'face'],
    (p) => ({
      action: 'accepted an identity check',
      subject: `selfie photo ${p.check}`,
      customerId: p.customer,
      before: { status: 'pending' },
      after: { status: 'passed' },
    }),
  ],
  [
    'reject',
    async (t) => {
      const c = await customerWithPhotos(t);
      return { phone: c.phone, customer: c.sysId, check: c.checks.document };
    },
    (p) => ['reject', p.phone, 'document', '--reason', 'The photo is too dark'],
    (p) => ({
      action: 'rejected an identity check',
      subject: `identity document ${p.check}`,
      customerId: p.customer,
      before: { status: 'pending' },
      after: { status: 'rejected', reason: 'The photo is too dark.' },
    }),
  ],
  [
    'unlock',
    async (t) => {
      const c = await customerWithPhotos(t);
      await lockPin(t, c.phone);
      return { phone: c.phone, customer: c.sysId };
    },
    (p) => ['unlock', p.phone],
    (p) => ({
      action: 'unlocked the PIN',
      subject: p.phone,
      customerId: p.customer,
      before: { pin: 'locked until 19 Dec 2026, 10:30, 5 wrong in a row' },
      after: { pin: 'not locked, 0 wrong in a row' },
    }),
  ],
  [
    'bank-add (new)',
    async () => ({}),
    () => ['bank-add', '090110', 'VFD', 'Microfinance', 'Bank'],
    () => ({
      action: 'added a bank',
      subject: 'bank 090110',
      before: null,
      after: { name: 'VFD Microfinance Bank' },
    }),
  ],
  [
    'bank-add (rename)',
    async () => ({}),
    () => ['bank-add', '044', 'Access Bank Plc'],
    () => ({
      action: 'renamed a bank',
      subject: 'bank 044',
      before: { name: 'Access Bank' },
      after: { name: 'Access Bank Plc' },
    }),
  ],
  [
    'directory-add',
    async () => ({}),
    () => ['directory-add', '044', '0123456789', 'Chinedu', 'Okafor-Bello'],
    () => ({
      action: 'changed a lookup account',
      subject: 'lookup account 044 0123456789',
      before: { holderName: 'CHINEDU OKAFOR' },
      after: { holderName: 'Chinedu Okafor-Bello' },
    }),
  ],
  [
    'staff-add',
    async () => ({}),
    () => ['staff-add', 'ngozi@kredova.test', '--role', 'reviewer'],
    () => ({
      action: 'opened a staff account',
      subject: 'ngozi@kredova.test',
      after: { email: 'ngozi@kredova.test', role: 'reviewer' },
    }),
  ],
  [
    'staff-disable',
    async (t) => {
      await run(t, 'staff-add', 'tunde@kredova.test', '--role', 'officer');
      return {};
    },
    () => ['staff-disable', 'tunde@kredova.test'],
    () => ({
      action: 'closed a staff account',
      subject: 'tunde@kredova.test',
      before: { disabled: false },
      after: { disabled: true, sessionsEnded: 0 },
    }),
  ],
  [
    'staff-reset',
    async (t) => {
      await staffSignedIn(t, 'officer', 'bisi@kredova.test');
      return {};
    },
    () => ['staff-reset', 'bisi@kredova.test'],
    () => ({
      action: 'reset a staff account',
      subject: 'bisi@kredova.test',
      before: { authenticatorSetUp: true },
      after: { authenticatorSetUp: false, passwordChangeRequired: true, sessionsEnded: 1 },
    }),
  ],
  [
    'demo-customer',
    async () => ({ phone: newPhone() }),
    (p) => ['demo-customer', p.phone, '2580'],
    (p) => ({ action: 'made a demo customer', subject: p.phone }),
  ],
];

describe.each(dialects)('staff actions on %s', (dialect) => {
  let t: TestApp | undefined;
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });
  const start = async (o: Parameters<typeof buildTestApp>[0] = {}) => {
    t = await buildTestApp({ dialect, ...o });
    return t;
  };

  describe('the command line audits what it changes', () => {
    it.each(cases)('%s', async (_name, prepare, argv, entry) => {
      const app = await start();
      const p = await prepare(app);
      const result = await run(app, ...argv(p));
      expect(result.code, result.err).toBe(0);
      expect(await newest(app)).toMatchObject({ actor: 'command line (ops)', staffId: null, ...entry(p) });
    });

    it('writes the customer activity of an unlock, as the console does', async () => {
      const app = await start();
      const c = await customerWithPhotos(app);
      await lockPin(app, c.phone);
      expect((await run(app, 'unlock', c.phone)).out).toBe(`Unlocked ${c.phone}.`);
      expect((await activityOf(app.db, c.sysId)).map((a) => a.details)).toContain(
        'Customer care lifted the lock on your PIN.',
      );
    });

    it('names the actor "command line" when no user is known', async () => {
      const app = await start();
      const out: string[] = [];
      const code = await runBackoffice(['bank-add', '090267', 'Kuda Bank'], {
        db: app.db,
        clock: app.clock,
        out: (l) => out.push(l),
        err: (l) => out.push(l),
      });
      expect(code).toBe(0);
      expect(await newest(app)).toMatchObject({ actor: 'command line', action: 'added a bank' });
    });
  });

  // The audit table is moved away, so writing the entry fails inside the action's transaction.
  describe('an action whose audit entry cannot be written does not happen', () => {
    const breakAudit = (db: Database) => sql`alter table staff_audit rename to staff_audit_away`.execute(db);
    const mendAudit = (db: Database) => sql`alter table staff_audit_away rename to staff_audit`.execute(db);

    it.each(cases)('%s', async (_name, prepare, argv) => {
      const app = await start();
      const p = await prepare(app);
      const before = await everything(app.db);
      const sent = (await app.outbox()).length;
      await breakAudit(app.db);
      await expect(run(app, ...argv(p))).rejects.toThrow();
      await mendAudit(app.db);
      expect(await everything(app.db)).toEqual(before);
      expect((await app.outbox()).length).toBe(sent);
    });

    it('in the console too: a failed audit leaves the application pending and pays nothing out', async () => {
      const app = await start();
      const { browser } = await staffSignedIn(app, 'officer');
      const c = await customerWithApplication(app);
      await browser.get(`/staff/applications/${c.reference}`);
      const before = await everything(app.db, { sessions: false });
      await breakAudit(app.db);
      const res = await browser.post(`/staff/applications/${c.reference}/approve`, { on: '2026-12-19' });
      await mendAudit(app.db);
      expect(res.statusCode).toBe(500);
      expect(await everything(app.db, { sessions: false })).toEqual(before);
    });
  });

  describe('staff-reset for a lost authenticator', () => {
    it('ends the sessions, and the one-time password leads through a new authenticator to a new password', async () => {
      const app = await start();
      const email = 'kemi@kredova.test';
      const { browser: old, secret: oldSecret } = await staffSignedIn(app, 'reviewer', email);
      const reset = await run(app, 'staff-reset', email, '--json');
      expect(reset.code, reset.err).toBe(0);
      const { oneTimePassword, sessionsEnded } = JSON.parse(reset.out);
      expect(sessionsEnded).toBe(1);
      expect(oneTimePassword).toMatch(/^[A-Za-z2-9]{20}$/);
      expect((await old.get('/staff')).headers.location).toBe('/staff/login');

      const signIn = async (password: string) => {
        const b = new ConsoleBrowser(() => app.app);
        await b.get('/staff/login');
        return { b, res: await b.post('/staff/login', { email, password }) };
      };
      expect((await signIn(newPassword)).res.statusCode).toBe(401);
      const { b, res } = await signIn(oneTimePassword);
      expect(res.headers.location).toBe('/staff/login/setup');
      const setup = await b.get('/staff/login/setup');
      const secret = (/id="totp-key">([^<]+)</.exec(setup.body)?.[1] ?? '').replace(/ /g, '');
      expect(secret).not.toBe(oldSecret);
      expect(secret).not.toBe('');
      const confirmed = await b.post('/staff/login/setup', { code: await totpCode(secret, app) });
      expect(confirmed.headers.location).toBe('/staff/login/password');
      expect((await b.get('/staff')).headers.location).toBe('/staff/login/password');
    });

    it('lifts a sign-in lock', async () => {
      const app = await start();
      const email = 'lock@kredova.test';
      await run(app, 'staff-add', email, '--role', 'officer');
      const b = new ConsoleBrowser(() => app.app);
      await b.get('/staff/login');
      for (let i = 0; i < 5; i++) await b.post('/staff/login', { email, password: `wrong ${i}` });
      expect((await findStaffByEmail(app.db, email))?.locked_until).not.toBeNull();
      const { oneTimePassword } = JSON.parse((await run(app, 'staff-reset', email, '--json')).out);
      await b.get('/staff/login');
      expect((await b.post('/staff/login', { email, password: oneTimePassword })).headers.location).toBe(
        '/staff/login/setup',
      );
    });

    it.each([
      [['staff-reset'], /one e-mail address/],
      [['staff-reset', 'nobody@kredova.test'], /No staff account/],
    ])('refuses %j', async (argv, message) => {
      const app = await start();
      const result = await run(app, ...argv);
      expect(result).toMatchObject({ code: 1, err: expect.stringMatching(message) });
    });

    it('leaves a closed account closed and audits nothing', async () => {
      const app = await start();
      await run(app, 'staff-add', 'gone@kredova.test', '--role', 'officer');
      await run(app, 'staff-disable', 'gone@kredova.test');
      const entries = (await auditEntries(app.db)).length;
      const result = await run(app, 'staff-reset', 'gone@kredova.test');
      expect(result).toMatchObject({ code: 1, err: 'The staff account gone@kredova.test is closed.' });
      expect((await auditEntries(app.db)).length).toBe(entries);
    });
  });

  describe("the console's password check goes through the service's hashing gate", () => {
    it('answers 503 with Retry-After past the cap, counts no wrong try, and signs in once there is room', async () => {
      const gate = new HashGate({ concurrency: 1, queue: 0 });
      const app = await start({ hashing: gate });
      const email = 'busy@kredova.test';
      const { oneTimePassword } = JSON.parse(
        (await run(app, 'staff-add', email, '--role', 'officer', '--json')).out,
      );
      const b = new ConsoleBrowser(() => app.app);
      await b.get('/staff/login');
      let release = () => {};
      const held = gate.run(() => new Promise<void>((resolve) => (release = resolve)));
      const busy = await b.post('/staff/login', { email, password: oneTimePassword });
      expect(busy.statusCode).toBe(503);
      expect(busy.headers['retry-after']).toBe(String(busyRetryAfterSeconds));
      expect(busy.headers['content-security-policy']).toContain("script-src 'none'");
      expect(busy.body).toContain('very busy');
      expect((await findStaffByEmail(app.db, email))?.failures).toBe(0);
      release();
      await held;
      await b.get('/staff/login');
      expect((await b.post('/staff/login', { email, password: oneTimePassword })).headers.location).toBe(
        '/staff/login/setup',
      );
    });
  });

  describe('destructive actions ask for the confirmation box', () => {
    type Destructive = [
      what: string,
      role: string,
      prepare: (t: TestApp) => Promise<{ page: string; url: string; form?: Record<string, string> }>,
      state: (t: TestApp) => Promise<unknown>,
    ];
    const destructive: Destructive[] = [
      [
        'end all sessions',
        'officer',
        async (app) => {
          const c = await customerWithPhotos(app);
          return { page: `/staff/customers/${c.sysId}`, url: `/staff/customers/${c.sysId}/end-sessions` };
        },
        async (app) => {
          const [row] = await app.db.selectFrom('customers').select('id').execute();
          return openSessionCount(app.db, row.id, app.clock.now());
        },
      ],
      [
        'decline',
        'officer',
        async (app) => {
          const c = await customerWithApplication(app);
          return {
            page: `/staff/applications/${c.reference}`,
            url: `/staff/applications/${c.reference}/decline`,
            form: { reason: 'Not now' },
          };
        },
        async (app) => app.db.selectFrom('loan_applications').select('status').execute(),
      ],
      [
        'reject',
        'reviewer',
        async (app) => {
          const c = await customerWithPhotos(app);
          return {
            page: `/staff/checks/${c.checks.face}`,
            url: `/staff/checks/${c.checks.face}/reject`,
            form: { reason: 'Blurred' },
          };
        },
        async (app) => app.db.selectFrom('identity_checks').select(['id', 'status']).orderBy('id').execute(),
      ],
      [
        'retire a loan type',
        'admin',
        async () => ({ page: '/staff/catalogue', url: '/staff/catalogue/types/personal/retire' }),
        async (app) => app.db.selectFrom('loan_types').selectAll().orderBy('id').execute(),
      ],
      [
        'retire a repayment option',
        'admin',
        async () => ({ page: '/staff/catalogue', url: '/staff/catalogue/options/personal-equal/retire' }),
        async (app) => app.db.selectFrom('loan_repayment_types').selectAll().orderBy('id').execute(),
      ],
      [
        'remove an amount',
        'admin',
        async (app) => {
          const [tier] = await app.db.selectFrom('loan_amounts').select('amount').orderBy('amount').execute();
          return { page: '/staff/catalogue', url: `/staff/catalogue/amounts/${tier.amount}/remove` };
        },
        async (app) => app.db.selectFrom('loan_amounts').selectAll().orderBy('amount').execute(),
      ],
    ];

    it.each(destructive)('%s: refused without the box, done with it', async (_what, role, prepare, state) => {
      const app = await start();
      const { browser } = await staffSignedIn(app, role);
      const { page, url, form = {} } = await prepare(app);
      const shown = (await browser.get(page)).body;
      const theForm = new RegExp(`<form[^>]*action="${url}"[^>]*>([\\s\\S]*?)</form>`).exec(shown)?.[1] ?? '';
      expect(theForm).toMatch(/<input type="checkbox" name="confirm" value="yes" required>/);

      const before = await state(app);
      const entries = (await auditEntries(app.db)).length;
      const refused = await browser.post(url, form);
      expect(refused.statusCode).toBe(303);
      expect((await browser.get(refused.headers.location as string)).body).toContain(
        'Tick the box to confirm',
      );
      expect(await state(app)).toEqual(before);
      expect((await auditEntries(app.db)).length).toBe(entries);

      await browser.get(page);
      await browser.post(url, { ...form, confirm: 'yes' });
      expect(await state(app)).not.toEqual(before);
      expect((await auditEntries(app.db)).length).toBe(entries + 1);
    });
  });

  describe('the lookup directory page', () => {
    it('lists the banks and lookup accounts, and adds and changes both through the same rules as the commands', async () => {
      const app = await start();
      const { browser, email } = await staffSignedIn(app, 'admin');
      const page = (await browser.get('/staff/directory')).body;
      expect(page).toContain('<tr><td>044</td><td>Access Bank</td></tr>');
      expect(page).toContain('<td>0123456789</td><td>CHINEDU OKAFOR</td>');

      await browser.post('/staff/directory/banks', { code: '090110', name: '  VFD   Microfinance Bank ' });
      expect((await browser.get('/staff/directory')).body).toContain('Added VFD Microfinance Bank (090110).');
      await browser.post('/staff/directory/accounts', {
        bank_code: '090110',
        account_number: '7012345678',
        holder_name: 'Halima Yusuf',
      });
      const after = (await browser.get('/staff/directory')).body;
      expect(after).toContain('Added 7012345678 at VFD Microfinance Bank: Halima Yusuf.');
      expect(after).toContain('<td>7012345678</td><td>Halima Yusuf</td>');
      expect(await newest(app)).toMatchObject({
        actor: email,
        action: 'added a lookup account',
        subject: 'lookup account 090110 7012345678',
        before: null,
        after: { holderName: 'Halima Yusuf' },
      });
      await browser.post('/staff/directory/banks', { code: '090110', name: 'VFD Bank' });
      expect(await newest(app)).toMatchObject({
        action: 'renamed a bank',
        before: { name: 'VFD Microfinance Bank' },
        after: { name: 'VFD Bank' },
      });

      // The app's name lookup and the command line see what the page stored.
      const c = await customerWithPhotos(app);
      await setProfileName(app, c.sysId, 'Halima Yusuf');
      const added = await api(app.app, 'addBankAccount', {
        form: {
          cus_id: c.sysId,
          account_name: 'X',
          account_no: '7012345678',
          bank_name: 'VFD Bank',
          bank_code: '090110',
        },
        token: c.token,
      });
      expect(added.body.error).toBe(false);
      expect((await run(app, 'banks')).out).toContain('090110 VFD Bank');
    });

    it.each([
      ['/staff/directory/banks', { code: '12', name: 'Tiny' }, 'The bank code must be 3 to 6 digits.'],
      ['/staff/directory/banks', { code: '123', name: ' ' }, 'Give the bank name'],
      [
        '/staff/directory/accounts',
        { bank_code: '044', account_number: '12345', holder_name: 'A B' },
        'Give the 10-digit account number.',
      ],
      [
        '/staff/directory/accounts',
        { bank_code: '999999', account_number: '0123456789', holder_name: 'A B' },
        'No bank has the code 999999',
      ],
      [
        '/staff/directory/accounts',
        { bank_code: '044', account_number: '0123456789', holder_name: '' },
        'Give the holder&#39;s name',
      ],
    ])('refuses %s %j, says why and changes nothing', async (url, form, message) => {
      const app = await start();
      const { browser } = await staffSignedIn(app, 'admin');
      await browser.get('/staff/directory');
      const before = await everything(app.db, { sessions: false });
      await browser.post(url, form);
      expect((await browser.get('/staff/directory')).body).toContain(message);
      expect(await everything(app.db, { sessions: false })).toEqual(before);
    });
  });
});
