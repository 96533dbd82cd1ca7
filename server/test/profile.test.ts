import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, buildTestApp, dialects, signUpAndLogin, type TestApp } from './helpers.js';

// The test clock starts on 2026-12-19 at 10:00 in Lagos.
const entry = {
  fullname: 'Ada Obi',
  dob: '1990-07-04',
  gender: 'Male',
  email: '  ada.obi@mail.example.ng  ',
  address: '12 Marina Road\nLagos Island',
};

describe.each(dialects)('profile on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp({ dialect });
  });
  afterAll(async () => {
    await t?.close();
  });

  const info = (c: { sysId: string; token: string }) =>
    api(t.app, 'getUserInfo_Id', { query: { sys_id: c.sysId }, token: c.token });
  const update = (c: { sysId: string; token: string }, fields: Record<string, string>) =>
    api(t.app, 'update_profile', { form: { ...fields, sys_id: c.sysId }, token: c.token });

  it('reports no profile until it is saved, saves it once with the trimmed e-mail, and logs it', async () => {
    const c = await signUpAndLogin(t);
    const before = await info(c);
    expect(before.status).toBe(200);
    expect(before.body.user_data[0]).toMatchObject({
      id: c.sysId,
      mobile_profile_status: '0',
      fullname: '',
      phone: c.phone,
      email: '',
      dob: '',
      gender: '',
      address: '',
    });

    const saved = await update(c, entry);
    expect(saved.body).toMatchObject({ error: false });
    const after = await info(c);
    expect(after.body.user_data).toEqual([
      {
        id: c.sysId,
        cus_id: c.cusId,
        mobile_profile_status: '1',
        fullname: 'Ada Obi',
        gender: 'Male',
        dob: '1990-07-04',
        phone: c.phone,
        email: 'ada.obi@mail.example.ng',
        address: '12 Marina Road\nLagos Island',
      },
    ]);
    // Sign-in and the e-mail check read the customer record.
    const customer = await t.db
      .selectFrom('customers')
      .select(['fullname', 'email'])
      .where('id', '=', c.sysId)
      .executeTakeFirstOrThrow();
    expect(customer).toEqual({ fullname: 'Ada Obi', email: 'ada.obi@mail.example.ng' });

    const again = await update(c, { ...entry, fullname: 'Someone Else', email: 'other@mail.example.ng' });
    expect(again.body).toMatchObject({ error: true, message: expect.stringContaining('already been saved') });
    expect((await info(c)).body.user_data[0]).toMatchObject({ fullname: 'Ada Obi' });

    const activity = await api(t.app, 'getUserActivity', { query: { sys_id: c.sysId }, token: c.token });
    expect(activity.body.user_data).toEqual([
      {
        action_type: 'Profile Update',
        details: 'You saved your profile: Ada Obi, ada.obi@mail.example.ng.',
        createDate: '19 Dec 2026, 10:00',
      },
    ]);
  });

  it.each([
    ['a name of spaces only', { fullname: '   ' }, 'full name'],
    ['no date of birth', { dob: '' }, 'date of birth'],
    ['a date before 1950', { dob: '1949-12-31' }, 'from 1 January 1950'],
    ['a date after today in Lagos', { dob: '2026-12-20' }, 'from 1 January 1950'],
    ['a day that does not exist', { dob: '2026-02-30' }, 'from 1 January 1950'],
    ['a date in another form', { dob: '04/07/1990' }, 'date of birth'],
    ['a gender other than the two offered', { gender: 'male' }, 'Male or Female'],
    ['an e-mail ending in six letters', { email: 'ada@mail.abcdef' }, 'e-mail'],
    ['an e-mail without a dot after the at sign', { email: 'ada@mail' }, 'e-mail'],
    ['an e-mail with two at signs', { email: 'ada@obi@mail.ng' }, 'e-mail'],
    ['no address', { address: ' ' }, 'address'],
  ])('refuses %s and saves nothing', async (_name, change, message) => {
    const c = await signUpAndLogin(t);
    const answer = await update(c, { ...entry, ...change });
    expect(answer.status).toBe(200);
    expect(answer.body.error).toBe(true);
    expect(answer.body.message).toContain(message);
    expect((await info(c)).body.user_data[0].mobile_profile_status).toBe('0');
  });

  it('accepts a date of birth of today and of 1 January 1950', async () => {
    for (const dob of ['2026-12-19', '1950-01-01']) {
      const c = await signUpAndLogin(t);
      expect((await update(c, { ...entry, dob })).body.error).toBe(false);
    }
  });

  it("never shows or changes another customer's profile", async () => {
    const a = await signUpAndLogin(t);
    const b = await signUpAndLogin(t);
    const read = await api(t.app, 'getUserInfo_Id', { query: { sys_id: b.sysId }, token: a.token });
    expect(read.status).toBe(401);
    expect(read.body.user_data).toEqual([]);
    const write = await api(t.app, 'update_profile', { form: { ...entry, sys_id: b.sysId }, token: a.token });
    expect(write.status).toBe(401);
    expect((await info(b)).body.user_data[0].mobile_profile_status).toBe('0');
    const activity = await api(t.app, 'getUserActivity', { query: { sys_id: b.sysId }, token: a.token });
    expect(activity.status).toBe(401);
  });
});

describe('the terms page', () => {
  it("is a phone-sized HTML page with the lender's name and contacts from the settings, escaped", async () => {
    const t = await buildTestApp({
      config: {
        lender: {
          name: 'Ada & Co <Loans>',
          phone: '+234 803 000 0001',
          email: 'care@ada.example.ng',
          address: '1 Broad Street, Lagos',
        },
      },
    });
    const res = await t.app.inject({ method: 'GET', url: '/home/privacy' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.body).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">');
    expect(res.body).toContain('Ada &#38; Co &#60;Loans&#62;');
    expect(res.body).not.toContain('<Loans>');
    expect(res.body).toContain('<a href="tel:+2348030000001">+234 803 000 0001</a>');
    expect(res.body).toContain('<a href="mailto:care%40ada.example.ng">care@ada.example.ng</a>');
    expect(res.body).toContain('1 Broad Street, Lagos');
    // The same consent the key facts state before an application is submitted.
    expect(res.body).toContain(
      'By submitting a loan application, you agree that we check your credit record with a licensed credit bureau and report this loan to it.',
    );
    expect(res.body).not.toMatch(/<script/i);
  });
});
