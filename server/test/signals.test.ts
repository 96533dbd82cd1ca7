/*
 * Tests the warning signals raised for a loan application: shared devices, shared payout accounts,
 * many applications within a day, and payout names that match only in part. Each case writes its
 * customers, accounts and applications straight into the database through `world`, then compares
 * the codes from `signalsFor`, order included. The cases of one dialect share a database, so they
 * depend on unique names and on the applications-a-day setting being put back after a change. The
 * closing tests cover the command that changes that setting and the device list kept by the login
 * call.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertBankAccount } from '../src/accounts/repository.js';
import { auditEntries } from '../src/audit/repository.js';
import { insertCustomer, recordSignIn } from '../src/auth/customers.js';
import { getMeta, setMeta } from '../src/ledger/meta.js';
import type { ApplicationStatus } from '../src/loans/tables.js';
import { applicationsPerDayKey, signalsFor } from '../src/signals/index.js';
import { api, buildTestApp, dialects, newPhone, signUpAndLogin, type TestApp } from './helpers.js';
import { backoffice } from './staff-helpers.js';

const hour = 60 * 60 * 1000;

describe.each(dialects)('signals on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp({ dialect });
  });
  afterAll(async () => {
    // `t` is still undefined if `beforeAll` failed; the `?.` keeps that first error from being
    // followed by a second one.
    await t?.close();
  });

  // Used for both names and account numbers, and it only grows, so no value comes up twice within
  // a run.
  let serial = 0;
  /** Names unique to one case, so the cases of one database do not see each other. */
  const unique = (what: string) => {
    serial += 1;
    // The process id keeps runs on one database server apart, the counter keeps cases apart:
    // `device-4711-3`, then `device-4711-4`.
    return `${what}-${process.pid}-${serial}`;
  };

  /** A world of customers, devices, accounts and applications for one case. */
  function world() {
    // Read once per world, so the rows and the later `signalsFor` call agree on the moment and an
    // application made 23 hours ago is exactly that old.
    const now = t.clock.now();
    return {
      now,
      async person(o: { name?: string; devices?: string[]; address?: string } = {}) {
        // The PIN hash is a dummy: nobody made here signs in with a PIN, as sign-ins are recorded
        // directly further down.
        const c = await insertCustomer(t.db, { phone: newPhone(), pinHash: 'x', deviceId: '', now });
        // The default name equals the default account holder `ADA OBI` apart from case, so a plain
        // customer raises no name signal.
        await t.db
          .updateTable('customers')
          .set({ fullname: o.name ?? 'Ada Obi' })
          .where('id', '=', c.id)
          .execute();
        await t.db
          .insertInto('profiles')
          .values({
            customer_id: c.id,
            filled_at: now.toISOString(),
            updated_at: now.toISOString(),
            gender: 'female',
            dob: '1990-04-12',
            address: o.address ?? unique('street'),
          })
          .execute();
        // Without a list the customer gets one device of their own, just as the address defaults
        // to a street of their own. A case therefore shares only what it names.
        for (const device of o.devices ?? [unique('device')]) await recordSignIn(t.db, c.id, device, now);
        return c;
      },
      async account(customerId: string, o: { number?: string; holder?: string; removed?: boolean } = {}) {
        // A made-up number has ten digits. With the counter at 4 and process id 1000 it is
        // 1000000000 + 4 * 7919 + 3 = 1000031679. The step of 7919 is larger than the highest
        // process offset, 996, so different counter values cannot meet. The counter moves on only
        // when no number was given.
        const a = await insertBankAccount(t.db, {
          customerId,
          bankCode: '058',
          bankName: 'GTBank',
          accountNumber: o.number ?? String(1_000_000_000 + serial++ * 7919 + (process.pid % 997)).slice(-10),
          accountName: o.holder ?? 'ADA OBI',
          at: now,
        });
        // Removal is a timestamp on a row that stays, so a removed account can still be found by
        // its number.
        if (o.removed) {
          await t.db
            .updateTable('bank_accounts')
            .set({ removed_at: now.toISOString() })
            .where('id', '=', a.id)
            .execute();
        }
        return a.id;
      },
      async apply(
        customerId: string,
        accountId: string,
        o: { hoursAgo?: number; status?: ApplicationStatus } = {},
      ) {
        // Writing the row directly allows a backdated application: `hoursAgo: 25` puts it
        // 90,000,000 ms before `now`. The status defaults to `declined`, so the daily counts in
        // the cases below are reached with applications already decided.
        const id = randomUUID();
        await t.db
          .insertInto('loan_applications')
          .values({
            id,
            reference: unique('REF'),
            customer_id: customerId,
            loan_type_id: 'personal',
            amount: 20000,
            duration_months: 1,
            repayment_type_id: 'personal-equal',
            fixed_amount: 0,
            bank_account_id: accountId,
            guarantor_name: 'Bola Ade',
            guarantor_phone: '08030000000',
            status: o.status ?? 'declined',
            created_at: new Date(now.getTime() - (o.hoursAgo ?? 0) * hour).toISOString(),
          })
          .execute();
        return id;
      },
    };
  }
  type World = ReturnType<typeof world>;

  /** The customer's own application, on an account whose holder has their profile name. */
  async function applicant(w: World, o: Parameters<World['person']>[0] & { holder?: string } = {}) {
    const c = await w.person(o);
    // The holder follows the profile name unless a case sets it apart, so the name signal appears
    // only where it is asked for.
    const account = await w.account(c.id, { holder: o.holder ?? o.name ?? 'ADA OBI' });
    return { c, account };
  }

  /** Others' applications from one device or address, `hoursAgo` each. */
  async function others(w: World, hoursAgo: number[], o: { devices?: string[]; address?: string }) {
    // Each entry makes a new customer with one application. With a shared device, three entries
    // add three sign-ins as well as three applications.
    for (const h of hoursAgo) {
      const other = await w.person({ name: 'Emeka Eze', ...o });
      await w.apply(other.id, await w.account(other.id, { holder: 'EMEKA EZE' }), { hoursAgo: h });
    }
  }

  // Each case has a title, a builder returning the application to judge, and the exact codes
  // expected in order. An empty list means that no signal may appear.
  const cases: Array<
    [string, (w: World) => Promise<{ customerId: string; applicationId: string }>, string[]]
  > = [
    [
      'a customer with a device, an address and an account of their own',
      async (w) => {
        const { c, account } = await applicant(w);
        return { customerId: c.id, applicationId: await w.apply(c.id, account, { status: 'pending' }) };
      },
      [],
    ],
    [
      'a device two others signed in on, besides a device of their own',
      async (w) => {
        const shared = unique('device');
        // Three customers on the shared device, the applicant included, are enough for the signal;
        // the next case stops at two and expects none.
        const { c, account } = await applicant(w, { devices: [unique('device'), shared] });
        await w.person({ devices: [shared] });
        await w.person({ devices: [shared] });
        return { customerId: c.id, applicationId: await w.apply(c.id, account) };
      },
      ['shared_device'],
    ],
    [
      'a device one other signed in on',
      async (w) => {
        const shared = unique('device');
        const { c, account } = await applicant(w, { devices: [shared] });
        await w.person({ devices: [shared] });
        return { customerId: c.id, applicationId: await w.apply(c.id, account) };
      },
      [],
    ],
    [
      'a payout account another customer holds, and one another customer removed',
      async (w) => {
        const { c, account } = await applicant(w);
        // `account` returns just the id, so the generated number is read back to give it to
        // others.
        const number = (
          await t.db
            .selectFrom('bank_accounts')
            .select('account_number')
            .where('id', '=', account)
            .executeTakeFirstOrThrow()
        ).account_number;
        // Two more customers get the same number, the second with its account removed, so one
        // lookup meets both a current and a former holder.
        await w.account((await w.person()).id, { number });
        await w.account((await w.person()).id, { number, removed: true });
        return { customerId: c.id, applicationId: await w.apply(c.id, account) };
      },
      ['shared_payout_account'],
    ],
    [
      'four applications in 24 hours from one device (theirs and three others), a fifth a day before',
      async (w) => {
        const device = unique('device');
        const { c, account } = await applicant(w, { devices: [device] });
        // Inside the 24 hours are those of 1, 12 and 23 hours ago plus the applicant's own: 4,
        // which is over the limit of 3. The one of 25 hours ago falls outside.
        await others(w, [1, 12, 23, 25], { devices: [device] });
        return { customerId: c.id, applicationId: await w.apply(c.id, account) };
      },
      ['shared_device', 'device_applications'],
    ],
    [
      'three applications in 24 hours from one device',
      async (w) => {
        const device = unique('device');
        const { c, account } = await applicant(w, { devices: [device] });
        await others(w, [1, 30, 40], { devices: [device] });
        const ids = await t.db
          .selectFrom('device_sign_ins')
          .select('customer_id')
          .where('device_id', '=', device)
          .execute();
        // The applicant and three others signed in here, which is why `shared_device` is expected.
        expect(ids).toHaveLength(4);
        return { customerId: c.id, applicationId: await w.apply(c.id, account) };
      },
      ['shared_device'],
    ],
    [
      'four applications in 24 hours from one home address written differently',
      async (w) => {
        const street = unique('street');
        const { c, account } = await applicant(w, { address: `12, ${street} Road` });
        // The spellings differ in comma, case, spacing and a final full stop, yet must count as
        // one address. Those of 2, 3 and 4 hours ago and the applicant's own make 4. The devices
        // are all different, so no device signal joins in.
        await others(w, [2, 3], { address: `12 ${street.toUpperCase()} road` });
        await others(w, [4], { address: ` 12  ${street} Road.` });
        return { customerId: c.id, applicationId: await w.apply(c.id, account) };
      },
      ['address_applications'],
    ],
    [
      "a payout account whose holder's name is only partly the profile's",
      async (w) => {
        // The holder has two of the three profile names, `Ada` and `Obi`, which makes a partial
        // match and not a full one.
        const c = await w.person({ name: 'Ada Chioma Obi' });
        const account = await w.account(c.id, { holder: 'ADA OBI' });
        return { customerId: c.id, applicationId: await w.apply(c.id, account) };
      },
      ['payout_name_partial'],
    ],
  ];

  it.each(cases)('%s', async (_label, build, codes) => {
    const w = world();
    const o = await build(w);
    const signals = await signalsFor(t.db, { ...o, now: w.now });
    // Comparing the whole list also fails a case that raises a signal too many.
    expect(signals.map((s) => s.code)).toEqual(codes);
  });

  it('says in plain words which customers, which account and how many, and follows the setting', async () => {
    const w = world();
    const device = unique('device');
    const { c, account } = await applicant(w, {
      devices: [device],
      name: 'Ada Chioma Obi',
      holder: 'ADA OBI',
    });
    const numberOf = async (id: string) =>
      (
        await t.db
          .selectFrom('bank_accounts')
          .select('account_number')
          .where('id', '=', id)
          .executeTakeFirstOrThrow()
      ).account_number;
    const other = await w.person({ devices: [device] });
    await w.account(other.id, { number: await numberOf(account) });
    // The device now has four customers: the applicant, `other` and these two. It has three
    // applications, because `other` signed in without applying.
    await others(w, [1, 2], { devices: [device] });
    const applicationId = await w.apply(c.id, account);
    // Sorted here because the message must list the customers in this same order.
    const cusIds = (
      await t.db
        .selectFrom('device_sign_ins as d')
        .innerJoin('customers as x', 'x.id', 'd.customer_id')
        .select('x.cus_id')
        .where('d.device_id', '=', device)
        .orderBy('x.cus_id')
        .execute()
    ).map((r) => r.cus_id);

    // With the limit at 2 the three applications raise the signal; at 3 they would not.
    await setMeta(t.db, applicationsPerDayKey, '2');
    try {
      // The account number appears as four bullets and its last four digits, so 1000031679 would
      // end in 1679.
      expect(await signalsFor(t.db, { customerId: c.id, applicationId, now: w.now })).toEqual([
        { code: 'shared_device', text: `One device signed in for 4 customers (${cusIds.join(', ')}).` },
        { code: 'device_applications', text: '3 applications from one device in 24 hours (more than 2).' },
        {
          code: 'shared_payout_account',
          text: `The payout account GTBank \u2022\u2022\u2022\u2022${(await numberOf(account)).slice(-4)} also belongs to ${other.cus_id}.`,
        },
        {
          code: 'payout_name_partial',
          text: 'The payout account\'s holder "ADA OBI" only partly matches the profile name "Ada Chioma Obi".',
        },
      ]);
    } finally {
      // Runs even when the comparison fails, as the other tests of this dialect read the same
      // setting.
      await setMeta(t.db, applicationsPerDayKey, '3');
    }
  });

  it('takes the applications a day from the command line, audited, refusing anything but a count', async () => {
    // Zero, a word and a negative number get the same answer, so the lower bound is covered along
    // with the format.
    for (const bad of ['0', 'three', '-1']) {
      expect(await backoffice(t, 'signal-applications', bad)).toMatchObject({
        code: 1,
        err: 'Give one whole number from 1 to 9999.',
      });
    }
    expect(await backoffice(t, 'signal-applications', '5', '--json')).toEqual({
      code: 0,
      out: '{"applications":5}',
      err: '',
    });
    expect(await getMeta(t.db, applicationsPerDayKey)).toBe('5');
    const [entry] = await auditEntries(t.db, { limit: 1 });
    expect(entry).toMatchObject({ action: 'changed the applications a day before a signal' });
    // Puts the limit back for whatever runs next on this database.
    await setMeta(t.db, applicationsPerDayKey, '3');
  });

  it('keeps every device a customer signs in on, once each', async () => {
    const c = await signUpAndLogin(t);
    // `device-1` is already there from `signUpAndLogin`. The repeated `device-2` must not add a
    // second row, so four sign-ins leave three devices.
    for (const d_id of ['device-2', 'device-2', 'device-3']) {
      const res = await api(t.app, 'loginpin', { form: { phone: c.phone, pin: '2580', d_id } });
      expect(res.body.error).toBe(false);
    }
    const kept = await t.db
      .selectFrom('device_sign_ins')
      .select('device_id')
      .where('customer_id', '=', c.sysId)
      .orderBy('device_id')
      .execute();
    expect(kept.map((k) => k.device_id)).toEqual(['device-1', 'device-2', 'device-3']);
  });
});
