import { afterEach, describe, expect, it } from 'vitest';
import { insertBankAccount } from '../src/accounts/repository.js';
import { activityOf } from '../src/activity/repository.js';
import { enqueueMessage } from '../src/messages/outbox.js';
import { holderMatch } from '../src/staff/repository.js';
import { identityCheckStandings, recordIdentityCheck, recordUpload } from '../src/verification/repository.js';
import { addCustomer, addLoan } from './book-fixtures.js';
import { buildTestApp, dialects, type TestApp } from './helpers.js';
import { backoffice, customerWithPhotos, staffSignedIn } from './staff-helpers.js';

describe('holder against the customer name', () => {
  it.each([
    ['Chinedu Okafor', 'OKAFOR CHINEDU', 'matches'],
    ['Chinedu Okafor', 'Okafor Chinedu Emeka', 'partly matches'],
    ['Chinedu Okafor', 'Bola Ade', 'does not match'],
    ['', 'Bola Ade', 'no name to compare'],
  ])('%j and %j: %s', (name, holder, seen) => {
    expect(holderMatch(name, holder)).toBe(seen);
  });
});

describe.each(dialects)('the customer page on %s', (dialect) => {
  let t: TestApp | undefined;
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  async function verifiedCustomer(app: TestApp) {
    const c = await addCustomer(app, {
      phone: '08031234567',
      fullname: 'Chinedu Okafor',
      email: 'chinedu@exmaple.ng',
    });
    await app.db
      .insertInto('profiles')
      .values({
        customer_id: c.id,
        filled_at: app.clock.now().toISOString(),
        updated_at: app.clock.now().toISOString(),
        gender: 'Male',
        dob: '1990-04-02',
        address: '12 Allen Avenue, Ikeja',
      })
      .execute();
    await recordIdentityCheck(app.db, {
      customerId: c.id,
      type: 'email',
      at: app.clock.now(),
      status: 'passed',
    });
    return c;
  }

  it('shows the profile, accounts with the holder check, applications, loans, guarantor, notes and the PIN lock in Lagos time', async () => {
    t = await buildTestApp({ dialect });
    const c = await verifiedCustomer(t);
    await insertBankAccount(t.db, {
      customerId: c.id,
      bankCode: '044',
      bankName: 'Access Bank',
      accountNumber: '0123456789',
      accountName: 'OKAFOR CHINEDU',
      at: t.clock.now(),
    });
    await addLoan(t, {
      customerId: c.id,
      reference: 'KLCUST1',
      amount: 5000,
      // 00:30 on 1 Nov in Lagos.
      disbursedAt: '2026-10-31T23:30:00Z',
      instalments: [['2026-12-01', 5500]],
      guarantor: ['Amaka Eze', '08077776666'],
    });
    await t.db
      .insertInto('pin_attempts')
      .values({
        phone: c.phone,
        failures: 5,
        locked_until: '2026-12-19T09:30:00.000Z',
        locked_for_good: 0,
        updated_at: t.clock.now().toISOString(),
      })
      .execute();
    const { browser } = await staffSignedIn(t, 'officer');
    await browser.get(`/staff/customers/${c.id}`);
    await browser.post(`/staff/customers/${c.id}/notes`, { text: 'Asked to be called after 4 pm.' });
    const page = await browser.get(`/staff/customers/${c.id}`);
    const text = page.body.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ');
    for (const seen of [
      'Date of birth 1990-04-02',
      'Address 12 Allen Avenue, Ikeja',
      'E-mail chinedu@exmaple.ng',
      'Access Bank 0123456789 OKAFOR CHINEDU matches',
      'Amaka Eze, 08077776666',
      'Asked to be called after 4 pm.',
      'locked until 19 Dec 2026, 10:30, 5 wrong in a row',
      'KLCUST1 2026-11-01 NGN 5,000',
    ])
      expect(text).toContain(seen);
    expect(page.body).toContain('href="/staff/loans/KLCUST1"');
    expect(page.body).not.toMatch(/href="tel:/);
  });

  it('corrects the profile with a reason: audit before and after, an SMS, and the e-mail check to do again', async () => {
    t = await buildTestApp({ dialect });
    const c = await verifiedCustomer(t);
    const { browser } = await staffSignedIn(t, 'officer');
    const url = `/staff/customers/${c.id}/profile`;
    const attempt = async (f: Record<string, string>) => {
      await browser.get(`/staff/customers/${c.id}`);
      await browser.post(url, f);
      return (await browser.get(`/staff/customers/${c.id}`)).body;
    };
    expect(await attempt({ email: 'chinedu@example.ng' })).toContain(
      'Give the reason for the correction. Nothing was changed.',
    );
    expect(await attempt({ email: 'not an address', reason: 'typo' })).toContain(
      'The e-mail address is not valid.',
    );
    expect(await attempt({ dob: '2030-01-01', reason: 'typo' })).toContain(
      'The date of birth must be a past day',
    );
    expect(await attempt({ email: 'chinedu@exmaple.ng', reason: 'same' })).toContain('Nothing to change');
    expect(
      await t.db
        .selectFrom('staff_audit')
        .select('id')
        .where('action', '=', 'corrected the profile')
        .execute(),
    ).toEqual([]);

    const done = await attempt({
      email: 'Chinedu@Example.ng',
      address: ' 14 Allen Avenue, Ikeja ',
      reason: 'Customer called: e-mail mistyped',
    });
    expect(done).toContain('Corrected. The customer is told by SMS. The e-mail check is to be done again.');
    const row = await t.db
      .selectFrom('customers')
      .select(['email'])
      .where('id', '=', c.id)
      .executeTakeFirstOrThrow();
    expect(row.email).toBe('Chinedu@Example.ng');
    expect((await identityCheckStandings(t.db, c.id)).email).toBe('rejected');
    const [audit] = await t.db
      .selectFrom('staff_audit')
      .selectAll()
      .where('action', '=', 'corrected the profile')
      .execute();
    expect(JSON.parse(audit.before_state ?? '')).toEqual({
      email: 'chinedu@exmaple.ng',
      address: '12 Allen Avenue, Ikeja',
    });
    expect(JSON.parse(audit.after_state ?? '')).toEqual({
      email: 'Chinedu@Example.ng',
      address: '14 Allen Avenue, Ikeja',
      reason: 'Customer called: e-mail mistyped',
      emailCheck: 'to be done again',
    });
    expect((await t.outbox()).filter((m) => m.to === c.phone).map((m) => m.text)).toEqual([
      'Kredova: customer care corrected your e-mail address, address. Please confirm your new e-mail address in the app. If you did not ask for this, call us.',
    ]);
    expect((await activityOf(t.db, c.id, 5))[0].actionType).toBe('Profile corrected');
    await enqueueMessage(
      t.db,
      { channel: 'sms', to: c.phone, text: 'Your Kredova code is 918273', kind: 'code', customerId: c.id },
      t.clock.now(),
    );
    const page = await browser.get(`/staff/customers/${c.id}`);
    expect(page.body).toContain('Kredova: customer care corrected your e-mail address, address.');
    expect(page.body).toContain('(a one-time code; not shown)');
    expect(page.body).not.toContain('Your Kredova code');
  });

  it('backoffice profile-fix does the same from the command line', async () => {
    t = await buildTestApp({ dialect });
    const c = await verifiedCustomer(t);
    const fixed = await backoffice(
      t,
      'profile-fix',
      c.phone,
      '--email',
      'chinedu@example.ng',
      '--reason',
      'Typo at sign-up',
    );
    expect(fixed.code, fixed.err).toBe(0);
    expect(fixed.out).toBe(
      'email: "chinedu@exmaple.ng" -> "chinedu@example.ng"\nThe e-mail check is to be done again.\nThe customer is told by SMS.',
    );
    expect((await t.outbox()).at(-1)).toMatchObject({
      to: '08031234567',
      text: expect.stringContaining('Kredova: customer care corrected your e-mail address.'),
    });
    const [audit] = await t.db
      .selectFrom('staff_audit')
      .selectAll()
      .where('action', '=', 'corrected the profile')
      .execute();
    expect(audit.actor).toBe('command line');
    expect((await identityCheckStandings(t.db, c.id)).email).toBe('rejected');
    expect((await backoffice(t, 'profile-fix', c.phone, '--email', 'x@y.ng')).err).toContain(
      'Give the reason',
    );
    expect((await backoffice(t, 'profile-fix', c.phone, '--colour', 'red', '--reason', 'r')).code).toBe(1);
    expect((await backoffice(t, 'profile-fix', '0803', '--email', 'x@y.ng', '--reason', 'r')).err).toContain(
      '11 digits',
    );
  });

  it('shows a resubmitted photo beside the earlier rejection and its reason', async () => {
    t = await buildTestApp({ dialect });
    const c = await customerWithPhotos(t);
    const { browser } = await staffSignedIn(t, 'reviewer');
    await browser.get(`/staff/checks/${c.checks.document}`);
    await browser.post(`/staff/checks/${c.checks.document}/reject`, {
      reason: 'The card is blurred.',
      confirm: 'yes',
    });
    t.clock.advance(60_000);
    const again = await recordUpload(t.db, {
      customerId: c.sysId,
      type: 'document',
      storeKey: 'document/again.png',
      contentType: 'image/png',
      size: 10,
      at: t.clock.now(),
    });
    const page = await browser.get(`/staff/checks/${again}`);
    expect(page.body).toContain(`src="/staff/checks/${c.checks.document}/photo"`);
    expect(page.body).toMatch(
      /id="earlier-rejection">Sent before, [^<]+, and rejected [^<]+ by reviewer-[^:]+: The card is blurred\.</,
    );
    const face = await browser.get(`/staff/checks/${c.checks.face}`);
    expect(face.body).not.toContain('earlier-rejection');
  });
});
