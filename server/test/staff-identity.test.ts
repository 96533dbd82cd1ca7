/*
 * Follows one identity number through the console: a reviewer enters it from a document check, an
 * officer enters it for a second customer, and both customer pages then point at each other. The
 * app is built once per dialect and shared, which suits a single test whose steps build on one
 * another. Outcomes are read from the flash message on the next page, from the stored status and
 * from the audit, and the full number must not show up in the checked page or the audit entries.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { auditEntries } from '../src/audit/repository.js';
import { putDirectoryRecord } from '../src/identity/register.js';
import { identityDepsOf } from '../src/identity/repository.js';
import { identityStatus } from '../src/identity/status.js';
import { buildTestApp, dialects, type TestApp } from './helpers.js';
import { customerWithPhotos, staffSignedIn } from './staff-helpers.js';

/**
 * Gives the text of the flash message with escaped apostrophes restored, or undefined when the
 * page has none. It stops at the first '<', so a message with markup inside would not be found.
 */
const flashOf = (body: string) =>
  /<p class="flash [a-z]+"[^>]*>([^<]*)<\/p>/.exec(body)?.[1]?.replace(/&#39;|&#x27;/g, "'");

describe.each(dialects)('identity numbers in the console on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp({ dialect });
  });
  afterAll(async () => {
    await t?.close();
  });

  it('a reviewer types the NIN from the card, an officer the one a second customer gives; both see the other', async () => {
    const { hash } = identityDepsOf(t.db, t.config);
    // An 8 and the process id padded to ten digits make the eleven digits: process 4321 gives
    // 80000004321. The leading 8 keeps it apart from 70000000001, used below as an unknown number.
    const nin = `8${String(process.pid).padStart(10, '0')}`.slice(0, 11);
    // Name and date of birth agree with what both customers get below, while the phone differs, so
    // the result must report two matches and one mismatch.
    await putDirectoryRecord(t.db, hash, {
      nin,
      firstName: 'Ada',
      middleName: '',
      lastName: 'Obi',
      dob: '1990-04-12',
      phone: '08000000000',
      at: t.clock.now(),
    });
    const first = await customerWithPhotos(t);
    const second = await customerWithPhotos(t);
    const at = t.clock.now().toISOString();
    for (const c of [first, second]) {
      await t.db.updateTable('customers').set({ fullname: 'Ada Obi' }).where('id', '=', c.sysId).execute();
      await t.db
        .insertInto('profiles')
        .values({
          customer_id: c.sysId,
          filled_at: at,
          updated_at: at,
          gender: 'female',
          dob: '1990-04-12',
          address: 'Lagos',
        })
        .execute();
    }

    const reviewer = (await staffSignedIn(t, 'reviewer')).browser;
    const page = await reviewer.get(`/staff/checks/${first.checks.document}`);
    expect(page.body).toContain(`action="/staff/checks/${first.checks.document}/nin"`);
    expect(page.body).toContain('No NIN entered.');
    const face = await reviewer.get(`/staff/checks/${first.checks.face}`);
    expect(face.body).not.toContain('/nin"');

    // Without consent the number is not checked: the answer leads back to the form, and the status
    // stays unverified.
    const unconsented = await reviewer.post(`/staff/checks/${first.checks.document}/nin`, { nin });
    expect(unconsented.headers.location).toBe(`/staff/checks/${first.checks.document}#identity-number`);
    expect(flashOf((await reviewer.get(`/staff/checks/${first.checks.document}`)).body)).toMatch(
      /must agree/,
    );
    expect(await identityStatus(t.db, first.sysId)).toMatchObject({ state: 'unverified' });

    await reviewer.post(`/staff/checks/${first.checks.document}/nin`, { nin, consent: 'yes' });
    const checked = (await reviewer.get(`/staff/checks/${first.checks.document}`)).body;
    expect(flashOf(checked)).toBe(
      `The NIN ending ${nin.slice(-4)} is verified: name matches, date of birth matches, phone does not match.`,
    );
    expect(checked).toContain(`ending ${nin.slice(-4)}`);
    expect(checked).not.toContain(nin);

    await reviewer.post(`/staff/checks/${second.checks.document}/nin`, {
      nin: '70000000001',
      consent: 'yes',
    });
    expect(flashOf((await reviewer.get(`/staff/checks/${second.checks.document}`)).body)).toBe(
      'The register has no NIN ending 0001: check the number on the card.',
    );

    const officer = (await staffSignedIn(t, 'officer')).browser;
    await officer.get(`/staff/customers/${second.sysId}`);
    // The officer types the number with a dash after the fifth digit, and it is still recognised
    // as the one the first customer holds.
    await officer.post(`/staff/customers/${second.sysId}/nin`, {
      nin: `${nin.slice(0, 5)}-${nin.slice(5)}`,
      consent: 'yes',
    });
    const secondPage = (await officer.get(`/staff/customers/${second.sysId}`)).body;
    expect(flashOf(secondPage)).toMatch(new RegExp(`It is also held by ${first.cusId} \\(Ada Obi\\)\\.$`));
    expect(secondPage).toContain(`href="/staff/customers/${first.sysId}">${first.cusId}</a>`);
    const firstPage = (await officer.get(`/staff/customers/${first.sysId}`)).body;
    expect(firstPage).toContain(`href="/staff/customers/${second.sysId}">${second.cusId}</a>`);
    expect(await identityStatus(t.db, second.sysId)).toEqual({
      state: 'verified',
      nameMatch: 'exact',
      duplicateCustomerIds: [first.sysId],
    });

    const audit = (await auditEntries(t.db, { limit: 50 })).filter(
      (e) => e.action === 'entered an identity number',
    );
    // The second customer appears twice, for the number the register lacked and for the verified
    // one. The attempt without consent left no entry.
    expect(audit.map((e) => e.customerId).sort()).toEqual([first.sysId, second.sysId, second.sysId].sort());
    expect(JSON.stringify(audit)).not.toContain(nin);
  });
});
