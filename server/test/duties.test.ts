import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { commandLine } from '../src/audit/repository.js';
import { runBackoffice } from '../src/backoffice/commands.js';
import { openDatabase } from '../src/db/index.js';
import { runErasures } from '../src/duties/erasure.js';
import { customerTables, tablesNamingNoCustomer } from '../src/duties/export.js';
import { periodOf, returnsFor } from '../src/duties/returns.js';
import { approveApplication, recordRepayment } from '../src/loans/decisions.js';
import { backfillLedger } from '../src/loans/ledger-backfill.js';
import { uploadStoreFor } from '../src/verification/uploads.js';
import { addCustomer } from './book-fixtures.js';
import { buildTestApp, dialects, newPhone, signUpAndLogin, type TestApp, tempDir } from './helpers.js';
import { customerWithApplication, customerWithPhotos, pngBytes, staffSignedIn } from './staff-helpers.js';

const hours = (n: number) => n * 3_600_000;
const days = (n: number) => hours(24 * n);

/** The back office as staff run it, with the settings. */

/** The complaint messages queued for a phone, oldest first. */
async function complaintSms(t: TestApp, phone: string) {
  return (await t.outbox()).filter(
    (m) => m.channel === 'sms' && m.to === phone && m.text.includes('complaint'),
  );
}

async function backoffice(t: TestApp, ...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runBackoffice(argv, {
    db: t.db,
    clock: t.clock,
    config: t.config,
    out: (l) => out.push(l),
    err: (l) => err.push(l),
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/** A customer with a loan of 10,000 naira repaid in full today. */
async function customerWithRepaidLoan(t: TestApp) {
  const c = await customerWithApplication(t);
  const approval = await approveApplication({ db: t.db, clock: t.clock }, c.reference);
  await recordRepayment({ db: t.db, clock: t.clock }, c.reference, approval.total, {
    reference: `BANK-${c.reference}`,
  });
  return c;
}

describe.each(dialects)('lender duties on %s', (dialect) => {
  let t: TestApp | undefined;
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });
  const start = async (o: Parameters<typeof buildTestApp>[0] = {}) => {
    t = await buildTestApp({ dialect, ...o });
    return t;
  };

  describe('complaints', () => {
    it('are due 48 hours after receipt, turn overdue after that, and send an SMS when logged and resolved', async () => {
      const app = await start();
      const c = await signUpAndLogin(app);
      const added = await backoffice(
        app,
        'complaint-add',
        c.phone,
        '--channel',
        'whatsapp',
        '--category',
        'debt collection conduct',
        '--text',
        'An agent called my employer.',
        '--json',
      );
      expect(added.code, added.err).toBe(0);
      const { reference, dueAt } = JSON.parse(added.out);
      expect(reference).toMatch(/^KC[A-Z2-9]{8}$/);
      expect(dueAt).toBe(new Date(app.clock.now().getTime() + hours(48)).toISOString());
      expect(await complaintSms(app, c.phone)).toEqual([
        expect.objectContaining({ text: expect.stringContaining(reference) }),
      ]);

      // Signed in afresh each time: a console session does not last the two days.
      const dashboard = async () =>
        [
          ...(await (await staffSignedIn(app, 'reviewer')).browser.get('/staff')).body.matchAll(
            /<strong>(\d+)<\/strong>(?:<a [^>]*>)?(Complaints [a-z]+)/g,
          ),
        ].map((m) => `${m[2]}: ${m[1]}`);
      const listed = async () => JSON.parse((await backoffice(app, 'complaints', '--open', '--json')).out);

      app.clock.advance(hours(48) - 1000);
      expect((await listed()).overdue).toBe(false);
      expect(await dashboard()).toEqual(['Complaints open: 1', 'Complaints overdue: 0']);
      app.clock.advance(2000);
      expect((await listed()).overdue).toBe(true);
      expect(await dashboard()).toEqual(['Complaints open: 1', 'Complaints overdue: 1']);
      const { browser } = await staffSignedIn(app, 'reviewer');
      expect((await browser.get('/staff/complaints')).body).toMatch(/class="overdue"[\s\S]*\(overdue\)/);

      const resolved = await backoffice(
        app,
        'complaint-resolve',
        reference.toLowerCase(),
        '--resolution',
        'The agency is suspended.',
        '--json',
      );
      expect(resolved.code, resolved.err).toBe(0);
      expect(JSON.parse(resolved.out)).toMatchObject({ reference, withinDueTime: false, smsQueued: true });
      expect((await complaintSms(app, c.phone))[1]).toMatchObject({
        to: c.phone,
        text: `Kredova: your complaint ${reference} is resolved. The agency is suspended.`,
      });
      expect(await dashboard()).toEqual(['Complaints open: 0', 'Complaints overdue: 0']);
      expect((await backoffice(app, 'complaints', '--open')).out).toBe('No complaint is open.');

      const again = await backoffice(app, 'complaint-resolve', reference, '--resolution', 'Twice');
      expect([again.code, again.err]).toEqual([1, `Complaint ${reference} is already resolved.`]);
      expect(await complaintSms(app, c.phone)).toHaveLength(2);
    });

    it.each([
      [
        ['complaint-add', '08000000000', '--channel', 'fax', '--category', 'other', '--text', 'x'],
        'Give --channel',
      ],
      [
        ['complaint-add', '08000000000', '--channel', 'phone', '--category', 'rude', '--text', 'x'],
        'Give --category',
      ],
      [['complaint-add', '0800', '--channel', 'phone', '--category', 'other', '--text', 'x'], '11 digits'],
      [
        ['complaint-add', '08000000000', '--channel', 'phone', '--category', 'other', '--text', 'x'],
        'No customer',
      ],
      [['complaint-resolve', 'KCNONE', '--resolution', 'x'], 'No complaint has the reference KCNONE'],
      [['complaints', '--bogus'], 'Unknown option'],
    ])('the back office refuses %j', async (argv, message) => {
      const app = await start();
      const r = await backoffice(app, ...argv);
      expect(r.code).toBe(1);
      expect(r.err).toContain(message);
    });

    it('are logged in the console for a non-customer, listed by due time, and resolved there', async () => {
      const app = await start();
      const { browser, email } = await staffSignedIn(app, 'officer');
      await browser.get('/staff/complaints');
      const refused = await browser.post('/staff/complaints', {
        channel: 'fax',
        category: 'other',
        text: 'x',
      });
      expect(refused.statusCode).toBe(400);
      expect(refused.body).toContain('Choose how the complaint came in.');
      const nobody = await browser.post('/staff/complaints', {
        channel: 'phone',
        category: 'other',
        text: 'x',
      });
      expect(nobody.statusCode).toBe(400);
      expect(nobody.body).toContain('Say who complains');

      const log = async (received: string, name: string) => {
        await browser.get('/staff/complaints');
        const res = await browser.post('/staff/complaints', {
          customer: '0803 111 2222',
          name,
          channel: 'in person',
          category: 'loan terms',
          received,
          text: 'The fees were not explained.',
          owner: email,
        });
        expect(res.statusCode, res.body).toBe(303);
        return res.headers.location as string;
      };
      // Received 10:00 Lagos on 18 Dec, then 09:00 on 17 Dec: the older one is due first.
      const later = await log('2026-12-18T10:00', 'Ngozi Eze');
      await log('2026-12-17T09:00', 'Musa Bello');
      const list = (await browser.get('/staff/complaints')).body;
      expect(list.indexOf('Musa Bello')).toBeLessThan(list.indexOf('Ngozi Eze'));
      expect(await complaintSms(app, '08031112222')).toHaveLength(2);

      const page = await browser.get(later);
      expect(page.body).toContain('(not a customer)');
      // 09:00 UTC on 18 Dec plus 48 hours.
      expect(page.body).toContain('20 Dec 2026, 10:00');
      const reference = later.split('/').pop() as string;
      expect((await browser.post(`${later}/resolve`, { resolution: '' })).headers.location).toBe(later);
      expect((await browser.get(later)).body).toContain('Write the resolution');
      await browser.post(`${later}/resolve`, { resolution: 'Refunded the fee.' });
      expect((await browser.get(later)).body).toMatch(/id="state">resolved/);
      expect((await app.outbox()).at(-1)?.text).toBe(
        `Kredova: your complaint ${reference} is resolved. Refunded the fee.`,
      );

      const reviewer = (await staffSignedIn(app, 'reviewer')).browser;
      const seen = await reviewer.get('/staff/complaints');
      expect(seen.body).toContain(reference);
      expect(seen.body).not.toContain('Log a complaint');
    });

    it('finds the complainant with the console search: one match is the customer, several ask for more', async () => {
      const app = await start();
      const obi = await addCustomer(app, { phone: newPhone(), fullname: 'Ada Obi' });
      await addCustomer(app, { phone: newPhone(), fullname: 'Ada Eze' });
      const { browser } = await staffSignedIn(app, 'officer');
      const log = async (customer: string) => {
        await browser.get('/staff/complaints');
        return browser.post('/staff/complaints', {
          customer,
          channel: 'email',
          category: 'repayment',
          text: 'x',
        });
      };
      const two = await log('ada');
      expect(two.statusCode).toBe(400);
      expect(two.body).toContain('2 customers match \u201cada\u201d');
      const one = await log('OBI');
      expect(one.statusCode).toBe(303);
      const page = await browser.get(one.headers.location as string);
      expect(page.body).toContain(`href="/staff/customers/${obi.id}"`);
      expect((await app.outbox()).at(-1)).toMatchObject({
        to: obi.phone,
        text: expect.stringContaining('we have received your complaint'),
      });
    });
  });

  describe('returns', () => {
    // A fixed book around the second half of 2026 (Lagos days 1 Jul to 31 Dec; 23:00 UTC is
    // midnight in Lagos). Each expected figure below names the rows it comes from.
    async function fixedBook(app: TestApp) {
      const at = (iso: string) => `${iso}.000Z`;
      const customers: Array<[id: string, created: string]> = [
        ['c1', at('2026-03-01T10:00:00')],
        ['c2', at('2026-08-10T10:00:00')],
        ['c3', at('2026-12-31T23:30:00')], // 1 Jan 2027 in Lagos: after the period
        ['c4', at('2026-06-30T23:30:00')], // 1 Jul in Lagos: new in the period
      ];
      for (const [id, created] of customers) {
        await app.db
          .insertInto('customers')
          .values({
            id,
            cus_id: `KD${id}`,
            phone: newPhone(),
            fullname: '',
            email: '',
            device_id: '',
            pin_hash: 'x',
            created_at: created,
            updated_at: created,
            erased_at: null,
          })
          .execute();
      }
      type Row = [
        id: string,
        customer: string,
        amount: number,
        total: number,
        disbursed: string,
        repaid: string | null,
        instalments: Array<[due: string, paidOn: string | null]>,
        payments: Array<[amount: number, at: string, reversed?: boolean]>,
      ];
      const loans: Row[] = [
        [
          'L1',
          'c1',
          10000,
          11500,
          at('2026-02-01T10:00:00'),
          at('2026-08-01T10:00:00'),
          [['2026-03-01', '2026-08-01']],
          [
            [5000, at('2026-03-01T10:00:00')],
            [6500, at('2026-08-01T10:00:00')],
          ],
        ],
        [
          'L2',
          'c1',
          20000,
          23000,
          at('2026-08-15T10:00:00'),
          null,
          [
            ['2026-10-15', null],
            ['2026-11-15', null],
          ],
          [[3000, at('2026-09-15T10:00:00')]],
        ],
        [
          'L3',
          'c2',
          5000,
          5500,
          at('2026-08-20T10:00:00'),
          null,
          [['2026-09-20', null]],
          [[2000, at('2026-09-01T10:00:00'), true]],
        ],
        ['L4', 'c4', 30000, 33000, at('2026-12-31T22:59:00'), null, [['2027-01-31', null]], []],
        [
          'L5',
          'c2',
          10000,
          11000,
          at('2026-05-01T10:00:00'),
          at('2027-01-01T00:30:00'),
          [['2026-06-01', '2027-01-01']],
          [[11000, at('2027-01-01T00:30:00')]],
        ],
        [
          'L6',
          'c1',
          8000,
          8800,
          at('2026-06-30T22:59:00'),
          at('2026-06-30T23:00:00'),
          [['2026-07-30', '2026-07-01']],
          [[8800, at('2026-06-30T23:00:00')]],
        ],
        // Approved on 20 Dec, still waiting for the provider's payout: nothing paid out, nothing owed.
        ['L7', 'c4', 40000, 44000, at('2026-12-20T10:00:00'), null, [['2027-01-20', null]], []],
      ];
      for (const [id, customer, amount, total, disbursed, repaid, instalments, payments] of loans) {
        await app.db
          .insertInto('loans')
          .values({
            id,
            customer_id: customer,
            amount,
            repay_amount: total,
            status: repaid ? 'repaid' : 'active',
            disbursed_at: disbursed,
            repaid_at: repaid,
            bank_account_id: null,
            created_at: disbursed,
            updated_at: disbursed,
            reference: `KL${id}`,
            application_id: null,
            loan_type_id: null,
            repayment_type_id: null,
          })
          .execute();
        for (const [seq, [due, paidOn]] of instalments.entries()) {
          await app.db
            .insertInto('loan_instalments')
            .values({
              id: `${id}-${seq}`,
              loan_id: id,
              seq: seq + 1,
              due_date: due,
              amount: Math.round(total / instalments.length),
              paid_amount: paidOn ? Math.round(total / instalments.length) : 0,
              paid_at: null,
              paid_on: paidOn,
            })
            .execute();
        }
        for (const [n, [paid, when, reversed]] of payments.entries()) {
          await app.db
            .insertInto('loan_payments')
            .values({
              id: `${id}-p${n}`,
              loan_id: id,
              amount: paid,
              paid_at: when,
              reference: reversed ? null : `${id}-${n}`,
              ...(reversed
                ? { reversed_at: when, reversal_reason: 'wrong loan', reversed_reference: `${id}-${n}` }
                : {}),
            })
            .execute();
        }
      }
      await app.db.updateTable('loans').set({ status: 'payout_pending' }).where('id', '=', 'L7').execute();
      // The books of these rows, as the service builds them at start from a book kept before the journal.
      await backfillLedger(app.db, app.clock.now());
      const complaints: Array<[ref: string, category: string, received: string, resolved: string | null]> = [
        ['K1', 'repayment', at('2026-08-01T10:00:00'), at('2026-08-02T10:00:00')], // within 48 hours
        ['K2', 'repayment', at('2026-09-01T10:00:00'), at('2026-09-05T10:00:00')], // later
        ['K3', 'data privacy', at('2026-12-31T12:00:00'), null], // open at the end
        ['K4', 'data privacy', at('2026-12-30T12:00:00'), at('2027-01-02T12:00:00')], // resolved after the end: open then
        ['K5', 'app fault', at('2026-06-29T10:00:00'), at('2026-07-02T10:00:00')], // received before the period
        ['K6', 'app fault', at('2026-06-20T10:00:00'), null], // received before, still open at the end
        ['K7', 'other', at('2027-01-01T00:30:00'), null], // after the period
      ];
      for (const [reference, category, received, resolved] of complaints) {
        await app.db
          .insertInto('complaints')
          .values({
            id: reference,
            reference,
            customer_id: 'c1',
            contact_name: '',
            contact_phone: '',
            contact_email: '',
            channel: 'phone',
            category: category as never,
            text: 'x',
            owner: 'a@kredova.test',
            received_at: received,
            due_at: new Date(new Date(received).getTime() + hours(48)).toISOString(),
            status: resolved ? 'resolved' : 'open',
            resolution: resolved ? 'done' : null,
            resolved_at: resolved,
            resolved_by: resolved ? 'a@kredova.test' : null,
            logged_by: 'a@kredova.test',
            created_at: received,
          })
          .execute();
      }
    }

    const none = { received: 0, resolvedWithin48h: 0, resolvedLater: 0, openAtEnd: 0 };
    it.each([
      [
        '2026H2',
        {
          paidOut: { count: 3, value: 55000 }, // L2 20,000 + L3 5,000 + L4 30,000 (22:59 UTC on 31 Dec is still 31 Dec)
          repaid: { count: 2, value: 20300 }, // L1 11,500 + L6 8,800 (23:00 UTC on 30 Jun is 1 Jul)
          paymentsReceived: { count: 3, value: 18300 }, // L1's 6,500 + L2's 3,000 + L6's 8,800
          outstandingAtEnd: { count: 4, value: 69500 }, // L2 23,000-3,000 + L3 5,500 + L4 33,000 + L5 11,000 (paid 1 Jan)
          pastDue90: { count: 2, value: 16500 }, // L3 (due 20 Sep, 102 days) + L5 (due 1 Jun); L2 is 77 days late
          interestAndCharges: 2300, // L1 1,500 + L6 800
          customersAtEnd: 3, // c1, c2, c4
          newCustomers: 2, // c2, c4
          complaints: {
            repayment: { received: 2, resolvedWithin48h: 1, resolvedLater: 1, openAtEnd: 0 },
            'data privacy': { received: 2, resolvedWithin48h: 0, resolvedLater: 0, openAtEnd: 2 },
            'app fault': { ...none, openAtEnd: 1 }, // K6; K5 was resolved by then
            other: none,
          },
        },
      ],
      [
        '2026',
        {
          paidOut: { count: 6, value: 83000 }, // every loan: L1 10,000 + L5 10,000 + L6 8,000 + 55,000
          repaid: { count: 2, value: 20300 }, // as above: L5 closed in 2027
          paymentsReceived: { count: 4, value: 23300 }, // L1's two + L2's + L6's
          outstandingAtEnd: { count: 4, value: 69500 },
          pastDue90: { count: 2, value: 16500 },
          interestAndCharges: 2300,
          customersAtEnd: 3,
          newCustomers: 3, // c1 joined in March
          complaints: {
            repayment: { received: 2, resolvedWithin48h: 1, resolvedLater: 1, openAtEnd: 0 },
            'data privacy': { received: 2, resolvedWithin48h: 0, resolvedLater: 0, openAtEnd: 2 },
            'app fault': { received: 2, resolvedWithin48h: 0, resolvedLater: 1, openAtEnd: 1 }, // K5 took 3 days
            other: none,
          },
        },
      ],
    ])('for %s come out of the book as worked out by hand', async (label, expected) => {
      const app = await start();
      await fixedBook(app);
      const r = await returnsFor(app.db, periodOf(label) as NonNullable<ReturnType<typeof periodOf>>);
      const { complaints, ...loans } = expected;
      expect(r).toMatchObject(loans);
      for (const c of r.complaints) {
        expect({ [c.category]: c }).toEqual({
          [c.category]: {
            category: c.category,
            ...(complaints[c.category as keyof typeof complaints] ?? none),
          },
        });
      }
    });

    it('are shown to admins and downloaded as CSV; a bad period is answered with a message', async () => {
      const app = await start();
      await fixedBook(app);
      const { browser } = await staffSignedIn(app, 'admin');
      const page = await browser.get('/staff/returns?period=2026h2');
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain('2026-07-01 to 2026-12-31');
      const csv = await browser.get('/staff/returns?period=2026H2&format=csv');
      expect(csv.headers['content-type']).toContain('text/csv');
      expect(csv.headers['content-disposition']).toBe('attachment; filename="kredova-returns-2026H2.csv"');
      const lines = csv.body.trim().split('\r\n');
      expect(lines[0]).toBe('period,figure,category,count,value_naira');
      expect(lines).toContain('2026H2,loans paid out,,3,55000');
      expect(lines).toContain('2026H2,complaints open at period end,data privacy,2,');
      const audit = await app.db.selectFrom('staff_audit').select(['action', 'subject']).execute();
      expect(audit).toContainEqual({ action: 'exported', subject: 'kredova-returns-2026H2.csv' });
      for (const bad of ['2026H3', 'H2', '2026-12', '%3Cscript%3E']) {
        const res = await browser.get(`/staff/returns?period=${bad}`);
        expect(res.statusCode).toBe(400);
        expect(res.body).toContain('Give a half-year such as 2026H2');
      }
    });
  });

  describe('customer data', () => {
    it('is exported whole: every table naming a customer, found by walking the schema, with the photos', async () => {
      const app = await start();
      const c = await customerWithPhotos(app);
      const other = await customerWithPhotos(app);
      await backoffice(
        app,
        'complaint-add',
        c.phone,
        '--channel',
        'phone',
        '--category',
        'other',
        '--text',
        'Hello',
      );

      // Every table is placed, and each that names a customer, a phone, a loan or an application is exported.
      const tables = await app.db.introspection.getTables();
      const names = tables.map((tb) => tb.name).sort();
      const unplaced = names.filter((n) => !(n in customerTables) && !(n in tablesNamingNoCustomer));
      expect(unplaced).toEqual([]);
      const naming = tables
        .filter(
          (tb) =>
            tb.name === 'customers' ||
            tb.columns.some((col) =>
              ['customer_id', 'phone', 'loan_id', 'application_id'].includes(col.name),
            ),
        )
        .map((tb) => tb.name);
      expect(naming.filter((n) => !(n in customerTables))).toEqual([]);

      const file = path.join(tempDir('kredova-export-'), 'export.zip');
      const made = await backoffice(app, 'export-customer', c.phone, '--out', file, '--json');
      expect(made.code, made.err).toBe(0);
      expect(JSON.parse(made.out)).toMatchObject({ photos: 2 });
      // A standard unzip opens it.
      const listing = execFileSync('unzip', ['-Z1', file], { encoding: 'utf8' }).trim().split('\n').sort();
      expect(listing).toEqual(['customer.json', 'photos/1-face.png', 'photos/2-document.png'].sort());
      expect(execFileSync('unzip', ['-p', file, 'photos/1-face.png'])).toEqual(pngBytes);
      const doc = JSON.parse(execFileSync('unzip', ['-p', file, 'customer.json'], { encoding: 'utf8' }));
      expect(Object.keys(doc.tables).sort()).toEqual(naming.sort());
      for (const table of [
        'customers',
        'identity_checks',
        'identity_uploads',
        'sessions',
        'phone_codes',
        'activity_log',
        'complaints',
        'privacy_consents',
        'staff_audit',
        'outbox_messages',
      ]) {
        expect(doc.tables[table].length, table).toBeGreaterThan(0);
      }
      const text = JSON.stringify(doc);
      expect(text).not.toContain(other.phone);
      expect(text).not.toContain(other.sysId);
      expect(text).not.toMatch(/pin_hash|code_hash|token_hash|\$argon2/);

      // Writing over a file is refused, so an export never lands on top of something else.
      const twice = await backoffice(app, 'export-customer', c.phone, '--out', file);
      expect(twice.code).not.toBe(0);
    });

    it('is exported from the console by an admin as a zip download, and the export is audited', async () => {
      const app = await start();
      const c = await customerWithPhotos(app);
      const { browser } = await staffSignedIn(app, 'admin');
      await browser.get(`/staff/customers/${c.sysId}`);
      const res = await browser.post(`/staff/customers/${c.sysId}/export`);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('application/zip');
      expect(res.headers['content-disposition']).toMatch(
        /^attachment; filename="customer-KD\d{8}-2026-12-19\.zip"$/,
      );
      const file = path.join(tempDir('kredova-export-'), 'x.zip');
      fs.writeFileSync(file, res.rawPayload);
      expect(execFileSync('unzip', ['-Z1', file], { encoding: 'utf8' })).toContain('customer.json');
      const audit = await app.db
        .selectFrom('staff_audit')
        .select(['action', 'actor'])
        .where('customer_id', '=', c.sysId)
        .execute();
      expect(audit).toContainEqual({
        action: 'exported a customer\u2019s data',
        actor: expect.stringContaining('admin-'),
      });
    });

    it('is erased only once 5 years have passed since the last loan closed, by the daily job, keeping the loan figures', async () => {
      const app = await start();
      const c = await customerWithRepaidLoan(app);
      const photos = await customerWithPhotos(app);
      const { browser } = await staffSignedIn(app, 'admin');
      const half = periodOf('2026H2') as NonNullable<ReturnType<typeof periodOf>>;

      // Open loan: the request waits.
      const open = await customerWithApplication(app);
      await approveApplication({ db: app.db, clock: app.clock }, open.reference);
      await browser.get(`/staff/customers/${open.sysId}`);
      await browser.post(`/staff/customers/${open.sysId}/erase`, { confirm: 'yes' });
      expect((await browser.get(`/staff/customers/${open.sysId}`)).body).toContain(
        'once there is no open loan',
      );

      const figuresBefore = await returnsFor(app.db, half);

      // The loan closed today (19 Dec 2026): 5 years are over on 19 Dec 2031; erasure may run from the 20th.
      await browser.get(`/staff/customers/${c.sysId}`);
      await browser.post(`/staff/customers/${c.sysId}/erase`, { confirm: 'yes' });
      expect((await browser.get(`/staff/customers/${c.sysId}`)).body).toContain(
        'It takes effect on 2031-12-20',
      );
      const store = uploadStoreFor(app.config);
      const customerRow = () =>
        app.db.selectFrom('customers').selectAll().where('id', '=', c.sysId).executeTakeFirstOrThrow();

      // A card the customer had agreed to be debited from.
      await app.db
        .insertInto('debit_authorities')
        .values({
          id: `da-${c.sysId}`,
          customer_id: c.sysId,
          kind: 'card',
          state: 'active',
          last4: '4081',
          authorization_sealed: 'v1.sealed',
          source_reference: `KDC-${c.sysId}`,
          loan_id: null,
          stop_token_hash: `hash-${c.sysId}`,
          stop_token_sealed: 'v1.token',
          created_at: app.clock.now().toISOString(),
          activated_at: app.clock.now().toISOString(),
          ended_at: null,
          ended_by: null,
          link_sent_at: app.clock.now().toISOString(),
        })
        .execute();
      const jobs = { db: app.db, clock: app.clock, uploads: store };
      app.clock.advance(days(365 * 5 + 1)); // 19 Dec 2031 (two leap days in between): the anniversary
      expect(await runErasures(commandLine, jobs)).toBe(0);
      expect((await customerRow()).phone).toBe(c.phone);

      app.clock.advance(days(1));
      // Two processes run the job at once: one erases. (On SQLite a second connection in this
      // process would block the thread holding the first one's lock, so both share one.)
      const second =
        dialect === 'postgres' ? await openDatabase(app.config) : { db: app.db, close: async () => {} };
      try {
        const counts = await Promise.all([
          runErasures(commandLine, jobs),
          runErasures(commandLine, { ...jobs, db: second.db }),
        ]);
        expect(counts.reduce((a, b) => a + b)).toBe(1);
      } finally {
        await second.close();
      }
      const erased = await customerRow();
      expect(erased).toMatchObject({
        fullname: '',
        email: '',
        pin_hash: '',
        erased_at: app.clock.now().toISOString(),
      });
      expect(erased.phone).not.toBe(c.phone);
      const guarantors = await app.db
        .selectFrom('loan_applications')
        .select(['guarantor_name', 'guarantor_phone'])
        .where('customer_id', '=', c.sysId)
        .execute();
      expect(guarantors).toEqual([{ guarantor_name: '', guarantor_phone: '' }]);
      const accounts = await app.db
        .selectFrom('bank_accounts')
        .select(['account_number', 'account_name'])
        .where('customer_id', '=', c.sysId)
        .execute();
      expect(accounts).toEqual([{ account_number: '', account_name: '(erased)' }]);
      expect(
        await app.db
          .selectFrom('debit_authorities')
          .select(['state', 'last4', 'authorization_sealed', 'ended_by'])
          .where('customer_id', '=', c.sysId)
          .execute(),
      ).toEqual([{ state: 'stopped', last4: null, authorization_sealed: null, ended_by: 'erasure' }]);
      for (const table of ['device_sign_ins', 'identity_numbers'] as const) {
        const left = await app.db
          .selectFrom(table)
          .select('customer_id')
          .where('customer_id', '=', c.sysId)
          .execute();
        expect(left, table).toEqual([]);
      }
      const messages = await app.db
        .selectFrom('outbox_messages')
        .select('recipient')
        .where('customer_id', '=', c.sysId)
        .execute();
      expect(messages.length).toBeGreaterThan(0);
      expect(messages.every((m) => m.recipient === '')).toBe(true);
      expect(
        await app.db.selectFrom('outbox_messages').select('id').where('recipient', '=', c.phone).execute(),
      ).toEqual([]);
      expect(await returnsFor(app.db, half)).toEqual(figuresBefore);
      const audits = await app.db
        .selectFrom('staff_audit')
        .select('action')
        .where('customer_id', '=', c.sysId)
        .execute();
      expect(audits.filter((a) => a.action === 'erased a customer\u2019s personal data')).toHaveLength(1);

      // The open loan still holds the other customer's request back; a customer without loans goes at once.
      expect(
        (
          await app.db
            .selectFrom('customers')
            .select('erased_at')
            .where('id', '=', open.sysId)
            .executeTakeFirstOrThrow()
        ).erased_at,
      ).toBeNull();
      const keys = await app.db
        .selectFrom('identity_uploads')
        .select('store_key')
        .where('customer_id', '=', photos.sysId)
        .execute();
      const later = (await staffSignedIn(app, 'admin')).browser;
      await later.get(`/staff/customers/${photos.sysId}`);
      await later.post(`/staff/customers/${photos.sysId}/erase`, { confirm: 'yes' });
      expect((await later.get(`/staff/customers/${photos.sysId}`)).body).toContain('id="erased"');
      for (const k of keys) await expect(store.get(k.store_key)).rejects.toThrow();
      expect(
        await app.db
          .selectFrom('identity_uploads')
          .select('id')
          .where('customer_id', '=', photos.sysId)
          .execute(),
      ).toEqual([]);
    });
  });

  describe('record keeping', () => {
    it('purges old working records only when they are 5 years past the loan, and never what the returns need', async () => {
      const app = await start();
      const old = await customerWithRepaidLoan(app);
      app.clock.advance(days(365 * 2));
      const recent = await customerWithRepaidLoan(app); // closed 19 Dec 2028
      app.clock.advance(days(365 * 5)); // 17 Dec 2033

      const young = await backoffice(app, 'purge', '--before', '2028-12-18');
      expect(young.code).toBe(1);
      expect(young.err).toBe(
        'Records are kept 5 years after the loan closed: --before must be 2028-12-17 or earlier.',
      );
      for (const bad of [['--before', '19-12-2026'], []])
        expect((await backoffice(app, 'purge', ...bad)).code).toBe(1);

      const kept = async (customerId: string) => {
        const count = async (
          table: 'loans' | 'loan_applications' | 'activity_log' | 'sessions' | 'staff_audit',
        ) =>
          (
            await app.db
              .selectFrom(table)
              .select('customer_id')
              .where('customer_id', '=', customerId)
              .execute()
          ).length;
        const loanIds = (
          await app.db.selectFrom('loans').select('id').where('customer_id', '=', customerId).execute()
        ).map((l) => l.id);
        const byLoan = async (table: 'loan_payments' | 'loan_instalments' | 'loan_notices') =>
          (await app.db.selectFrom(table).select('id').where('loan_id', 'in', loanIds).execute()).length;
        return {
          loans: await count('loans'),
          applications: await count('loan_applications'),
          payments: await byLoan('loan_payments'),
          instalments: await byLoan('loan_instalments'),
          notices: await byLoan('loan_notices'),
          activity: await count('activity_log'),
          sessions: await count('sessions'),
        };
      };
      const before = { old: await kept(old.sysId), recent: await kept(recent.sysId) };
      expect(before.old.activity).toBeGreaterThan(0);
      expect(before.old.sessions).toBeGreaterThan(0);

      const done = await backoffice(app, 'purge', '--before', '2027-06-01', '--json');
      expect(done.code, done.err).toBe(0);
      expect(JSON.parse(done.out)).toMatchObject({ customers: 1 });
      expect(await kept(old.sysId)).toEqual({ ...before.old, activity: 0, sessions: 0 });
      expect(await kept(recent.sysId)).toEqual(before.recent);
    });
  });

  describe('consent records', () => {
    it('record the privacy notice in force at registration, shown on the page and in the customer history', async () => {
      const app = await start({ config: { privacyNotice: { version: '3', date: '2026-12-10' } } });
      const page = await app.app.inject({ method: 'GET', url: '/home/privacy' });
      expect(page.body).toContain('Version 3 of 10 Dec 2026');
      const c = await signUpAndLogin(app);
      const rows = await app.db
        .selectFrom('privacy_consents')
        .selectAll()
        .where('customer_id', '=', c.sysId)
        .execute();
      expect(rows).toEqual([
        expect.objectContaining({
          notice_version: '3',
          notice_date: '2026-12-10',
          shown_at: app.clock.now().toISOString(),
          occasion: 'registration',
        }),
      ]);
      const { browser } = await staffSignedIn(app, 'officer');
      const customer = await browser.get(`/staff/customers/${c.sysId}`);
      expect(customer.body).toMatch(
        /id="consents"[\s\S]*<td>3<\/td><td>2026-12-10<\/td><td>registration<\/td>/,
      );
      // Officers see the history but may not export or erase.
      expect(customer.body).not.toContain('/export"');
      expect(customer.body).not.toContain('/erase"');
    });
  });
});
